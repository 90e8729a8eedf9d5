/*
 * Starts the local backend from the command line. Options and environment variables become one
 * settings object, which then steers the whole start. The order matters: a reset deletes the
 * database files before the server is created, the demo password is settled before it is handed
 * over, and the app's pages are ready, either built or through Vite, before the port opens. Signal
 * handlers then take care of shutdown, and the addresses to open are printed last. Wrong usage
 * exits with code 2, a failed start with code 1.
 */
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from './app';
import { DATABASE_FILE, REPO_ROOT } from './db';
import { DEMO_EMAIL, readOrCreateDemoPassword } from './demo/index';

const USAGE = `Usage: npm start -- [--dev] [--reset] [--memory] [--no-demo] [--port N] [--host ADDRESS]

  --dev       serve the app through Vite with hot reload
  --reset     start afresh: delete the database in the data folder
  --memory    keep everything in memory for this run (nothing is written to disk)
  --no-demo   do not load the demo data
  --port N    port to listen on (LUMORA_PORT, default 8787)
  --host A    address to listen on (LUMORA_HOST, default 127.0.0.1)

Data folder: LUMORA_DATA_DIR (default .data). Demo password: LUMORA_DEMO_PASSWORD.
Back-office routes for tests: LUMORA_BACK_OFFICE_TOKEN (off when unset); it also opens the dev pages.
Host names besides localhost and IP addresses: LUMORA_ALLOWED_HOSTS (comma-separated).
Geocoder key: LUMORA_GEOCODING_KEY (no key needed when unset).`;

/**
 * The never return type lets the compiler treat a call as the end of that path, so readSettings
 * can use its parsed value after the catch block.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readSettings() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        dev: { type: 'boolean', default: false },
        reset: { type: 'boolean', default: false },
        memory: { type: 'boolean', default: false },
        'no-demo': { type: 'boolean', default: false },
        port: { type: 'string' },
        host: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (e) {
    // With strict parsing, an unknown option, a stray positional argument or a missing value
    // throws and ends up here, with the usage text below the message.
    fail((e as Error).message);
  }
  if (parsed.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const env = process.env;
  // A flag wins over its environment variable, which wins over the default. Only undefined falls
  // through, so LUMORA_PORT set to an empty text is refused below instead of becoming 8787.
  const portText = parsed.port ?? env.LUMORA_PORT ?? '8787';
  const port = Number(portText);
  // The digits test is needed because Number alone also takes "", "0x50" and "1e3" (0, 80 and
  // 1000). Port 0 passes, 65536 does not.
  if (!/^\d+$/.test(portText) || port > 65535) fail(`Not a port: ${portText}`);
  // A relative data folder is resolved from the repository root, not from where the command was
  // run; an absolute one is kept. A password or token of only spaces counts as unset.
  return {
    port,
    host: parsed.host ?? env.LUMORA_HOST ?? '127.0.0.1',
    dataDir: resolve(REPO_ROOT, env.LUMORA_DATA_DIR ?? '.data'),
    demoPassword: env.LUMORA_DEMO_PASSWORD?.trim() || null,
    dev: parsed.dev,
    reset: parsed.reset,
    memory: parsed.memory,
    demo: !parsed['no-demo'],
    backOfficeToken: env.LUMORA_BACK_OFFICE_TOKEN?.trim() || null,
    allowedHosts: (env.LUMORA_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== ''),
  };
}

/** The built app, built first when missing. */
async function builtAppDir(): Promise<string> {
  const dist = join(REPO_ROOT, 'dist');
  // An existing index.html is enough: the build is used as it stands, even when the sources have
  // changed since.
  if (existsSync(join(dist, 'index.html'))) return dist;
  console.log('No built app in dist/: building it now (or run `npm run build`, or start with --dev)...');
  const { build } = await import('vite');
  await build({ root: REPO_ROOT, logLevel: 'warn' });
  return dist;
}

async function main(): Promise<void> {
  const settings = readSettings();

  // With --memory there is no file to start afresh, so --reset leaves the data folder alone.
  if (settings.reset && !settings.memory) {
    // The write-ahead log and shared-memory files belong to the SQLite database and go with it.
    // force makes a missing file no error, so a reset also works on a first run.
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(settings.dataDir, `${DATABASE_FILE}${suffix}`), { force: true });
    console.log(`Started afresh: the database in ${settings.dataDir} was deleted.`);
  }

  let demoPasswordNote = '';
  let demoPassword = settings.demoPassword ?? undefined;
  // The saved password is read or created only when none is configured and the run may write to
  // disk.
  if (settings.demo && !demoPassword && !settings.memory) {
    const saved = readOrCreateDemoPassword(settings.dataDir);
    demoPassword = saved.password;
    demoPasswordNote = `its password is in ${saved.file}`;
  } else if (settings.demo && settings.demoPassword) {
    demoPasswordNote = 'its password is LUMORA_DEMO_PASSWORD';
  }

  const staticDir = settings.dev ? undefined : await builtAppDir();
  const server = await createServer({
    ...(settings.memory ? { inMemory: true } : { dataDir: settings.dataDir }),
    demo: settings.demo,
    demoPassword,
    staticDir,
    backOfficeToken: settings.backOfficeToken,
    allowedHosts: settings.allowedHosts,
    logger: true,
  });
  if (settings.demo && settings.memory && !settings.demoPassword) {
    demoPasswordNote = 'a random password for this run; set LUMORA_DEMO_PASSWORD to choose one';
  }

  let vite: { close(): Promise<void> } | null = null;
  if (settings.dev) {
    const { createServer: createViteServer } = await import('vite');
    // Middleware mode opens no port of Vite's own, and hot reload shares the backend's HTTP
    // server, so one address serves everything.
    const devServer = await createViteServer({
      root: REPO_ROOT,
      appType: 'spa',
      server: { middlewareMode: true, hmr: { server: server.app.server } },
    });
    server.serveAppWith(devServer.middlewares);
    vite = devServer;
  }

  const url = await server.listen(settings.port, settings.host);

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during shutdown is ignored, so nothing is closed twice. The finally block
    // ends the process even when a close fails.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    try {
      await vite?.close();
      await server.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  console.log(`Lumora is running${settings.dev ? ' with hot reload' : ''}. Open ${url}/`);
  // A token of this run only is shown; a configured one stays out of the terminal and its logs.
  console.log(
    settings.backOfficeToken
      ? `Mails and dev records: ${url}/dev?token=<LUMORA_BACK_OFFICE_TOKEN>`
      : `Mails and dev records (this run's link): ${url}/dev?token=${server.devToken}`,
  );
  if (settings.demo) console.log(`Demo customer: ${DEMO_EMAIL}; ${demoPasswordNote}`);
}

main().catch((e: unknown) => {
  console.error('The local backend could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
