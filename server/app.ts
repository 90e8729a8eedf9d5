import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { AuthService } from './auth/auth_service';
import { registerAuthPages } from './auth/pages';
import { registerAuthRoutes } from './auth/routes';
import { loadSigningSecret } from './auth/secret';
import type { ServerContext } from './context';
import { DEFAULT_DATA_DIR, openDatabase } from './db';
import { generateDemoPassword, loadDemoData, readOrCreateDemoPassword, seedDemoReferralCodes } from './demo/index';
import { registerDemoImages } from './demo/images';
import { registerDemoPictureRoutes } from './demo/catalogue';
import { registerCatalogueRoutes } from './catalogue/routes';
import { isLoopbackOrigin } from './dev/loopback';
import { Outbox } from './dev/outbox';
import { registerBackOfficeRoutes } from './dev/back_office';
import { registerIncomingTransferRoute } from './functions/charges';
import { registerPushRoutes, type PushQueue } from './dev/push_sender';
import { registerDevRoutes, type DevRoutes } from './dev/routes';
import { registerDocumentRoutes } from './documents/routes';
import { DocumentStore } from './documents/store';
import { createFunctions, type Functions } from './functions/index';
import { registerFunctionRoutes } from './functions/routes';
import { registerGeocodingRoutes } from './geocoding/routes';
import { ObjectStore, registerStorageFunctions, registerStorageRoutes, UploadSigner } from './storage/objects';
import { registerSignupTransferDevRoutes } from './functions/sign_up_transfer';

export interface ServerOptions {
  /** Folder of the database and the signing secret; default `.data/` in the repository. */
  readonly dataDir?: string;
  /** Keeps everything in memory: the database, the secret, the demo password. */
  readonly inMemory?: boolean;
  /** Epoch milliseconds; tests pass their own clock. */
  readonly now?: () => number;
  /** Loads the demo data at first start (default true). */
  readonly demo?: boolean;
  /** The demo customer's password; unset: kept in the data folder (or made up, in memory). */
  readonly demoPassword?: string;
  /** A built app to serve, with `index.html` for every other page path. */
  readonly staticDir?: string;
  /** Turns on the back-office routes under /dev/back-office/ for callers that present this token. */
  readonly backOfficeToken?: string | null;
  /** Logs warnings and failures (never request bodies or query strings) to stdout; default off. */
  readonly logger?: boolean;
  /** The key reverse-geocoding requests must carry; unset: LUMORA_GEOCODING_KEY, and none when that is empty too. */
  readonly geocodingKey?: string | null;
}

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export interface LumoraServer {
  readonly app: FastifyInstance;
  readonly ctx: ServerContext;
  readonly store: DocumentStore;
  readonly auth: AuthService;
  readonly functions: Functions;
  readonly outbox: Outbox;
  readonly dev: DevRoutes;
  /** Push tokens and the messages waiting for each installation. */
  readonly push: PushQueue;
  /** The demo customer's password, when the demo data is loaded. */
  readonly demoPassword: string | null;
  /** Serves the app through a connect-style middleware (Vite's dev server) instead of `staticDir`. */
  serveAppWith(middleware: Middleware): void;
  /** Starts listening; answers the base URL ("http://127.0.0.1:8787"). */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/** First path segments the backend answers itself; the app's page paths are everything else. */
const BACKEND_ROOTS: ReadonlySet<string> = new Set(['auth', 'functions', 'dev', 'api', 'ws', 'demo', 'demo-pictures', 'objects', 'uploads', 'push', 'maps']);

function isBackendPath(path: string): boolean {
  return BACKEND_ROOTS.has(path.split('/')[1] ?? '');
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function sendFile(reply: FastifyReply, file: string, immutable: boolean): FastifyReply {
  return reply
    .header('content-type', CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    .send(createReadStream(file));
}

/** A file of the built app under `root`, or null; a path that leaves the folder finds nothing. */
function staticFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(root, `.${decoded}`);
  if (file !== root && !file.startsWith(root + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (!isLoopbackOrigin(origin)) {
      // A page from elsewhere may not make this browser act on the backend.
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return reply.code(403).send({ error: { code: 'permission-denied', message: 'Origin not allowed' } });
      }
      return;
    }
    reply
      .header('access-control-allow-origin', origin)
      .header('vary', 'Origin')
      .header('access-control-expose-headers', 'ETag');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type, if-none-match')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

/** Builds the local backend: one database, one fastify instance, every route. */
export async function createServer(options: ServerOptions = {}): Promise<LumoraServer> {
  const now = options.now ?? Date.now;
  const inMemory = options.inMemory === true;
  const dataDir = inMemory ? null : resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const sqlite: Database.Database = openDatabase(inMemory ? { inMemory: true } : { dataDir: dataDir! });

  let baseUrl = '';
  let parts;
  try {
    const store = new DocumentStore(sqlite, { now });
    const outbox = new Outbox(sqlite, now);
    const secret = loadSigningSecret(dataDir);
    const auth = new AuthService(sqlite, { secret, now, outbox, publicUrl: () => baseUrl });
    const functions = createFunctions({ sqlite, auth, now, documents: store, publicUrl: () => baseUrl });
    const storage = { objects: new ObjectStore(sqlite), signer: new UploadSigner(secret), documents: store, now, publicUrl: () => baseUrl };
    registerStorageFunctions(functions.registry, storage);
    let demoPassword: string | null = null;
    if (options.demo !== false) {
      demoPassword = options.demoPassword ?? (dataDir === null ? generateDemoPassword() : readOrCreateDemoPassword(dataDir).password);
      await loadDemoData({ sqlite, documents: store, auth, now, charges: functions.charges }, demoPassword);
      seedDemoReferralCodes(functions.referrals);
    }
    parts = { store, outbox, auth, functions, demoPassword, storage };
  } catch (e) {
    sqlite.close();
    throw e;
  }
  const { store, outbox, auth, functions, demoPassword, storage } = parts;
  const ctx: ServerContext = { sqlite, documents: store, auth, now };

  const app = Fastify({
    logger: options.logger
      ? {
          level: 'warn',
          // Query strings can carry one-time codes, so only the path is logged.
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
          },
        }
      : false,
    bodyLimit: 2 * 1024 * 1024,
  });

  registerCors(app);
  registerAuthRoutes(app, auth);
  registerAuthPages(app, auth);
  registerFunctionRoutes(app, ctx, functions.registry);
  const documentSocket = registerDocumentRoutes(app, ctx, store);
  const dev = registerDevRoutes(app, { outbox });
  registerBackOfficeRoutes(app, { documents: store, token: options.backOfficeToken ?? null });
  const push = registerPushRoutes(app, { sqlite, auth, now, backOfficeToken: options.backOfficeToken ?? null });
  registerSignupTransferDevRoutes(app, { codes: functions.signupTransfers, auth, token: options.backOfficeToken ?? null });
  registerIncomingTransferRoute(app, { documents: store, ledger: functions.ledger, records: functions.charges, now, token: options.backOfficeToken ?? null });
  registerDemoImages(app);
  registerDemoPictureRoutes(app);
  registerCatalogueRoutes(app, ctx, store);
  functions.gateway.register(app);
  registerStorageRoutes(app, storage);
  registerGeocodingRoutes(app, { key: (options.geocodingKey === undefined ? process.env.LUMORA_GEOCODING_KEY?.trim() : options.geocodingKey) || null });

  let appMiddleware: Middleware | null = null;
  const staticRoot = options.staticDir ? resolve(options.staticDir) : null;

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const pagePath = (request.method === 'GET' || request.method === 'HEAD') && !isBackendPath(path);
    if (pagePath && appMiddleware) {
      const middleware = appMiddleware;
      reply.hijack();
      middleware(request.raw, reply.raw, () => {
        reply.raw.statusCode = 404;
        reply.raw.end('Not found');
      });
      return;
    }
    if (pagePath && staticRoot) {
      const file = staticFile(staticRoot, path);
      if (file) return sendFile(reply, file, path.startsWith('/assets/'));
      // Deep links (/Products/abc) reload into the app; a missing file with an extension stays missing.
      const index = join(staticRoot, 'index.html');
      if (!extname(path) && existsSync(index)) return sendFile(reply, index, false);
    }
    return reply.code(404).send({ error: { code: 'not-found', message: `No route for ${request.method} ${path.slice(0, 200)}` } });
  });

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (documentSocket.handleUpgrade(req, socket, head)) return;
    // Another listener (Vite's hot-reload socket) may want it; with none, nobody will answer.
    if (app.server.listenerCount('upgrade') <= 1) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  let closed = false;
  return {
    app,
    ctx,
    store,
    auth,
    functions,
    outbox,
    dev,
    push,
    demoPassword,
    serveAppWith: (middleware) => {
      appMiddleware = middleware;
    },
    listen: async (port, host = '127.0.0.1') => {
      const address = await app.listen({ port, host });
      baseUrl = address.replace('://0.0.0.0', '://127.0.0.1');
      return baseUrl;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      sqlite.close();
    },
  };
}
