// Builds of the app and of a bare React page for the start-up benchmarks, each served by the local backend as `npm start` serves dist/.
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { createServer, type LumoraServer } from '../server/app';
import { precompressFolder, writeBuildRecord } from '../server/app_files/precompress';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..');

export type Backend = 'local' | 'firebase';

export interface BuiltSite {
  readonly dir: string;
  /** The build's JavaScript chunks, with the modules in each. */
  readonly chunks: readonly Rolldown.OutputChunk[];
  dispose(): void;
}

function outputsOf(result: Awaited<ReturnType<typeof build>>): Rolldown.OutputChunk[] {
  const outputs = Array.isArray(result) ? result : 'output' in result ? [result] : [];
  return outputs.flatMap((o) => o.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk'));
}

/**
 * A project's options for the firebase build where none are set: without them its sign-in cannot start and the
 * document database cannot open, so the start-up measured would be one no customer's build runs. Nothing here
 * reaches the project's servers either way.
 */
const PLACEHOLDER_PROJECT: Readonly<Record<string, string>> = {
  VITE_FIREBASE_API_KEY: 'AIzaBenchPlaceholderKey',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_PROJECT_ID: 'demo-lumora',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-lumora.firebaseapp.com',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-lumora.appspot.com',
};

/** The app as `npm run build` makes it, for one backend, into a folder of its own. */
export async function buildApp(backend: Backend): Promise<BuiltSite> {
  const dir = mkdtempSync(join(tmpdir(), `lumora-bench-${backend}-`));
  const settings: Record<string, string> = { VITE_LUMORA_BACKEND: backend };
  if (backend === 'firebase') for (const [key, value] of Object.entries(PLACEHOLDER_PROJECT)) settings[key] = process.env[key] || value;
  const previous = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    const result = await build({ root: REPO_ROOT, configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
    return { dir, chunks: outputsOf(result), dispose: () => rmSync(dir, { recursive: true, force: true }) };
  } finally {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** A bare Vite + React page, compressed and recorded as the app's build is. */
export async function buildBarePage(): Promise<BuiltSite> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-bare-'));
  const result = await build({
    root: join(here, 'bare_react_page'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true },
  });
  const chunks = outputsOf(result);
  await precompressFolder(dir);
  writeBuildRecord(
    dir,
    chunks.map((c) => c.fileName),
  );
  return { dir, chunks, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Serves a built folder from an in-memory backend, with the demo data for the app. */
export async function serveSite(site: BuiltSite, port: number, demo: boolean): Promise<{ url: string; server: LumoraServer }> {
  const server = await createServer({ inMemory: true, demo, staticDir: site.dir });
  const url = await server.listen(port);
  return { url, server };
}

/** Debian's chromium, or LUMORA_CHROMIUM. */
export function chromiumPath(): string {
  if (process.env.LUMORA_CHROMIUM) return process.env.LUMORA_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/** The flags the browser flows run Chromium with. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The port for benchmark servers: LUMORA_BENCH_PORT and the next ones, or any free port. */
export function benchPort(offset: number): number {
  const base = Number(process.env.LUMORA_BENCH_PORT ?? 0);
  return base > 0 ? base + offset : 0;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
