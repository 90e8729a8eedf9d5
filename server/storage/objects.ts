import type Database from 'better-sqlite3';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PlatformError } from '../../src/platform/errors';
import { argumentsOf, callerUid, type FunctionRegistry } from '../functions/registry';
import type { AdminDocuments } from '../context';

/** What an upload may be, by the extensions the app sends. */
export const UPLOAD_CONTENT_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'video/mp4',
  'video/quicktime',
  'video/x-m4v',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/octet-stream',
]);

const SIGNED_FOR_MS = 15 * 60_000;
const MAX_OBJECT_BYTES = 200 * 1024 * 1024;
const MAX_NAME_LENGTH = 300;

/** The stored objects behind the CDN stand-in: one row per object, with who put it there. */
export class ObjectStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS objects (
      name TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL,
      owner_uid TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
  }

  put(name: string, contentType: string, bytes: Buffer, ownerUid: string, at: number): void {
    this.db
      .prepare('INSERT OR REPLACE INTO objects (name, content_type, bytes, owner_uid, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, contentType, bytes, ownerUid, at);
  }

  get(name: string): { contentType: string; bytes: Buffer; ownerUid: string } | null {
    const row = this.db.prepare('SELECT content_type, bytes, owner_uid FROM objects WHERE name = ?').get(name) as
      | { content_type: string; bytes: Buffer; owner_uid: string }
      | undefined;
    return row ? { contentType: row.content_type, bytes: row.bytes, ownerUid: row.owner_uid } : null;
  }
}

const DAY_AND_FILE = /^(\d{1,12})\/([A-Za-z0-9_-]+)_(image|video)_(\d{1,15})\.([A-Za-z0-9]{1,5})$/;

/**
 * Whether the caller may write an object of this name: only the folders the
 * app uses, and only names made from the caller's own account, never
 * another customer's.
 */
export function mayWriteObject(name: string, caller: { uid: string; emails: readonly string[] }): boolean {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH || name.startsWith('/') || name.includes('..') || name.includes('\\')) return false;
  const slash = name.indexOf('/');
  if (slash < 0) return false;
  const folder = name.slice(0, slash);
  const rest = name.slice(slash + 1);
  switch (folder) {
    case 'profile_pictures':
    case 'id_pictures':
    case 'address_vrn_pictures':
      return !rest.includes('/') && caller.emails.some((e) => e !== '' && e === rest);
    case 'temporary_car_pictures':
      return /^[A-Za-z0-9]{10}$/.test(rest);
    case 'chat_files':
    case 'afs_files': {
      const kindSlash = rest.indexOf('/');
      const kindFolder = rest.slice(0, kindSlash);
      const m = DAY_AND_FILE.exec(rest.slice(kindSlash + 1));
      if (kindSlash < 0 || !m || m[2] !== caller.uid) return false;
      return (kindFolder === 'images' && m[3] === 'image') || (kindFolder === 'videos' && m[3] === 'video');
    }
    default:
      return false;
  }
}

export class UploadSigner {
  private readonly key: Buffer;

  constructor(secret: Buffer) {
    // A key of its own, so an upload signature can never pass as anything else.
    this.key = createHmac('sha256', secret).update('lumora object uploads').digest();
  }

  signature(name: string, contentType: string, uid: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${name}\n${contentType}\n${uid}\n${expires}`).digest('base64url');
  }

  verify(name: string, contentType: string, uid: string, expires: number, signature: string): boolean {
    const expected = Buffer.from(this.signature(name, contentType, uid, expires));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }
}

export interface StorageDeps {
  readonly objects: ObjectStore;
  readonly signer: UploadSigner;
  readonly documents: AdminDocuments;
  readonly now: () => number;
  /** The server's own address, for absolute upload addresses. */
  readonly publicUrl: () => string;
}

const encodeName = (name: string) => name.split('/').map(encodeURIComponent).join('/');

/** `generateCloudflareUploadUrl`: a short-lived address for one PUT of one allowed object. */
export function registerStorageFunctions(registry: FunctionRegistry, deps: StorageDeps): void {
  registry.implement('generateCloudflareUploadUrl', (request) => {
    const uid = callerUid(request);
    const { filename, contentType } = argumentsOf(request);
    if (typeof filename !== 'string' || typeof contentType !== 'string') {
      throw new PlatformError('invalid-argument', '"filename" and "contentType" must be texts.');
    }
    if (!UPLOAD_CONTENT_TYPES.has(contentType)) throw new PlatformError('invalid-argument', `Uploads of type "${contentType}" are not accepted.`);
    const profileEmail = deps.documents.get(`users/${uid}`)?.data.email;
    const emails = [request.token?.email ?? '', typeof profileEmail === 'string' ? profileEmail : ''];
    if (!mayWriteObject(filename, { uid, emails })) throw new PlatformError('permission-denied', 'You may not upload under that name.');
    const existing = deps.objects.get(filename);
    if (existing && existing.ownerUid !== uid) throw new PlatformError('permission-denied', 'You may not upload under that name.');
    const expires = deps.now() + SIGNED_FOR_MS;
    const query = new URLSearchParams({ uid, expires: String(expires), sig: deps.signer.signature(filename, contentType, uid, expires) });
    return { signedUrl: `${deps.publicUrl()}/uploads/${encodeName(filename)}?${query}` };
  });
}

/** The upload PUT with its checks, and public reads of the objects, as the CDN would serve them. */
export function registerStorageRoutes(app: FastifyInstance, deps: StorageDeps): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES }, (_req, body, done) => done(null, body));

    scope.put('/uploads/*', async (request, reply) => {
      const refuse = (status: number, message: string) => reply.code(status).send(message);
      const name = decodeURIComponent((request.params as { '*': string })['*']);
      const q = request.query as Record<string, string | undefined>;
      const expires = Number(q.expires);
      const uid = q.uid ?? '';
      const contentType = (request.headers['content-type'] ?? '').split(';')[0].trim();
      if (!q.sig || !Number.isFinite(expires) || !deps.signer.verify(name, contentType, uid, expires, q.sig)) {
        return refuse(403, 'The upload address is not valid for this object and content type.');
      }
      if (deps.now() > expires) return refuse(403, 'The upload address has expired.');
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) return refuse(400, 'The upload has no bytes.');
      deps.objects.put(name, contentType, body, uid, deps.now());
      return reply.code(200).send({ ok: true });
    });

    scope.get('/objects/*', async (request, reply) => {
      const object = deps.objects.get(decodeURIComponent((request.params as { '*': string })['*']));
      if (!object) return reply.code(404).send({ error: { code: 'not-found', message: 'No such object' } });
      return reply.header('content-type', object.contentType).header('cache-control', 'public, max-age=300').send(object.bytes);
    });
  });
}
