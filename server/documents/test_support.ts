import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { PlatformError } from '../../src/platform/errors';
import type { AuthVerifier, ServerContext } from '../context';
import { registerDocumentRoutes, type SocketLimits } from './routes';
import { DocumentStore } from './store';

/** Stands in for real sign-in in tests: the token "test:<uid>" is that user, anything else is refused. */
export const testVerifier: AuthVerifier = {
  async verifyIdToken(token) {
    const m = /^test:(.+)$/.exec(token);
    if (!m) throw new PlatformError('unauthenticated', 'Bad test token');
    return { uid: m[1], email: null, emailVerified: false, signInProvider: 'password', claims: {} };
  },
};

export interface DocumentServer {
  readonly app: FastifyInstance;
  readonly store: DocumentStore;
  /** The user ids that count as staff; tests add to it. */
  readonly staff: Set<string>;
  readonly baseUrl: string;
  readonly port: number;
  /** Cuts every open socket, as a dropped network would. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** The document socket on a real HTTP server at 127.0.0.1 on a free port, over an in-memory database. */
export async function startDocumentServer(options: { limits?: Partial<SocketLimits> } = {}): Promise<DocumentServer> {
  const db = new Database(':memory:');
  const store = new DocumentStore(db, { now: () => Date.now() });
  const app = Fastify();
  const ctx: ServerContext = { sqlite: db, documents: store, auth: testVerifier, now: () => Date.now() };
  const staff = new Set<string>();
  const routes = registerDocumentRoutes(app, ctx, store, { isStaff: (uid) => staff.has(uid), limits: options.limits });
  const upgraded = new Set<Duplex>();
  app.server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    if (!routes.handleUpgrade(req, socket, head)) return socket.destroy();
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    store,
    staff,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    dropConnections: () => {
      for (const s of upgraded) s.destroy();
    },
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
