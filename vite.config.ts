import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, defineConfig, parseSync, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
// With ".js": the config loader wants an extension, and TypeScript maps it to the .ts file.
import { firstViewStyles, homePreviewMarkup } from './server/app_files/home_preview.js';
import { precompressFolder, writeBuildRecord } from './server/app_files/precompress.js';

const PUSH_WORKER_ENTRY = 'src/push_worker/firebase_messaging_sw.ts';
const PUSH_WORKER_FILE = 'firebase-messaging-sw.js';

/**
 * The push worker as one classic script at the site's root, where the page
 * registers it: a classic worker cannot import the app's shared chunks, so it
 * is bundled on its own, with the same mode and build settings as the app.
 */
function pushWorker(): Plugin {
  let config: ResolvedConfig;

  const bundle = async (minify: boolean): Promise<string> => {
    const result = await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      envDir: config.envDir,
      envPrefix: config.envPrefix,
      publicDir: false,
      logLevel: 'warn',
      build: {
        write: false,
        minify,
        sourcemap: false,
        emptyOutDir: false,
        copyPublicDir: false,
        modulePreload: false,
        reportCompressedSize: false,
        rolldownOptions: {
          input: resolve(config.root, PUSH_WORKER_ENTRY),
          output: { format: 'iife', entryFileNames: PUSH_WORKER_FILE },
        },
      },
    });
    const outputs = 'output' in result ? [result] : Array.isArray(result) ? result : [];
    for (const { output } of outputs) {
      for (const item of output) if (item.type === 'chunk' && item.isEntry) return item.code;
    }
    throw new Error('The push worker was not built');
  };

  return {
    name: 'lumora-push-worker',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: await bundle(Boolean(config.build.minify)) });
    },
    configureServer(server) {
      // Built afresh on each request: the browser asks for it only when it checks for a new worker.
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${PUSH_WORKER_FILE}`) return next();
        bundle(false).then((code) => {
          res.setHeader('content-type', 'text/javascript; charset=utf-8');
          res.setHeader('cache-control', 'no-cache');
          res.end(code);
        }, next);
      });
    },
  };
}

/**
 * Brotli and gzip copies beside the built files, so the server sends them
 * without compressing on each request, and the record of the names that carry
 * a content hash, which the server lets browsers keep for good.
 */
function appFiles(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumora-app-files',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      async handler(options, bundle) {
        const outDir = options.dir ?? resolve(config.root, config.build.outDir);
        const assetsDir = `${config.build.assetsDir}/`;
        await precompressFolder(outDir);
        writeBuildRecord(
          outDir,
          Object.keys(bundle).filter((f) => f.startsWith(assetsDir)),
        );
      },
    },
  };
}

/** The app's code, which the entry imports once the first screen has painted, and the home screen with its first products, which a new customer sees first. */
const START_MODULES = ['src/main.tsx', 'src/screens/home/home.tsx', 'src/assets/catalog/bootstrap.json?raw'];
const BUNDLED_BOOTSTRAP = 'src/assets/catalog/bootstrap.json';

/** The backend adapter the build starts with: the same choice the app's settings make. */
const startAdapter = (config: ResolvedConfig) => `src/platform/${config.env['VITE_LUMORA_BACKEND'] === 'firebase' ? 'firebase' : 'local'}/index.ts`;

/**
 * The chunks holding any of `roots` (paths from the project's root), with every chunk they import however deep; an
 * entry chunk is left out, and what it imports, unless `withEntries`. A module of a grouped chunk is no chunk's
 * facade, so the chunk holding it is the one found.
 */
function chunksReached(bundle: Rollup.OutputBundle, config: ResolvedConfig, roots: readonly string[], withEntries: boolean): Set<string> {
  const modules = new Set(roots.map((m) => resolve(config.root, m)));
  const files = new Set<string>();
  const add = (f: string) => {
    const chunk = bundle[f];
    if (files.has(f) || chunk?.type !== 'chunk' || (chunk.isEntry && !withEntries)) return;
    files.add(f);
    for (const imported of chunk.imports) add(imported);
  };
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && ((withEntries && chunk.isEntry) || chunk.moduleIds.some((m) => modules.has(m)))) add(chunk.fileName);
  }
  return files;
}

const FONT_FACE = /@font-face\{[^}]*\}/g;

/**
 * What start-up loads: the app's code, the backend adapter and the first
 * screen, all imported on demand. The page lists them (and what they import)
 * in a template that the entry adds once the first screen has painted, so the
 * browser fetches them side by side instead of one after another, and the
 * first paint waits for none of them.
 *
 * On the home page the first screen is the home's first view, written into
 * the page with the styles it matches, so a new customer sees the first
 * products from the page and their pictures alone. The page's head declares
 * the web fonts for every screen.
 */
function startScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumora-start-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        // Every chunk they import, however deep, so none waits for the one that imports it.
        const files = chunksReached(bundle, config, [startAdapter(config), ...START_MODULES], false);
        const styles = new Set<string>();
        for (const f of files) {
          const chunk = bundle[f];
          if (chunk?.type === 'chunk') for (const style of chunk.viteMetadata?.importedCss ?? []) styles.add(style);
        }
        let css = '';
        let fontFaces = '';
        for (const f of styles) {
          const asset = bundle[f];
          if (asset?.type !== 'asset') continue;
          const source = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          const faces = source.match(FONT_FACE) ?? [];
          fontFaces += faces.join('');
          css += source.replace(FONT_FACE, '');
          // The page declares the fonts itself (below), once for every screen, so the app's style sheet does not again.
          if (faces.length > 0) asset.source = source.replace(FONT_FACE, '');
        }
        const preview = homePreviewMarkup(readFileSync(resolve(config.root, BUNDLED_BOOTSTRAP), 'utf8'));
        const previewCss = firstViewStyles(css, preview);
        return [
          { tag: 'style', children: fontFaces, injectTo: 'head' as const },
          {
            tag: 'template',
            attrs: { id: 'lm-start-preloads' },
            children: [
              ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${config.base}${f}` } })),
              ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${config.base}${f}` } })),
            ],
            injectTo: 'head' as const,
          },
          {
            tag: 'template',
            attrs: { id: 'lm-home-preview' },
            children: `<style>${previewCss.replaceAll('</', '<\\/')}</style>${preview}`,
            injectTo: 'body-prepend' as const,
          },
        ];
      },
    },
  };
}

/**
 * The modules each of these files imports, however deep (packages too), without the ones they load on demand; filled
 * once the graph is read. A module two of them import goes with the first.
 */
const GROUP_ROOTS = { main: 'src/main.tsx', home: 'src/screens/home/home.tsx', product: 'src/screens/products/product_details.tsx' } as const;
const groupModules: Record<keyof typeof GROUP_ROOTS, Set<string>> = { main: new Set(), home: new Set(), product: new Set() };

/** Reads which modules the app's start-up code, the home and a product's page are made of, for their chunks below. */
function startModuleGraph(): Plugin {
  return {
    name: 'lumora-start-module-graph',
    apply: 'build',
    buildEnd() {
      // Files only: the bundler's own helpers stay with the entry, which shares them.
      const root = resolve(this.environment.config.root) + '/';
      for (const [group, file] of Object.entries(GROUP_ROOTS) as [keyof typeof GROUP_ROOTS, string][]) {
        const modules = groupModules[group];
        modules.clear();
        const visit = (id: string) => {
          if (modules.has(id) || !id.startsWith(root)) return;
          modules.add(id);
          for (const imported of this.getModuleInfo(id)?.importedIds ?? []) visit(imported);
        };
        visit(resolve(this.environment.config.root, file));
      }
    },
  };
}

/*
 * React, MobX and the app's start-up code each in one chunk, which the entry
 * evaluates in a task of its own; without the third group the start-up code
 * would be cut into many small chunks by the screens that share it. The home
 * (fetched at start) and a product's page (fetched once the first screen has
 * painted, as a product card's tap opens it) are one chunk each too, rather
 * than a dozen small ones that compress worse apart: every customer fetches
 * them, so a screen that shares a piece of them costs no extra download.
 */
const ADAPTER_START = /[\\/]src[\\/]platform[\\/]local[\\/]meta_events\.ts$/;
const START_CHUNKS = [
  // React and MobX each with the app's own module that the entry imports it through.
  { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]|[\\/]src[\\/]react_start\.ts$/, priority: 5 },
  { name: 'mobx', test: /[\\/]node_modules[\\/](mobx|mobx-react-lite)[\\/]|[\\/]src[\\/]mobx_start\.ts$/, priority: 4 },
  // With the app events that either backend's adapter starts with, rather than a file of their own beside it.
  { name: 'main', test: (id: string) => groupModules.main.has(id) || ADAPTER_START.test(id), priority: 3, includeDependenciesRecursively: false },
  { name: 'home', test: (id: string) => groupModules.home.has(id), priority: 2, includeDependenciesRecursively: false },
  { name: 'product_details', test: (id: string) => groupModules.product.has(id), priority: 1, includeDependenciesRecursively: false },
  // The sign-up page with what it shares with the sign-in page (which a customer reaches from it): a signed-out
  // customer fetches them at idle, and one file compresses better than three.
  {
    name: 'sign_up',
    test: /[\\/]src[\\/](screens[\\/](sign_up|session_kit)\.tsx|commons[\\/]google_sign_in\.ts)$/,
    priority: 0,
    includeDependenciesRecursively: false,
  },
];

/** The screens a tap from the first screen opens, which the app fetches at its first idle moment. */
const NEXT_TAP_SCREENS = ['src/screens/products/product_details.tsx', 'src/screens/cart/cart.tsx', 'src/screens/sign_up.tsx'];
/** V8 compiles every function of a script that starts with this line while it loads it, rather than at each first call. */
const COMPILE_AT_LOAD = '//# allFunctionsCalledOnLoad\n';

/**
 * The chunks fetched at idle for the next tap (and not at start) compiled whole while they are fetched, so the tap
 * that opens one of those screens, in a customer's first visit, does not stop to compile its functions one by one.
 */
function compiledAtPreload(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumora-compiled-at-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      // After the preload helper is written into the chunks.
      order: 'post',
      handler(_options, bundle) {
        const atStart = chunksReached(bundle, config, [startAdapter(config), ...START_MODULES], true);
        for (const f of chunksReached(bundle, config, NEXT_TAP_SCREENS, false)) {
          const chunk = bundle[f];
          if (atStart.has(f) || chunk?.type !== 'chunk') continue;
          chunk.code = COMPILE_AT_LOAD + chunk.code;
          // The line added above the code moves every mapping down one line (the map's file is already made here).
          const map = bundle[`${f}.map`];
          if (map?.type !== 'asset') continue;
          const source = JSON.parse(typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source)) as { mappings: string };
          map.source = JSON.stringify({ ...source, mappings: `;${source.mappings}` });
        }
      },
    },
  };
}

/** The entries, filled as the bundle is written. */
const entryFiles = new Set<string>();
/** The app's start-up chunk with every chunk it imports as it loads: whatever a screen imports runs after them. */
const startFiles = new Set<string>();

/**
 * A lazily loaded file's list of what to fetch beside it leaves out the files always there by the time it is imported:
 * the entry, and the start-up code with React and MobX, which every import but the entry's own runs after. The lists
 * are written into the code that imports the files (the start-up code holds every screen's), so each name left out is
 * bytes every customer no longer downloads; a file left out would still load with the import, only not beside it.
 */
function preloadListsWithoutStartFiles(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumora-preload-lists-without-start-files',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      // Before the lists are written into the chunks.
      order: 'pre',
      handler(_options, bundle) {
        entryFiles.clear();
        startFiles.clear();
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) entryFiles.add(chunk.fileName);
        for (const f of chunksReached(bundle, config, [GROUP_ROOTS.main], false)) startFiles.add(f);
      },
    },
  };
}

const withoutStartFiles = (_file: string, deps: string[], { hostId, hostType }: { hostId: string; hostType: 'html' | 'js' }): string[] =>
  hostType === 'js' && !entryFiles.has(hostId) ? deps.filter((d) => !entryFiles.has(d) && !startFiles.has(d)) : deps;

interface Argument {
  readonly type: string;
  readonly value?: unknown;
  readonly expressions?: readonly unknown[];
  readonly start: number;
  readonly end: number;
}

/** The helpers whose last argument says, for the reader, why a failure may go unheard; nothing reads it at run time. */
const REASON_TAKERS: Readonly<Record<string, number>> = { ignoreFailure: 1, ignoreBecause: 0 };

/**
 * The built app without the reasons given to ignoreFailure and ignoreBecause: they are notes for whoever reads the
 * code, and otherwise every customer downloads them. Each is blanked in place, so every position after it, and the
 * source maps, stay as they were; the minifier then drops the blanks.
 */
function withoutIgnoredReasons(): Plugin {
  return {
    name: 'lumora-without-ignored-reasons',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]src[\\/].*\.tsx?$/, code: /ignore(Failure|Because)\(/ },
      handler(code, id) {
        const blanks: [number, number][] = [];
        const isPlainText = (arg: Argument | undefined) =>
          (arg?.type === 'Literal' && typeof arg.value === 'string') || (arg?.type === 'TemplateLiteral' && arg.expressions?.length === 0);
        const visit = (node: unknown): void => {
          if (Array.isArray(node)) return node.forEach(visit);
          if (node === null || typeof node !== 'object') return;
          const call = node as { type?: string; callee?: { type: string; name?: string }; arguments?: Argument[] };
          const at = call.type === 'CallExpression' && call.callee?.type === 'Identifier' ? REASON_TAKERS[call.callee.name ?? ''] : undefined;
          const args = call.arguments ?? [];
          if (at !== undefined && args.length === at + 1 && isPlainText(args[at])) {
            // From the end of the argument before it, so its comma goes too; only where the text there is just that.
            const from = at === 0 ? args[at].start : args[at - 1].end;
            if (/^\s*,?\s*(['"`])[^]*\1$/.test(code.slice(from, args[at].end))) blanks.push([from, args[at].end]);
          }
          for (const [key, value] of Object.entries(node)) if (key !== 'parent') visit(value);
        };
        const parsed = parseSync(id, code);
        if (parsed.errors.length > 0) return null;
        visit(parsed.program);
        if (blanks.length === 0) return null;
        let out = code;
        for (const [from, to] of blanks) out = out.slice(0, from) + out.slice(from, to).replace(/[^\n]/g, ' ') + out.slice(to);
        return { code: out, map: null };
      },
    },
  };
}

const LAUNCH_LOGO = 'public/assets/images/lumora_logo.png';

/** The launch screen's logo written into the page, so its first paint waits for no other request. */
function inlineLaunchLogo(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumora-inline-launch-logo',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(html) {
      const logo = readFileSync(resolve(config.root, LAUNCH_LOGO)).toString('base64');
      return html.replace(`src="${LAUNCH_LOGO.slice('public'.length)}"`, `src="data:image/png;base64,${logo}"`);
    },
  };
}

/** The content hash in each built file's name. */
const NAME_HASH = '[hash:7]';

export default defineConfig({
  plugins: [
    react(),
    withoutIgnoredReasons(),
    startModuleGraph(),
    pushWorker(),
    appFiles(),
    startScreen(),
    compiledAtPreload(),
    preloadListsWithoutStartFiles(),
    inlineLaunchLogo(),
  ],
  build: {
    outDir: 'dist',
    // Written beside each file without the comment naming it at the file's end: only a developer's tools read the
    // maps (they can be pointed at them), while every customer downloaded each file's comment.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 1500,
    modulePreload: { polyfill: false, resolveDependencies: withoutStartFiles },
    assetsInlineLimit: (file: string) => (file.endsWith('.jpg') ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: { groups: START_CHUNKS },
        // Names carry 7 characters of their content's hash rather than 8 (42 bits: a changed file still gets a new
        // name): the start-up code lists every screen's files by name, so each character is downloaded ~150 times.
        entryFileNames: `assets/[name]-${NAME_HASH}.js`,
        chunkFileNames: `assets/[name]-${NAME_HASH}.js`,
        assetFileNames: `assets/[name]-${NAME_HASH}[extname]`,
      },
    },
  },
  worker: { format: 'es' },
});
