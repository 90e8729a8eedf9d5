/*
 * Runs the client from createLocalDocuments over real sockets against a document server started
 * once and shared by the tests. Tests act through a client and check either what it hands back or
 * what the server's store holds; some change the store directly to play another writer. Two
 * documents are set again before each test, while others that a test creates are not removed here,
 * so later tests must not count on an empty store. Clients register in `opened` and are closed
 * after each test. Live results arrive asynchronously, so most expectations on them poll with
 * vi.waitFor.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDocumentServer, type DocumentServer } from '../../test_support/local_server';
import { arrayUnion, increment, Query, serverTimestamp, type DocumentSnapshot, type QuerySnapshot } from '../documents';
import { isPlatformError } from '../errors';
import { Timestamp } from '../timestamp';
import { createLocalDocuments, documentsSocketUrl, type LocalDocuments } from './documents';
import type { TokenSource } from './token_source';
import { idOf, type ServerMessage } from '../../domain/wire/wire';

/** A signed-in user that tests switch by hand; its token is what the test verifier accepts. */
class TestTokens implements TokenSource {
  private readonly listeners = new Set<(uid: string | null) => void>();
  constructor(public uid: string | null) {}
  async getIdToken() {
    return this.uid === null ? null : `test:${this.uid}`;
  }
  /**
   * Reports the current user at once, so a client learns its user while it is being constructed,
   * before a test can call switchTo().
   */
  onUserChanged(listener: (uid: string | null) => void) {
    this.listeners.add(listener);
    listener(this.uid);
    return () => void this.listeners.delete(listener);
  }
  /**
   * The uid changes before the listeners run, so a token fetched in answer to the change already
   * belongs to the new user.
   */
  switchTo(uid: string | null) {
    this.uid = uid;
    for (const l of this.listeners) l(uid);
  }
}

let server: DocumentServer;
const opened: LocalDocuments[] = [];

/**
 * The default address is read from `server` at the call, so this works only once beforeAll has
 * run. The short timeout makes a request that gets no answer fail within three seconds.
 */
function client(uid: string | null, baseUrl = server.baseUrl, requestTimeoutMs = 3000) {
  const tokens = new TestTokens(uid);
  const db = createLocalDocuments({ baseUrl, tokens, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, requestTimeoutMs });
  opened.push(db);
  return { db, tokens };
}

/**
 * Turns the outcome into a string to compare: "ok" on success, the code of a platform error, or
 * the text of another error, so an unexpected failure shows in the assertion.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (isPlatformError(e) ? e.code : String(e)),
  );

beforeAll(async () => {
  server = await startDocumentServer();
  server.staff.add('agent1');
});
afterAll(() => server.close());
beforeEach(() => {
  server.store.set('users/u1', { firstName: 'Ada', cartProductsMap: { p1: 1 } });
  server.store.set('products/p1', { name: 'Phone', price: 1000 });
});
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // and no client is closed twice here.
  for (const db of opened.splice(0)) db.close();
});

describe('local documents against the local backend', () => {
  it('reads, writes and decodes values', async () => {
    const { db } = client('u1');
    // The plain key `cartProductsMap` carries a complete map, while the timestamp and the union
    // are left to the backend to resolve; the checks below read the resolved values back.
    await db.updateDoc('users/u1', { cartProductsMap: { p1: 2, p2: 1 }, dateUpdated: serverTimestamp(), addressList: arrayUnion({ id: 'a1', town: 'Ikeja' }) });
    const snap = await db.getDoc('users/u1');
    expect(snap).toMatchObject({ id: 'u1', path: 'users/u1', exists: true, fromCache: false, hasPendingWrites: false });
    expect(snap.get('cartProductsMap.p1')).toBe(2);
    expect(snap.get('dateUpdated')).toBeInstanceOf(Timestamp);
    expect(snap.data()).toMatchObject({ firstName: 'Ada', addressList: [{ id: 'a1', town: 'Ikeja' }] });
    // Each read hands out its own copy.
    (snap.data()!.addressList as unknown[]).push('x');
    expect(snap.get('addressList')).toHaveLength(1);
    // A missing document is an answer and not a failure: the read resolves with `exists` false.
    expect((await db.getDoc('users/u1/productSuggestions/none')).exists).toBe(false);
  });

  // Each row gives the words for the test name, the action and the code it must fail with. The bad
  // path fails in the client while it is being normalized, yet still arrives as a rejection
  // because getDoc is async.
  it.each<[string, (db: LocalDocuments) => Promise<unknown>, string]>([
    ['a key the backend owns', (db) => db.updateDoc('users/u1', { creditScore: 900 }), 'permission-denied'],
    ['another user’s document', (db) => db.getDoc('users/u2'), 'permission-denied'],
    ['an update of a message that is not theirs, whether it exists or not', (db) => db.updateDoc('chats/none', { readHistory: [] }), 'permission-denied'],
    ['undefined in the data', (db) => db.setDoc('chats/m', { text: undefined }), 'invalid-argument'],
    ['a bad path', (db) => db.getDoc('users'), 'invalid-argument'],
  ])('refuses %s', async (_name, action, code) => {
    const { db } = client('u1');
    expect(await codeOf(action(db))).toBe(code);
    // A refusal must also leave no trace: the protected key is looked up in the store itself, not
    // through the client.
    expect(server.store.get('users/u1')?.data.creditScore).toBeUndefined();
  });

  it('a live query on one client sees another client’s write, and stops after unsubscribe', async () => {
    const a = client('u1');
    const b = client('u1');
    // Both listeners below use this query on one client. The second is the control: it proves that
    // the later write was delivered, while the first, stopped by then, must stay silent.
    const conversation = Query.of('chats').arrayContains('receiver', 'u1').orderBy('timeSent', 'desc').limit(20);
    const stopped: QuerySnapshot[] = [];
    const live: QuerySnapshot[] = [];
    const stop = a.db.onQuerySnapshot(conversation, (s) => stopped.push(s));
    a.db.onQuerySnapshot(conversation, (s) => live.push(s));
    // Waiting for the empty first result before writing makes m1 arrive as a change of its own;
    // otherwise it could already be part of the first snapshot.
    await vi.waitFor(() => expect(stopped).toHaveLength(1));
    expect(stopped[0].empty).toBe(true);

    const message = { sender: 'u1', senderType: 'user', receiver: ['u1', 'agent1'], text: 'Hi', timeSent: 100 };
    await b.db.setDoc('chats/m1', message);
    await vi.waitFor(() => expect(stopped).toHaveLength(2));
    expect(stopped[1].docs.map((d) => d.id)).toEqual(['m1']);
    expect(stopped[1].docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'm1']]);

    // The message has no readHistory yet, so the union creates the array with the single entry
    // "u1".
    await b.db.updateDoc('chats/m1', { readHistory: arrayUnion('u1') });
    await vi.waitFor(() => expect(stopped).toHaveLength(3));
    expect(stopped[2].docChanges().map((c) => [c.type, c.doc.get('readHistory')])).toEqual([['modified', ['u1']]]);

    stop();
    await b.db.setDoc('chats/m2', { ...message, timeSent: 200 });
    // m2 has timeSent 200 and m1 has 100, so the descending order puts m2 first.
    await vi.waitFor(() => expect(live.at(-1)?.docs.map((d) => d.id)).toEqual(['m2', 'm1']));
    // A round trip on the same socket: a snapshot sent before it would have arrived by now.
    await a.db.getDoc('products/p1');
    // Three snapshots were counted before stop(): the empty one, the added message and the
    // modified one. A fourth would mean that the unsubscribe did not hold.
    expect(stopped).toHaveLength(3);
  });

  describe('a live query kept up to date by changes', () => {
    /** A socket that records what the server sends and can lose the messages `lose` picks. */
    function recordingClient(lose: (m: ServerMessage) => boolean = () => false) {
      const received: ServerMessage[] = [];
      // The adapter assigns `onmessage` on the socket it creates. Defining that property with a
      // setter on the instance catches the assignment, so each message is parsed and recorded
      // before the adapter's handler gets it.
      class Recording extends WebSocket {
        constructor(url: string) {
          super(url);
          Object.defineProperty(this, 'onmessage', {
            set: (handle: (ev: { data: string }) => void) =>
              this.on('message', (data) => {
                const m = JSON.parse(String(data)) as ServerMessage;
                received.push(m);
                // A lost message still counts in `received`, but the adapter does not learn of it,
                // as if it had gone missing on the way.
                if (!lose(m)) handle({ data: String(data) });
              }),
          });
        }
      }
      const db = createLocalDocuments({
        baseUrl: server.baseUrl,
        tokens: new TestTokens(null),
        WebSocketImpl: Recording as unknown as typeof globalThis.WebSocket,
      });
      opened.push(db);
      return { db, received };
    }
    const images = Query.of('carouselImagesLink').orderBy('index');
    const ids = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id);
    const changesOf = (s: QuerySnapshot | undefined) => s?.docChanges().map((c) => [c.type, c.doc.id]);

    beforeEach(() => {
      // Clears what an earlier test left in this collection, so each test here starts from exactly
      // c1, c2 and c3 with the indexes 1, 2 and 3.
      for (const d of server.store.query(images.spec)) server.store.delete(d.path);
      server.store.commit([1, 2, 3].map((i) => ({ op: 'set', path: `carouselImagesLink/c${i}`, data: { index: i, url: `https://cdn.example/${i}.png` } })));
    });

    it('gets only the documents that changed, and shows each snapshot whole', async () => {
      const { db, received } = recordingClient();
      const seen: QuerySnapshot[] = [];
      db.onQuerySnapshot(images, (s) => seen.push(s));
      await vi.waitFor(() => expect(ids(seen[0])).toEqual(['c1', 'c2', 'c3']));

      // Index 0 sorts before 1 and 2, so c3 moves to the front. c1 and c2 shift places as well,
      // but their data is the same, so the one reported change is c3.
      server.store.update('carouselImagesLink/c3', { index: 0 });
      await vi.waitFor(() => expect(ids(seen[1])).toEqual(['c3', 'c1', 'c2']));
      expect(changesOf(seen[1])).toEqual([['modified', 'c3']]);

      // Both writes go in one commit and must show as one snapshot. By index the result is c3 (0),
      // c2 (2), c4 (4).
      server.store.commit([
        { op: 'delete', path: 'carouselImagesLink/c1' },
        { op: 'set', path: 'carouselImagesLink/c4', data: { index: 4, url: 'https://cdn.example/4.png' } },
      ]);
      await vi.waitFor(() => expect(ids(seen[2])).toEqual(['c3', 'c2', 'c4']));
      expect(changesOf(seen[2])).toEqual([
        ['removed', 'c1'],
        ['added', 'c4'],
      ]);
      // c3 was not sent again with this change; its index of 0 must come from the copy the client
      // kept.
      expect(seen[2].docs[0].get('index')).toBe(0);

      // Collects the documents carried by each "changes" message. The deleted c1 is in none of
      // them: the client sees it go because its path is no longer listed.
      const sent = received.flatMap((m) => (m.t === 'changes' ? [m.docs.map((d) => idOf(d.path))] : []));
      expect(sent).toEqual([['c3'], ['c4']]);
    });

    it('asks for the whole result again when changes do not fit what it holds', async () => {
      let lost = 0;
      // The counter rises with each "changes" message, and the comparison holds just for the
      // first, so that one is dropped and later ones pass.
      const { db, received } = recordingClient((m) => m.t === 'changes' && lost++ === 0);
      const seen: QuerySnapshot[] = [];
      db.onQuerySnapshot(images, (s) => seen.push(s));
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      server.store.set('carouselImagesLink/c4', { index: 4, url: 'https://cdn.example/4.png' });
      await vi.waitFor(() => expect(lost).toBe(1));
      // The lost message carried c4. The next one lists c4's path but carries only c1, so the
      // client finds a path it has no document for and must listen anew.
      server.store.update('carouselImagesLink/c1', { url: 'https://cdn.example/new.png' });
      await vi.waitFor(() => expect(ids(seen.at(-1))).toEqual(['c1', 'c2', 'c3', 'c4']));
      expect(seen.at(-1)?.docs[0].get('url')).toBe('https://cdn.example/new.png');
      // One whole result for the first listen and one for the repeated listen; more would mean
      // that the client asks again without need.
      expect(received.filter((m) => m.t === 'docs')).toHaveLength(2);
    });
  });

  it('shows a local write to listeners at once, as pending until the server confirms it', async () => {
    const { db } = client('u1');
    const seen: [unknown, boolean][] = [];
    // With includeMetadataChanges the step from pending to confirmed is delivered although the
    // value stays 2; without it, that snapshot would count as unchanged.
    db.onDocSnapshot('users/u1', (s) => seen.push([s.get('cartProductsMap.p1'), s.hasPendingWrites]), undefined, { includeMetadataChanges: true });
    await vi.waitFor(() => expect(seen).toEqual([[1, false]]));
    const write = db.updateDoc('users/u1', { 'cartProductsMap.p1': increment(1) });
    // The client notifies its listeners from a microtask. Two awaited promises let that run, but
    // leave no room for a socket answer, so the value seen next is the local one.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([
      [1, false],
      [2, true],
    ]);
    await write;
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([2, false]));
    // Guards against applying the increment twice: if the confirmed 2 were shown with the write
    // still pending on top, a 3 would appear here.
    expect(seen.filter(([v]) => v !== 2 && v !== 1)).toEqual([]);
  });

  it('a transaction retries after a concurrent change, and gives up after five attempts', async () => {
    const a = client('u1');
    const b = client('u1');
    let attempts = 0;
    await a.db.runTransaction(async (tx) => {
      attempts++;
      const n = (await tx.get('users/u1')).get('cartProductsMap.p1') as number;
      // Changes the document between the read and the commit, on the first attempt alone. That
      // commit aborts, and the second attempt reads 100 and writes 101.
      if (attempts === 1) await b.db.updateDoc('users/u1', { 'cartProductsMap.p1': 100 });
      tx.update('users/u1', { 'cartProductsMap.p1': n + 1 });
    });
    expect(attempts).toBe(2);
    expect(server.store.get('users/u1')?.data.cartProductsMap).toEqual({ p1: 101 });

    attempts = 0;
    const always = a.db.runTransaction(async (tx) => {
      attempts++;
      await tx.get('products/p1');
      // Each attempt spoils its own read. The product is read but not written by the transaction,
      // so it is the version check on a document merely read that makes the commit abort.
      server.store.update('products/p1', { price: increment(1) });
      tx.update('users/u1', { phoneNumber: String(attempts) });
    });
    expect(await codeOf(always)).toBe('aborted');
    // The random waits are below 40, 80, 160, 320 and 640 ms, the last one coming after the fifth
    // failure, so giving up takes less than 1.24 seconds of waiting.
    expect(attempts).toBe(5);
    expect(server.store.get('users/u1')?.data.phoneNumber).toBeUndefined();
  });

  it('answers cache reads from what it has seen, and forgets it when the user changes', async () => {
    const { db, tokens } = client('u1');
    const catalogue = Query.of('products').orderBy('price');
    expect(await codeOf(db.getDoc('users/u1', { source: 'cache' }))).toBe('unavailable');
    expect(await codeOf(db.getDocs(catalogue, { source: 'cache' }))).toBe('unavailable');
    await db.getDoc('users/u1');
    await db.getDocs(catalogue);
    // Changed behind the client's back with no listener open, so the cache still holds "Ada"; that
    // is how the test tells a cached answer from a fresh one.
    server.store.update('users/u1', { firstName: 'Changed' });

    const cached = await db.getDoc('users/u1', { source: 'cache' });
    expect(cached).toMatchObject({ fromCache: true, exists: true });
    expect(cached.get('firstName')).toBe('Ada');
    const list = await db.getDocs(catalogue, { source: 'cache' });
    expect([list.fromCache, list.docs.map((d) => d.id)]).toEqual([true, ['p1']]);

    tokens.switchTo('u2');
    expect(await codeOf(db.getDoc('users/u1', { source: 'cache' }))).toBe('unavailable');
    // The same client now asks as u2. A refusal is passed on as it is, since the fallback to the
    // cache covers only "unavailable".
    expect(await codeOf(db.getDoc('users/u1'))).toBe('permission-denied');
  });

  it('re-subscribes its listeners after the connection drops', async () => {
    const { db } = client('u1');
    const names: unknown[] = [];
    db.onDocSnapshot('users/u1', (s: DocumentSnapshot) => names.push(s.get('firstName')));
    await vi.waitFor(() => expect(names).toEqual(['Ada']));
    server.dropConnections();
    // Written right after the drop, so the listener can learn of it only from the result it gets
    // when it listens again. The longer timeout leaves room for the wait before reconnecting.
    server.store.update('users/u1', { firstName: 'Back' });
    await vi.waitFor(() => expect(names).toEqual(['Ada', 'Back']), { timeout: 5000 });
    expect((await db.getDoc('products/p1')).get('name')).toBe('Phone');
  });

  it.each<[string, (db: LocalDocuments) => Promise<unknown>]>([
    ['a listener', (db) => new Promise((resolve) => db.onDocSnapshot('users/u1', (s) => resolve(s.get('firstName'))))],
    ['a read', (db) => db.getDoc('users/u1').then((s) => s.get('firstName'))],
  ])('sends %s queued while the token was fetched on the socket that replaces a dropped one', async (_name, start) => {
    // The token fetch is held until the replacement socket exists and is still connecting.
    let releaseToken = () => {};
    let held: Promise<void> = Promise.resolve();
    const tokens = new TestTokens('u1');
    // Bound and kept before the next statement replaces the method on this object; the replacement
    // calls it once the hold is lifted.
    const getIdToken = tokens.getIdToken.bind(tokens);
    tokens.getIdToken = async () => {
      await held;
      return getIdToken();
    };
    let created = 0;
    class CountedSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        // The second socket is the replacement. Releasing the token in its constructor means that
        // it cannot be open yet when the waiting step goes on.
        if (++created === 2) releaseToken();
      }
    }
    const db = createLocalDocuments({
      baseUrl: server.baseUrl,
      tokens,
      WebSocketImpl: CountedSocket as unknown as typeof globalThis.WebSocket,
      requestTimeoutMs: 5000,
    });
    opened.push(db);
    // Opens and signs in the first socket while tokens still come at once, so the hold below
    // affects only the operation under test.
    await db.getDoc('products/p1');
    held = new Promise((resolve) => (releaseToken = resolve));
    const name = start(db);
    server.dropConnections();
    expect(await name).toBe('Ada');
    // The first socket and its replacement: the waiting step must use the second one and not cause
    // a third.
    expect(created).toBe(2);
  });

  it('fails requests "unavailable" when the backend cannot be reached', async () => {
    // Starting a server and closing it yields a well-formed address where nobody answers. The
    // client's 300 ms limit then ends each request.
    const gone = await startDocumentServer();
    await gone.close();
    const { db } = client('u1', gone.baseUrl, 300);
    expect(await codeOf(db.getDoc('products/p1'))).toBe('unavailable');
    expect(await codeOf(db.setDoc('chats/m', { sender: 'u1' }))).toBe('unavailable');
  });

  it('ends a listener the rules refuse with its error callback', async () => {
    const { db } = client(null);
    // The promise settles only through the error callback, so a listener that was refused silently
    // would make the test time out.
    const error = await new Promise((resolve) => db.onDocSnapshot('users/u1', () => undefined, resolve));
    expect(error).toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws'],
    ['https://shop.example', 'wss://shop.example/ws'],
  ])('connects to %s at %s', (base, url) => {
    expect(documentsSocketUrl(base)).toBe(url);
  });
});
