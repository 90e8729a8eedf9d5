import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, resolve } from 'node:path';
import { AppFiles } from './app_files/serve';
import { AuthService } from './auth/auth_service';
import { registerAuthPages } from './auth/pages';
import { registerAuthRoutes } from './auth/routes';
import { loadSigningSecret, SANDBOX_SECRET_FILE } from './auth/secret';
import type { ServerContext } from './context';
import { DEFAULT_DATA_DIR, openDatabase } from './db';
import { generateDemoPassword, loadDemoData, placeDemoFeaturedPictures, putDemoObjects, readOrCreateDemoPassword, seedDemoReferralCodes } from './demo/index';
import { registerDemoImages } from './demo/images';
import { registerDemoPictureRoutes } from './demo/catalogue';
import { registerCatalogueRoutes } from './catalogue/routes';
import { escapeHtml, htmlPage } from './dev/html';
import { isLoopbackOrigin, isOwnHost } from './dev/loopback';
import { Outbox } from './dev/outbox';
import { registerAgentPages, SUPPORT_AGENT } from './dev/agent';
import { registerBackOfficeRoutes } from './dev/back_office';
import { registerBuyChangePages } from './dev/buy_changes_page';
import { registerIncomingTransferRoute } from './functions/charges';
import { startDeliverySweep } from './functions/deliveries';
import { registerBankActivationRoute } from './functions/saved_methods';
import { registerStaffGroupRoute } from './functions/team';
import { registerPushRoutes, type PushQueue } from './dev/push_sender';
import { registerDevRoutes, type DevRoutes } from './dev/routes';
import { registerDocumentRoutes } from './documents/routes';
import { DocumentStore } from './documents/store';
import { createFunctions, type Functions } from './functions/index';
import { registerFunctionRoutes } from './functions/routes';
import { registerGeocodingRoutes } from './geocoding/routes';
import { ObjectSigner, ObjectStore, registerStorageFunctions, registerStorageRoutes } from './storage/objects';
import { registerSignupTransferDevRoutes } from './functions/sign_up_transfer';
import { ProductSearchIndex, registerProductSearchFunctions } from './functions/product_search';
import { warmUpSearches, type WarmUp } from './functions/search_warm_up';
import { registerShortLinkRoute } from './functions/wish_list_sharing';
import { ignoreFailure } from '../src/domain/ignored_failures';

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
  /** Host names besides localhost and IP addresses that requests may name (a LAN name for a phone, say). */
  readonly allowedHosts?: readonly string[];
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
  /** What reads the dev pages: the back-office token, or one made up for this run. */
  readonly devToken: string;
  /** Serves the app through a connect-style middleware (Vite's dev server) instead of `staticDir`. */
  serveAppWith(middleware: Middleware): void;
  /** Starts listening; answers the base URL ("http://127.0.0.1:8787"). */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/** Searches asked through the listener once it listens, and the longest they may take together. */
const WARM_UP_SEARCHES = 24;
const WARM_UP_MS = 500;

/** First path segments the backend answers itself; the app's page paths are everything else. */
const BACKEND_ROOTS: ReadonlySet<string> = new Set([
  'auth',
  'functions',
  'dev',
  'api',
  'ws',
  'demo',
  'demo-pictures',
  'objects',
  'uploads',
  'push',
  'maps',
  'verification-portal',
]);

function isBackendPath(path: string): boolean {
  return BACKEND_ROOTS.has(path.split('/')[1] ?? '');
}

/** A refusal as a page for a browser that navigated here (a form of the backend's own pages), else as JSON. */
function refuse(request: FastifyRequest, reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  if ((request.headers.accept ?? '').includes('text/html')) {
    return reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(htmlPage('That did not work', `<h1>That did not work</h1><p>${escapeHtml(message)}</p>`));
  }
  return reply.code(status).send({ error: { code, message } });
}

/** The origin of a page this server itself served under the request's Host. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? ''}`;
}

/** Host headers judged before: a server hears few, and parsing one as a URL costs more than the rest of the check. */
const MAX_HOSTS_KEPT = 64;

function registerHostCheck(app: FastifyInstance, allowedNames: ReadonlySet<string>): void {
  const judged = new Map<string, boolean>();
  const ownHost = (host: string | undefined): boolean => {
    if (host === undefined) return false;
    let own = judged.get(host);
    if (own === undefined) {
      own = isOwnHost(host, allowedNames);
      if (judged.size >= MAX_HOSTS_KEPT) judged.clear();
      judged.set(host, own);
    }
    return own;
  };
  // Plain callbacks, not async ones: every request passes these, and a promise each is work an echo does not do.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!ownHost(request.headers.host)) {
      refuse(request, reply, 421, 'permission-denied', 'This server does not answer to that host name.');
      return;
    }
    done();
  });
}

function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const origin = request.headers.origin;
    // Pages this server serves itself (the reset page, the Google chooser) post back to their own origin.
    if (origin === undefined || origin === ownOrigin(request)) {
      done();
      return;
    }
    if (!isLoopbackOrigin(origin)) {
      // A page from elsewhere may not make this browser act on the backend.
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        refuse(request, reply, 403, 'permission-denied', 'Origin not allowed');
        return;
      }
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin').header('access-control-expose-headers', 'ETag');
    if (request.method === 'OPTIONS') {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type, if-none-match')
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });
}

/** Builds the local backend: one database, one fastify instance, every route. */
export async function createServer(options: ServerOptions = {}): Promise<LumoraServer> {
  const now = options.now ?? Date.now;
  const inMemory = options.inMemory === true;
  const dataDir = inMemory ? null : resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const sqlite: Database.Database = openDatabase(inMemory ? { inMemory: true } : { dataDir: dataDir! });

  let baseUrl = '';
  // Uploaded objects live as files beside the database; in memory, in a folder of this run that closing removes.
  const objectsDir = dataDir === null ? mkdtempSync(join(tmpdir(), 'lumora-objects-')) : join(dataDir, 'objects');
  const removeObjectsDir = () => {
    if (dataDir === null) rmSync(objectsDir, { recursive: true, force: true });
  };
  let parts;
  try {
    const store = new DocumentStore(sqlite, { now });
    const outbox = new Outbox(sqlite, now);
    const secret = loadSigningSecret(dataDir);
    const auth = new AuthService(sqlite, { secret, now, outbox, publicUrl: () => baseUrl });
    const functions = createFunctions({
      sqlite,
      auth,
      now,
      documents: store,
      publicUrl: () => baseUrl,
      outbox,
      sandboxSecret: loadSigningSecret(dataDir, SANDBOX_SECRET_FILE),
    });
    // The agent page answers as this support account: customers may name it as a receiver.
    functions.staff.add(SUPPORT_AGENT.uid, 'support');
    const storage = { objects: new ObjectStore(sqlite, objectsDir), signer: new ObjectSigner(secret), documents: store, now, publicUrl: () => baseUrl };
    registerStorageFunctions(functions.registry, storage);
    const productSearch = new ProductSearchIndex({ documents: store, onCommit: (listener) => store.onCommit(listener) });
    registerProductSearchFunctions(functions.registry, productSearch);
    let demoPassword: string | null = null;
    if (options.demo !== false) {
      demoPassword = options.demoPassword ?? (dataDir === null ? generateDemoPassword() : readOrCreateDemoPassword(dataDir).password);
      await loadDemoData({ sqlite, documents: store, auth, now, charges: functions.charges }, demoPassword);
      await putDemoObjects(storage.objects, now());
      seedDemoReferralCodes(functions.referrals);
    }
    // Built before the server answers: built on the first search, it kept that customer waiting for the whole catalogue.
    productSearch.build();
    parts = { store, outbox, auth, functions, demoPassword, storage, productSearch };
  } catch (e) {
    sqlite.close();
    removeObjectsDir();
    throw e;
  }
  const { store, outbox, auth, functions, demoPassword, storage, productSearch } = parts;
  const ctx: ServerContext = { sqlite, documents: store, auth, now };
  const devToken = options.backOfficeToken || randomBytes(24).toString('base64url');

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

  const allowedHosts: ReadonlySet<string> = new Set((options.allowedHosts ?? []).map((h) => h.trim().toLowerCase()).filter((h) => h !== ''));
  registerHostCheck(app, allowedHosts);
  registerCors(app);
  registerAuthRoutes(app, auth);
  registerAuthPages(app, auth);
  registerFunctionRoutes(app, ctx, functions.registry);
  const documentSocket = registerDocumentRoutes(app, ctx, store, { isStaff: (uid) => functions.staff.groupsOf(uid).length > 0 });
  const dev = registerDevRoutes(app, {
    outbox,
    token: devToken,
    pages: (scope) => {
      registerAgentPages(scope, { documents: store, support: functions.chat, objects: storage.objects, now, publicUrl: () => baseUrl });
      registerBuyChangePages(scope, { documents: store, now });
    },
  });
  registerBackOfficeRoutes(app, { documents: store, token: options.backOfficeToken ?? null, now });
  const push = registerPushRoutes(app, { sqlite, auth, now, backOfficeToken: options.backOfficeToken ?? null });
  registerSignupTransferDevRoutes(app, { codes: functions.signupTransfers, auth, token: options.backOfficeToken ?? null });
  registerIncomingTransferRoute(app, { documents: store, ledger: functions.ledger, records: functions.charges, now, token: options.backOfficeToken ?? null });
  registerBankActivationRoute(app, { documents: store, token: options.backOfficeToken ?? null });
  registerStaffGroupRoute(app, { staff: functions.staff, token: options.backOfficeToken ?? null });
  registerShortLinkRoute(app, store);
  registerDemoImages(app);
  registerDemoPictureRoutes(app);
  const catalogue = registerCatalogueRoutes(app, ctx, store);
  functions.gateway.register(app);
  // Charges the gateway recorded but the backend never applied (a crash between the two) are applied now and then.
  const stopSettling = functions.gateway.settleRecordedCharges(app.log);
  functions.portal.register(app);
  registerStorageRoutes(app, storage);
  registerGeocodingRoutes(app, { key: (options.geocodingKey === undefined ? process.env.LUMORA_GEOCODING_KEY?.trim() : options.geocodingKey) || null });

  const stopDeliverySweep = startDeliverySweep(store, now, (e) => app.log.warn({ err: e }, 'The delivery sweep failed'));

  let appMiddleware: Middleware | null = null;
  const appFiles = options.staticDir ? new AppFiles(resolve(options.staticDir)) : null;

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
    if (pagePath && appFiles) {
      const file = appFiles.find(path);
      if (file) return appFiles.send(request, reply, file);
      // Deep links (/Products/abc) reload into the app; a missing file with an extension stays missing.
      const index = extname(path) ? null : appFiles.index();
      if (index) return appFiles.send(request, reply, index);
    }
    return reply.code(404).send({ error: { code: 'not-found', message: `No route for ${request.method} ${path.slice(0, 200)}` } });
  });

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const origin = req.headers.origin;
    if (!isOwnHost(req.headers.host, allowedHosts) || (origin !== undefined && !isLoopbackOrigin(origin) && origin !== `http://${req.headers.host}`)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (documentSocket.handleUpgrade(req, socket, head)) return;
    // Another listener (Vite's hot-reload socket) may want it; with none, nobody will answer.
    if (app.server.listenerCount('upgrade') <= 1) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  let closed = false;
  let searchWarmUp: WarmUp | null = null;
  return {
    devToken,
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
      // The first publication's last steps would otherwise hold up the first customers' requests; a failed one is logged by the publisher.
      await ignoreFailure(catalogue.publisher.published(), 'the catalogue routes answer "not published yet" until a publication succeeds');
      // A customer's search is the first request most servers get after a start: one asked here, before the port opens,
      // so the request path (routing, the body's parse, the call's check, the search) has run before the first customer's
      // can; the round of searches through the socket after it comes once customers may already be asking.
      await ignoreFailure(
        app.inject({
          method: 'POST',
          url: '/functions/productTypesenseSearch',
          headers: { host: '127.0.0.1' },
          payload: { data: { query: 'phone', filter: 'Category: [] && Brand: []', sortBy: 'dateUpdated', version: '2' } },
        }),
        'a warm-up search that fails leaves the first customer to pay for the first run',
      );
      const address = await app.listen({ port, host });
      baseUrl = address.replace('://0.0.0.0', '://127.0.0.1');
      if (options.demo !== false) placeDemoFeaturedPictures(store, baseUrl);
      searchWarmUp = warmUpSearches(baseUrl, productSearch.sampleSearches(WARM_UP_SEARCHES), WARM_UP_MS);
      return baseUrl;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await searchWarmUp?.stop();
      stopDeliverySweep();
      stopSettling();
      await app.close();
      sqlite.close();
      removeObjectsDir();
    },
  };
}
