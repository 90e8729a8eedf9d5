/*
 * Tests object storage end to end: upload names, signed uploads, signed private reads and the
 * store itself. Most cases share one test server with two accounts, and go through the same steps
 * as the app: ask a function for a signed address, then PUT or GET it with fetch. The server's
 * clock is moved by hand to reach expiry and is never moved back, so each test signs its own
 * addresses. The store's own tests work on in-memory databases and temporary folders instead.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import Fastify from 'fastify';
import { mayWriteObject, ObjectSigner, ObjectStore, READ_SIGNED_FOR_MS, registerStorageRoutes } from './objects';

let t: TestServer;
type Caller = { uid: string; idToken: string };
let ada: Caller;
let bob: Caller;

async function signUp(email: string): Promise<Caller> {
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  return { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
}

beforeAll(async () => {
  t = await startTestServer();
  ada = await signUp('ada@example.com');
  bob = await signUp('bob@example.com');
});
afterAll(() => t.close());

/**
 * Returns the whole answer rather than the address, so that tests of refusals can look at the
 * error as well.
 */
const sign = (filename: string, contentType = 'image/png', caller = ada) =>
  t.post('/functions/generateCloudflareUploadUrl', { data: { filename, contentType } }, caller.idToken);

const signRead = (filename: string, caller = ada) => t.post('/functions/generateCloudflareReadUrl', { data: { filename } }, caller.idToken);

const PNG = new Uint8Array([137, 80, 78, 71]);

/**
 * Signs and then sends, as the app does, and expects success at once, so a failed setup shows here
 * and not in a later assertion.
 */
async function upload(filename: string, caller = ada, body = PNG): Promise<void> {
  const { signedUrl } = (await sign(filename, 'image/png', caller)).body.result as { signedUrl: string };
  expect((await put(signedUrl, 'image/png', body)).status).toBe(200);
}

/**
 * Calls fetch directly and sends no id token: the signed address alone must carry the permission.
 */
const put = (url: string, contentType: string, body = PNG) => fetch(url, { method: 'PUT', headers: { 'content-type': contentType }, body });

describe('upload names', () => {
  const caller = { uid: 'u1' };
  // The names cover each folder's rule. Car pictures need exactly ten letters or digits, so
  // "short" fails with five. Chat and support files need a day folder, the caller's id in the file
  // name, and a kind that matches its folder, so an image under videos is refused.
  it.each([
    ['profile_pictures/u1', true],
    ['id_pictures/u1', true],
    ['address_vrn_pictures/u1', true],
    ['profile_pictures/u2', false],
    // Not even the caller's own e-mail: the public address would show it.
    ['profile_pictures/ada@example.com', false],
    ['profile_pictures/../users/u1', false],
    ['/profile_pictures/u1', false],
    ['profile_pictures/u1/x', false],
    ['temporary_car_pictures/Ab3dE5gH9k', true],
    ['temporary_car_pictures/short', false],
    ['chat_files/images/1767222000/u1_image_1767225600000.jpg', true],
    ['afs_files/videos/1767222000/u1_video_1767225600000.mp4', true],
    ['chat_files/images/1767222000/u2_image_1767225600000.jpg', false],
    ['chat_files/videos/1767222000/u1_image_1767225600000.jpg', false],
    ['secrets/u1', false],
  ])('%s: %s', (name, allowed) => {
    expect(mayWriteObject(name, caller)).toBe(allowed);
  });

  it('refuses every name to a caller without an id', () => {
    // Without the check for an empty id, the empty rest of "profile_pictures/" would equal the
    // empty uid and be allowed.
    expect(mayWriteObject('profile_pictures/', { uid: '' })).toBe(false);
  });
});

describe('signed uploads', () => {
  it('uploads to a signed address and serves the object publicly', async () => {
    const signed = await sign(`profile_pictures/${ada.uid}`);
    const url = signed.body.result as { signedUrl: string };
    expect((await put(url.signedUrl, 'image/png')).status).toBe(200);
    // Read without a token or signature, since profile pictures are in a public folder.
    const read = await fetch(`${t.url}/objects/profile_pictures/${ada.uid}`);
    expect(read.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
  });

  // The names are functions because this table is built while tests are collected, before
  // beforeAll has filled in ada and bob. The last row uses a name its caller may write, so only
  // the content type can cause the refusal.
  it.each([
    ["another customer's id", () => `profile_pictures/${bob.uid}`, 'image/png', 'PERMISSION_DENIED'],
    ["the caller's own e-mail", () => 'profile_pictures/ada@example.com', 'image/png', 'PERMISSION_DENIED'],
    ['a type outside the list', () => `profile_pictures/${ada.uid}`, 'text/html', 'INVALID_ARGUMENT'],
  ])('refuses to sign %s', async (_, name, type, status) => {
    expect((await sign(name(), type)).body.error?.status).toBe(status);
  });

  it('refuses a PUT with another content type, a changed signature or after expiry, storing nothing', async () => {
    const { signedUrl } = (await sign(`id_pictures/${ada.uid}`)).body.result as { signedUrl: string };
    // The content type is part of the signed text, so the signature made for image/png does not
    // fit a PUT sent as image/jpeg.
    expect((await put(signedUrl, 'image/jpeg')).status).toBe(403);
    expect((await put(signedUrl.replace(/sig=[^&]+/, 'sig=forged'), 'image/png')).status).toBe(403);
    // Uploads are signed for 15 minutes, so 16 is just past the end. The address is otherwise
    // unchanged, which leaves expiry as the only reason for this refusal.
    t.clock.advance(16 * 60_000);
    expect((await put(signedUrl, 'image/png')).status).toBe(403);
    // Counts rows in the table itself, because a read of this private folder without a signature
    // is refused whether or not the object exists.
    const stored = t.server.ctx.sqlite.prepare('SELECT COUNT(*) AS c FROM stored_objects WHERE name = ?').get(`id_pictures/${ada.uid}`);
    expect(stored).toEqual({ c: 0 });
  });

  it("refuses a PUT over another account's object, signed before it existed, and keeps the first", async () => {
    // Car picture names hold no account id, so both accounts can get an address for the same free
    // name.
    const name = 'temporary_car_pictures/Zz9yX8wV7u';
    // Bob's address must be signed before Ada uploads; afterwards signing is refused, as the last
    // line checks. That leaves the ownership check at the PUT itself to be tested.
    const forBob = (await sign(name, 'image/png', bob)).body.result as { signedUrl: string };
    await upload(name, ada);
    expect((await put(forBob.signedUrl, 'image/png', new Uint8Array([1, 2, 3]))).status).toBe(403);
    expect(new Uint8Array(await (await fetch(`${t.url}/objects/${name}`)).arrayBuffer())).toEqual(PNG);
    expect((await sign(name, 'image/png', bob)).body.error?.status).toBe('PERMISSION_DENIED');
  });
});

describe('private reads', () => {
  beforeAll(async () => {
    await upload(`id_pictures/${ada.uid}`);
  });

  it.each([
    ['an object that exists', () => `id_pictures/${ada.uid}`],
    ['one that does not', () => `address_vrn_pictures/${ada.uid}`],
  ])('answer %s without a signed address with the same refusal', async (_, name) => {
    // The signature is checked before the object is looked up, so both rows must give the same
    // status and the same body.
    const a = await fetch(`${t.url}/objects/${name()}`);
    expect(a.status).toBe(403);
    expect(await a.json()).toEqual({ error: { code: 'permission-denied', message: 'This object is read through a signed address.' } });
  });

  it("stream the owner's object through the signed address until it expires", async () => {
    const { signedUrl } = (await signRead(`id_pictures/${ada.uid}`)).body.result as { signedUrl: string };
    const a = await fetch(signedUrl);
    expect(a.status).toBe(200);
    // The max-age is the time left in whole seconds, so a cache does not keep the picture past the
    // address's expiry.
    expect(a.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    expect(new Uint8Array(await a.arrayBuffer())).toEqual(PNG);

    // One millisecond past the signed period: the time left is -1, and anything from 0 down is
    // refused.
    t.clock.advance(READ_SIGNED_FOR_MS + 1);
    expect((await fetch(signedUrl)).status).toBe(403);
  });

  // Each row changes one signed part and keeps the rest. In the second, slice(8) cuts off
  // "expires=" to leave the number, and an hour is added, so the address has not expired and only
  // the signature can fail.
  it.each([
    ['a forged signature', (url: string) => url.replace(/sig=[^&]+/, 'sig=forged')],
    ['a later expiry', (url: string) => url.replace(/expires=\d+/, (m) => `expires=${Number(m.slice(8)) + 3_600_000}`)],
    ['another object', (url: string) => url.replace(`id_pictures/${ada.uid}`, `id_pictures/${bob.uid}`)],
  ])('refuse a signed address with %s', async (_, change) => {
    const { signedUrl } = (await signRead(`id_pictures/${ada.uid}`)).body.result as { signedUrl: string };
    expect((await fetch(change(signedUrl))).status).toBe(403);
  });

  // Bob asks in both rows: once for an object that exists but is Ada's, once for a name with no
  // object. Equal answers keep him from learning which names are in use.
  it.each([
    ["another customer's object", () => `id_pictures/${ada.uid}`],
    ['an object nobody uploaded', () => 'id_pictures/nobody'],
  ])('are not signed for %s, with the same refusal', async (_, name) => {
    expect((await signRead(name(), bob)).body.error).toMatchObject({ status: 'PERMISSION_DENIED', message: 'You may not read that object.' });
  });

  it('are signed for a chat file sent to the caller, and for nobody else', async () => {
    // The file name carries Ada's id because only its sender may upload it.
    const name = `chat_files/images/1767222000/${ada.uid}_image_1767225600000.jpg`;
    await upload(name);
    const carol = await signUp('carol@example.com');
    // The message is what gives Bob access: he is in its receiver list and its link ends with the
    // object's name. The link's host plays no part in the match. Carol is in no such message.
    t.server.ctx.documents.set('chats/m1', { sender: ada.uid, receiver: [bob.uid], attachmentLink: `http://cdn.example/${name}`, attachmentType: 'image' });
    expect((await signRead(name, bob)).status).toBe(200);
    expect((await signRead(name, carol)).body.error?.status).toBe('PERMISSION_DENIED');
  });
});

describe('the object store', () => {
  const folders: string[] = [];
  // The folders are noted as they are made and removed together at the end, even when a test has
  // failed.
  afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
  const folder = () => {
    const f = mkdtempSync(join(tmpdir(), 'lumora-objects-test-'));
    folders.push(f);
    return f;
  };

  it('keeps nothing of an upload over the size limit', async () => {
    const dir = folder();
    const store = new ObjectStore(new Database(':memory:'), dir);
    // Four bytes against a limit of 3, passed as the last argument in place of the 200 MB default.
    // The store does not apply the naming rules, so an e-mail works as a name here.
    expect(await store.put('profile_pictures/a@example.com', 'image/png', Readable.from([Buffer.from('abcd')]), 'u1', 1, 3)).toBe('too-large');
    expect(store.get('profile_pictures/a@example.com')).toBeNull();
    // An empty folder shows that the partly written file was removed too, not just that no row was
    // added.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('moves objects kept whole in an older database into files', () => {
    const db = new Database(':memory:');
    // Builds the old table by hand, with the bytes in a column, before the store is created,
    // because the move runs in the store's constructor.
    db.exec(
      'CREATE TABLE objects (name TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes BLOB NOT NULL, owner_uid TEXT NOT NULL, updated_at INTEGER NOT NULL)',
    );
    db.prepare('INSERT INTO objects VALUES (?, ?, ?, ?, ?)').run('id_pictures/a@example.com', 'image/png', Buffer.from(PNG), 'u1', 5);
    const store = new ObjectStore(db, folder());
    expect(store.get('id_pictures/a@example.com')).toMatchObject({ contentType: 'image/png', size: 4, ownerUid: 'u1' });
    // The old table must be gone, as its presence is what starts the move: left in place, it would
    // be moved again at the next start.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'objects'").get()).toBeUndefined();
  });
  it('still serves a picture stored under an e-mail before names were ids, at its old address', async () => {
    const db = new Database(':memory:');
    const objects = new ObjectStore(db, folder());
    // Put straight into the store, since signing an upload under an e-mail name is refused.
    expect(await objects.put('profile_pictures/ada@example.com', 'image/png', Readable.from([Buffer.from(PNG)]), 'u1', 1)).toBe('stored');
    const app = Fastify();
    registerStorageRoutes(app, {
      objects,
      signer: new ObjectSigner(Buffer.alloc(32, 7)),
      documents: t.server.ctx.documents,
      now: () => 2,
      publicUrl: () => '',
    });
    try {
      // The @ arrives as %40 and has to be decoded before the lookup, or the stored name would not
      // be found.
      const read = await app.inject({ method: 'GET', url: '/objects/profile_pictures/ada%40example.com' });
      expect(read.statusCode).toBe(200);
      expect(new Uint8Array(read.rawPayload)).toEqual(PNG);
    } finally {
      await app.close();
    }
  });
});
