import type Database from 'better-sqlite3';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isPrivateObjectName } from '../../src/domain/object_folders';
import { Query } from '../../src/platform/documents';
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
/** How long a signed read address works: long enough to show a picture, short enough not to be a link to share. */
export const READ_SIGNED_FOR_MS = 10 * 60_000;
const MAX_OBJECT_BYTES = 200 * 1024 * 1024;
const MAX_NAME_LENGTH = 300;

export interface StoredObject {
  readonly contentType: string;
  readonly size: number;
  readonly ownerUid: string;
  /** The file that holds the bytes. */
  readonly path: string;
}

class TooLarge extends Error {}

/**
 * The stored objects behind the CDN stand-in: each object's bytes in a file of
 * its own in one folder, under a random file name (never the object's name),
 * and one row per object with its type, size and who put it there.
 */
export class ObjectStore {
  constructor(
    private readonly db: Database.Database,
    readonly folder: string,
  ) {
    mkdirSync(folder, { recursive: true });
    db.exec(`CREATE TABLE IF NOT EXISTS stored_objects (
      name TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner_uid TEXT NOT NULL,
      file TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    this.moveBlobsToFiles();
  }

  /** Objects of older databases were kept whole in the table; they move to files once. */
  private moveBlobsToFiles(): void {
    const old = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'objects'").get();
    if (!old) return;
    const rows = this.db.prepare('SELECT name, content_type, bytes, owner_uid, updated_at FROM objects').iterate() as Iterable<{
      name: string;
      content_type: string;
      bytes: Buffer;
      owner_uid: string;
      updated_at: number;
    }>;
    const moved: { name: string; contentType: string; size: number; ownerUid: string; file: string; at: number }[] = [];
    for (const r of rows) {
      const file = newFileName();
      writeFileSync(join(this.folder, file), r.bytes, { mode: 0o600 });
      moved.push({ name: r.name, contentType: r.content_type, size: r.bytes.length, ownerUid: r.owner_uid, file, at: r.updated_at });
    }
    this.db.transaction(() => {
      const insert = this.db.prepare('INSERT OR IGNORE INTO stored_objects (name, content_type, size, owner_uid, file, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
      for (const m of moved) insert.run(m.name, m.contentType, m.size, m.ownerUid, m.file, m.at);
      this.db.exec('DROP TABLE objects');
    })();
  }

  get(name: string): StoredObject | null {
    const row = this.db.prepare('SELECT content_type, size, owner_uid, file FROM stored_objects WHERE name = ?').get(name) as
      { content_type: string; size: number; owner_uid: string; file: string } | undefined;
    return row ? { contentType: row.content_type, size: row.size, ownerUid: row.owner_uid, path: join(this.folder, row.file) } : null;
  }

  /**
   * Streams bytes into a new file and then makes it the object, in one step
   * that checks the owner again: an object another account put there first
   * is never replaced. Nothing is kept of a refused or broken upload.
   */
  async put(
    name: string,
    contentType: string,
    source: Readable,
    ownerUid: string,
    at: number,
    maxBytes = MAX_OBJECT_BYTES,
  ): Promise<'stored' | 'empty' | 'too-large' | 'not-owner'> {
    const file = newFileName();
    const path = join(this.folder, file);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(size > maxBytes ? new TooLarge() : null, chunk);
      },
    });
    try {
      await pipeline(source, counter, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    } catch (e) {
      rmSync(path, { force: true });
      if (e instanceof TooLarge) return 'too-large';
      throw e;
    }
    if (size === 0) {
      rmSync(path, { force: true });
      return 'empty';
    }
    const outcome = this.db.transaction((): { ok: boolean; replaced: string | null } => {
      const existing = this.db.prepare('SELECT owner_uid, file FROM stored_objects WHERE name = ?').get(name) as
        { owner_uid: string; file: string } | undefined;
      if (existing && existing.owner_uid !== ownerUid) return { ok: false, replaced: null };
      this.db
        .prepare('INSERT OR REPLACE INTO stored_objects (name, content_type, size, owner_uid, file, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(name, contentType, size, ownerUid, file, at);
      return { ok: true, replaced: existing?.file ?? null };
    })();
    if (!outcome.ok) {
      rmSync(path, { force: true });
      return 'not-owner';
    }
    if (outcome.replaced) rmSync(join(this.folder, outcome.replaced), { force: true });
    return 'stored';
  }
}

const newFileName = (): string => randomBytes(16).toString('hex');

const DAY_AND_FILE = /^(\d{1,12})\/([A-Za-z0-9_-]+)_(image|video)_(\d{1,15})\.([A-Za-z0-9]{1,5})$/;

/**
 * Whether the caller may write an object of this name: only the folders the
 * app uses, and only names made from the caller's own account id, never
 * another customer's. A customer's pictures are named by the id alone, not
 * the e-mail, so their public addresses tell nobody who the customer is;
 * pictures stored under an e-mail before stay readable, but no new ones are
 * taken.
 */
export function mayWriteObject(name: string, caller: { uid: string }): boolean {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH || name.startsWith('/') || name.includes('..') || name.includes('\\')) return false;
  const slash = name.indexOf('/');
  if (slash < 0) return false;
  const folder = name.slice(0, slash);
  const rest = name.slice(slash + 1);
  switch (folder) {
    case 'profile_pictures':
    case 'id_pictures':
    case 'address_vrn_pictures':
      return caller.uid !== '' && rest === caller.uid;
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

/** Signs the addresses of uploads and of private reads, each with a key of its own, so neither signature passes as the other. */
export class ObjectSigner {
  private readonly uploadKey: Buffer;
  private readonly readKey: Buffer;

  constructor(secret: Buffer) {
    this.uploadKey = createHmac('sha256', secret).update('lumora object uploads').digest();
    this.readKey = createHmac('sha256', secret).update('lumora object reads').digest();
  }

  signature(name: string, contentType: string, uid: string, expires: number): string {
    return createHmac('sha256', this.uploadKey).update(`${name}\n${contentType}\n${uid}\n${expires}`).digest('base64url');
  }

  verify(name: string, contentType: string, uid: string, expires: number, signature: string): boolean {
    return sameText(this.signature(name, contentType, uid, expires), signature);
  }

  readSignature(name: string, expires: number): string {
    return createHmac('sha256', this.readKey).update(`${name}\n${expires}`).digest('base64url');
  }

  verifyRead(name: string, expires: number, signature: string): boolean {
    return sameText(this.readSignature(name, expires), signature);
  }
}

function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface StorageDeps {
  readonly objects: ObjectStore;
  readonly signer: ObjectSigner;
  readonly documents: AdminDocuments;
  readonly now: () => number;
  /** The server's own address, for absolute upload addresses. */
  readonly publicUrl: () => string;
}

const encodeName = (name: string) => name.split('/').map(encodeURIComponent).join('/');

function filenameArgument(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_NAME_LENGTH) {
    throw new PlatformError('invalid-argument', '"filename" must be an object name.');
  }
  return value;
}

/**
 * Whether the caller may read a private object: their own, or a chat file
 * sent in a message to them.
 */
function mayReadObject(name: string, object: StoredObject, uid: string, documents: AdminDocuments): boolean {
  if (object.ownerUid === uid) return true;
  if (!name.startsWith('chat_files/') && !name.startsWith('afs_files/')) return false;
  const endings = [`/${name}`, `/${encodeName(name)}`];
  return documents
    .query(Query.of('chats').arrayContains('receiver', uid).spec)
    .some((m) => typeof m.data.attachmentLink === 'string' && endings.some((e) => (m.data.attachmentLink as string).endsWith(e)));
}

/**
 * `generateCloudflareUploadUrl`: a short-lived address for one PUT of one
 * allowed object. `generateCloudflareReadUrl`: a short-lived address to read
 * one object of a private folder the caller may see.
 */
export function registerStorageFunctions(registry: FunctionRegistry, deps: StorageDeps): void {
  registry.implement('generateCloudflareUploadUrl', (request) => {
    const uid = callerUid(request);
    const { filename, contentType } = argumentsOf(request);
    if (typeof filename !== 'string' || typeof contentType !== 'string') {
      throw new PlatformError('invalid-argument', '"filename" and "contentType" must be texts.');
    }
    if (!UPLOAD_CONTENT_TYPES.has(contentType)) throw new PlatformError('invalid-argument', `Uploads of type "${contentType}" are not accepted.`);
    if (!mayWriteObject(filename, { uid })) throw new PlatformError('permission-denied', 'You may not upload under that name.');
    const existing = deps.objects.get(filename);
    if (existing && existing.ownerUid !== uid) throw new PlatformError('permission-denied', 'You may not upload under that name.');
    const expires = deps.now() + SIGNED_FOR_MS;
    const query = new URLSearchParams({ uid, expires: String(expires), sig: deps.signer.signature(filename, contentType, uid, expires) });
    return { signedUrl: `${deps.publicUrl()}/uploads/${encodeName(filename)}?${query}` };
  });

  registry.implement('generateCloudflareReadUrl', (request) => {
    const uid = callerUid(request);
    const filename = filenameArgument(argumentsOf(request).filename);
    if (!isPrivateObjectName(filename)) return { signedUrl: `${deps.publicUrl()}/objects/${encodeName(filename)}` };
    const object = deps.objects.get(filename);
    // An absent object is refused like another's, so the answer tells nobody what others uploaded.
    if (!object || !mayReadObject(filename, object, uid, deps.documents)) throw new PlatformError('permission-denied', 'You may not read that object.');
    const expires = deps.now() + READ_SIGNED_FOR_MS;
    const query = new URLSearchParams({ expires: String(expires), sig: deps.signer.readSignature(filename, expires) });
    return { signedUrl: `${deps.publicUrl()}/objects/${encodeName(filename)}?${query}` };
  });
}

/** The upload PUT with its checks, and reads of the objects as the CDN would serve them: public folders to anyone, private ones by signed address only. */
export function registerStorageRoutes(app: FastifyInstance, deps: StorageDeps): void {
  void app.register(async (scope) => {
    // The body stays a stream: it is checked first, then written to its file as it arrives.
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.put('/uploads/*', async (request, reply) => {
      const refuse = (status: number, message: string) => reply.code(status).header('connection', 'close').send(message);
      const name = objectNameOf(request);
      const q = request.query as Record<string, string | undefined>;
      const expires = Number(q.expires);
      const uid = q.uid ?? '';
      const contentType = (request.headers['content-type'] ?? '').split(';')[0].trim();
      if (name === null || !q.sig || !Number.isFinite(expires) || !deps.signer.verify(name, contentType, uid, expires, q.sig)) {
        return refuse(403, 'The upload address is not valid for this object and content type.');
      }
      if (deps.now() > expires) return refuse(403, 'The upload address has expired.');
      if (Number(request.headers['content-length'] ?? 0) > MAX_OBJECT_BYTES) return refuse(413, 'The upload is too large.');
      const existing = deps.objects.get(name);
      if (existing && existing.ownerUid !== uid) return refuse(403, 'Another account owns this object.');
      const body = request.body;
      if (!(body instanceof Readable)) return refuse(400, 'The upload has no bytes.');
      const outcome = await deps.objects.put(name, contentType, body, uid, deps.now());
      if (outcome === 'empty') return refuse(400, 'The upload has no bytes.');
      if (outcome === 'too-large') return refuse(413, 'The upload is too large.');
      if (outcome === 'not-owner') return refuse(403, 'Another account owns this object.');
      return reply.code(200).send({ ok: true });
    });

    scope.get('/objects/*', async (request, reply) => {
      const name = objectNameOf(request);
      const notFound = () => reply.code(404).send({ error: { code: 'not-found', message: 'No such object' } });
      if (name === null) return notFound();
      let cacheControl = 'public, max-age=300';
      if (isPrivateObjectName(name)) {
        const q = request.query as Record<string, string | undefined>;
        const expires = Number(q.expires);
        // Refused alike whether the object exists or not.
        if (!q.sig || !Number.isFinite(expires) || !deps.signer.verifyRead(name, expires, q.sig)) {
          return reply.code(403).send({ error: { code: 'permission-denied', message: 'This object is read through a signed address.' } });
        }
        const left = expires - deps.now();
        if (left <= 0) return reply.code(403).send({ error: { code: 'permission-denied', message: 'The read address has expired.' } });
        cacheControl = `private, max-age=${Math.floor(left / 1000)}`;
      }
      const object = deps.objects.get(name);
      if (!object || !existsSync(object.path)) return notFound();
      return reply
        .header('content-type', object.contentType)
        .header('content-length', String(object.size))
        .header('cache-control', cacheControl)
        .header('x-content-type-options', 'nosniff')
        .send(createReadStream(object.path));
    });
  });
}

function objectNameOf(request: FastifyRequest): string | null {
  try {
    return decodeURIComponent((request.params as { '*': string })['*']);
  } catch {
    return null;
  }
}
