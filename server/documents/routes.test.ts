/*
 * Drives a running document server through real WebSocket connections, sending hand-written JSON
 * and checking the messages and close codes that come back. Most tests share one server, seeded
 * before the first test, and change its store directly to trigger listener updates. The raw client
 * files incoming messages in an inbox and hands them out by id, so replies and listener snapshots
 * on one socket can be awaited separately. The load tests start a server of their own with small
 * limits and close it after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage } from '../../src/domain/wire/wire';
import { Timestamp } from '../../src/platform/timestamp';
import { SOCKET_CLOSE_CODES } from './routes';
import { startDocumentServer, type DocumentServer } from './test_support';

/**
 * Shared by the first group of tests, so writes made by one test are still there for the next.
 * Tests therefore filter on fields of their own or compare against a state read just before.
 */
let server: DocumentServer;

beforeAll(async () => {
  server = await startDocumentServer();
  // The token "test:u1" signs a socket in as this user. Reading this document needs that sign-in,
  // while products/p1 is also readable signed out.
  server.store.set('users/u1', { firstName: 'Ada' });
  server.store.set('products/p1', { name: 'Phone' });
});
afterAll(() => server.close());

/** A bare socket that answers the next message carrying an id. */
async function rawClient(on: DocumentServer = server) {
  const ws = new WebSocket(`ws://127.0.0.1:${on.port}/ws`);
  const inbox: ServerMessage[] = [];
  const waiting: (() => void)[] = [];
  // Attached before the open event is awaited, so a message that arrives right after the handshake
  // is not lost.
  ws.on('message', (data) => {
    inbox.push(JSON.parse(String(data)) as ServerMessage);
    // Taking the waiters out of the list before waking them means each is called once; one that
    // still lacks its message adds itself again.
    waiting.splice(0).forEach((w) => w());
  });
  let closeCode: number | null = null;
  const closed = new Promise<number>((resolve) =>
    ws.once('close', (code) => {
      // Recorded as well as resolved, so that a waiter woken by the close can tell it from a new
      // message and throw instead of waiting forever.
      closeCode = code;
      resolve(code);
      waiting.splice(0).forEach((w) => w());
    }),
  );
  // The error handler stays attached after a successful open. A later first socket error then
  // reaches a promise that is already settled, instead of being thrown by the emitter as
  // unhandled.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Waits for the message with the id; fails once the socket is closed without it.
  const next = async (id: number | null): Promise<ServerMessage> => {
    // A wake-up only says that something arrived or the socket closed, so the inbox is searched
    // again each time.
    for (;;) {
      // Takes the oldest message with the id and leaves the others queued. The inbox is searched
      // before the close code is looked at, so messages received ahead of a close can still be
      // read.
      const i = inbox.findIndex((m) => m.id === id);
      if (i >= 0) return inbox.splice(i, 1)[0];
      if (closeCode !== null) throw new Error(`Closed with ${closeCode}`);
      await new Promise<void>((r) => waiting.push(r));
    }
  };
  // Strings go out untouched, which lets a test send broken JSON. The answer is the oldest unread
  // message with the id, so a request should use an id that no unread message carries.
  const ask = (message: unknown, id: number | null) => {
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    return next(id);
  };
  return { ws, ask, next, closed };
}

describe('the document socket', () => {
  // Each row holds a name, the message and the id the error must carry. The id is null where none
  // could be read from the message, as with broken JSON.
  it.each<[string, unknown, number | null]>([
    ['text that is not JSON', '{"t":', null],
    ['a message without an id', { t: 'get', path: 'products/p1' }, null],
    ['an unknown type', { t: 'drop', id: 1 }, 1],
    ['a collection path for a document', { t: 'get', id: 2, path: 'products' }, 2],
    ['a path with an empty segment', { t: 'get', id: 3, path: 'products//p1' }, 3],
    ['an unknown value tag', { t: 'set', id: 4, path: 'chats/x', data: { a: { $date: 1 } } }, 4],
    ['a tag beside other keys', { t: 'set', id: 5, path: 'chats/x', data: { a: { $ts: [1, 0], b: 1 } } }, 5],
    [
      'a field value in a query',
      {
        t: 'query',
        id: 6,
        query: {
          collection: 'products',
          filters: [{ field: 'a', op: '==', value: { $fv: ['delete'] } }],
          orderBy: [],
          limit: null,
          limitToLast: false,
          cursors: [],
        },
      },
      6,
    ],
    [
      'an unknown filter op',
      {
        t: 'query',
        id: 7,
        query: { collection: 'products', filters: [{ field: 'a', op: 'like', value: 1 }], orderBy: [], limit: null, limitToLast: false, cursors: [] },
      },
      7,
    ],
    ['an extra key', { t: 'get', id: 8, path: 'products/p1', admin: true }, 8],
    ['a bad timestamp', { t: 'commit', id: 9, writes: [{ op: 'delete', path: 'chats/x', precondition: { updateTime: [1, 2e9] } }] }, 9],
    ['too many writes', { t: 'commit', id: 10, writes: Array.from({ length: 501 }, () => ({ op: 'delete', path: 'chats/x' })) }, 10],
  ])('answers %s with "invalid-argument" and keeps serving', async (_name, message, id) => {
    const c = await rawClient();
    const answer = await c.ask(message, id);
    expect(answer).toMatchObject({ t: 'error', id, code: 'invalid-argument' });
    // Uses id 100, which no row has, to show that the same socket still answers after the error.
    expect(await c.ask({ t: 'get', id: 100, path: 'products/p1' }, 100)).toMatchObject({ t: 'reply', result: { doc: { exists: true } } });
    c.ws.close();
  });

  it('answers a bad token "unauthenticated" and leaves the socket signed out', async () => {
    const c = await rawClient();
    expect(await c.ask({ t: 'auth', id: 1, token: 'test:u1' }, 1)).toEqual({ t: 'reply', id: 1, result: { uid: 'u1' } });
    expect(await c.ask({ t: 'get', id: 2, path: 'users/u1' }, 2)).toMatchObject({ t: 'reply' });
    expect(await c.ask({ t: 'auth', id: 3, token: 'forged' }, 3)).toMatchObject({ t: 'error', code: 'unauthenticated' });
    // The same read succeeded as id 2. It is refused now because a failed verification clears the
    // earlier user instead of keeping it.
    expect(await c.ask({ t: 'get', id: 4, path: 'users/u1' }, 4)).toMatchObject({ t: 'error', code: 'permission-denied' });
    c.ws.close();
  });

  it('ends a listener with "permission-denied" when its caller signs out', async () => {
    const c = await rawClient();
    await c.ask({ t: 'auth', id: 1, token: 'test:u1' }, 1);
    expect(await c.ask({ t: 'listen', id: 2, target: { doc: 'users/u1' } }, 2)).toMatchObject({ t: 'doc', doc: { exists: true } });
    await c.ask({ t: 'auth', id: 3, token: null }, 3);
    // The refusal comes under the listener's id 2, not the id of the auth request: signing out
    // marks the listener for evaluation, and the read rule then fails for the new caller.
    expect(await c.next(2)).toMatchObject({ t: 'error', code: 'permission-denied' });
    c.ws.close();
  });

  it('keeps a listener on an indexed query in step as documents enter, move and leave its page', async () => {
    const c = await rawClient();
    const query = {
      collection: 'products',
      filters: [{ field: 'activeInSale', op: '==', value: true }],
      orderBy: [{ field: 'dateUpdated', direction: 'desc' }],
      limit: 2,
      limitToLast: false,
      cursors: [],
    };
    // The first answer is the whole result; later ones name the result's paths in order.
    const paths = async () => {
      const m = (await c.next(1)) as Extract<ServerMessage, { t: 'docs' } | { t: 'changes' }>;
      return m.t === 'changes' ? m.paths : m.docs.map((d) => d.path);
    };
    c.ws.send(JSON.stringify({ t: 'listen', id: 1, target: { query } }));
    // Waiting for the empty first result fixes the starting point; otherwise the next write could
    // already be part of it.
    expect(await paths()).toEqual([]);
    server.store.set('products/n1', { activeInSale: true, dateUpdated: new Timestamp(10, 0) });
    expect(await paths()).toEqual(['products/n1']);
    server.store.set('products/n2', { activeInSale: true, dateUpdated: new Timestamp(20, 0) });
    expect(await paths()).toEqual(['products/n2', 'products/n1']);
    // With times 20, 10 and 5 in descending order and a limit of 2, n3 falls outside the page and
    // n2, n1 stands, so this write alone changes nothing to send. Once n2 stops matching, n1 (10)
    // and n3 (5) fill the page.
    server.store.set('products/n3', { activeInSale: true, dateUpdated: new Timestamp(5, 0) });
    server.store.update('products/n2', { activeInSale: false });
    expect(await paths()).toEqual(['products/n1', 'products/n3']);
    c.ws.close();
  });

  it('sends one change to every socket listening to it, each with its own listener id and query', async () => {
    const [a, b, c] = [await rawClient(), await rawClient(), await rawClient()];
    // The value is given in wire form, which is why NaN is passed as a tagged object.
    const query = (value: unknown) => ({
      collection: 'products',
      filters: [{ field: 'rank', op: '==', value }],
      orderBy: [],
      limit: null,
      limitToLast: false,
      cursors: [],
    });
    const docs = async (client: typeof a, id: number) => {
      const m = (await client.next(id)) as Extract<ServerMessage, { t: 'docs' } | { t: 'changes' } | { t: 'doc' }>;
      return m.t === 'doc' ? (m.doc.exists ? m.doc.data : null) : m.t === 'changes' ? m.paths : m.docs.map((d) => d.path);
    };
    // Sockets a and b follow the same document under ids 5 and 7, while b and c both use id 8 for
    // different queries. A listener id has meaning only within its own socket.
    a.ws.send(JSON.stringify({ t: 'listen', id: 5, target: { doc: 'products/shared' } }));
    b.ws.send(JSON.stringify({ t: 'listen', id: 7, target: { doc: 'products/shared' } }));
    // NaN and null are told apart on the wire, so neither listener is answered the other's result.
    b.ws.send(JSON.stringify({ t: 'listen', id: 8, target: { query: query({ $num: 'NaN' }) } }));
    c.ws.send(JSON.stringify({ t: 'listen', id: 8, target: { query: query(null) } }));
    // All four first answers are collected before the store changes: null for the absent document
    // and an empty list for each query.
    expect([await docs(a, 5), await docs(b, 7), await docs(b, 8), await docs(c, 8)]).toEqual([null, null, [], []]);
    server.store.set('products/shared', { name: 'Radio', rank: null });
    expect([await docs(a, 5), await docs(b, 7), await docs(c, 8)]).toEqual([{ name: 'Radio', rank: null }, { name: 'Radio', rank: null }, ['products/shared']]);
    server.store.set('products/shared', { name: 'Radio', rank: NaN });
    // Going from null to NaN moves the document from c's result into b's, so both queries report a
    // change, one gaining the path and the other losing it.
    expect([await docs(b, 8), await docs(c, 8)]).toEqual([['products/shared'], []]);
    for (const client of [a, b, c]) client.ws.close();
  });

  it('answers a transaction whose read went stale "aborted"', async () => {
    const c = await rawClient();
    await c.ask({ t: 'auth', id: 1, token: 'test:u1' }, 1);
    const { result } = (await c.ask({ t: 'get', id: 2, path: 'users/u1' }, 2)) as Extract<ServerMessage, { t: 'reply' }>;
    const read = (result as { doc: { updateTime: [number, number] } }).doc.updateTime;
    // Gives the document a new version after the client's read, so the update time held in `read`
    // no longer matches.
    server.store.update('users/u1', { firstName: 'Changed' });
    const write = { op: 'update', path: 'users/u1', data: { phoneNumber: '080' }, precondition: { updateTime: read } };
    expect(await c.ask({ t: 'commit', id: 3, writes: [write], transaction: true }, 3)).toMatchObject({ code: 'aborted' });
    // The same stale write without the transaction flag keeps its original code; only a
    // transaction has it turned into "aborted", which tells the client to retry.
    expect(await c.ask({ t: 'commit', id: 4, writes: [write] }, 4)).toMatchObject({ code: 'failed-precondition' });
    expect(server.store.get('users/u1')?.data.phoneNumber).toBeUndefined();
    c.ws.close();
  });

  it('closes a socket that sends more than the size limit and stays up', async () => {
    const c = await rawClient();
    const closed = new Promise<number>((resolve) => c.ws.once('close', resolve));
    c.ws.send('x'.repeat(12 * 1024 * 1024));
    // 1009 is the WebSocket protocol's own code for a message that is too big, so it is not among
    // SOCKET_CLOSE_CODES.
    expect(await closed).toBe(1009);
    const d = await rawClient();
    expect(await d.ask({ t: 'get', id: 1, path: 'products/p1' }, 1)).toMatchObject({ t: 'reply' });
    d.ws.close();
  });

  describe('refuses field names that reach a prototype, and changes nothing', () => {
    const update = (id: number, data: Record<string, unknown>) => ({ t: 'update', id, path: 'users/u1', data });
    const productQuery = (id: number, query: Record<string, unknown>) => ({
      t: 'query',
      id,
      query: { collection: 'products', filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [], ...query },
    });
    // Raw texts: an object literal would not carry a "__proto__" key of its own.
    const text = (id: number, body: string) => `{"t":"set","id":${id},"path":"users/u1","merge":true,"data":${body}}`;

    // The columns are the name, whether the socket signs in first, a builder that puts the request
    // id into the message, and the expected code. The signed-out rows expect "permission-denied"
    // although their field names are bad too, so the caller's rights are judged first.
    it.each<[string, boolean, (id: number) => unknown, string]>([
      ['a path through __proto__', true, (id) => update(id, { '__proto__.polluted': true }), 'invalid-argument'],
      ['a path through constructor.prototype', true, (id) => update(id, { 'constructor.prototype.polluted': true }), 'invalid-argument'],
      ['a path through a map’s __proto__', true, (id) => update(id, { 'cartProductsMap.__proto__.polluted': 1 }), 'invalid-argument'],
      ['a path ending in prototype', true, (id) => update(id, { 'cartProductsMap.prototype': 1 }), 'invalid-argument'],
      ['a __proto__ key at the top', true, (id) => text(id, '{"__proto__":{"polluted":true}}'), 'invalid-argument'],
      ['a __proto__ key in a map', true, (id) => text(id, '{"cartProductsMap":{"__proto__":{"polluted":true}}}'), 'invalid-argument'],
      ['a constructor key in a map', true, (id) => text(id, '{"cartProductsMap":{"constructor":{"prototype":{"polluted":true}}}}'), 'invalid-argument'],
      [
        'a __proto__ key in an array union',
        true,
        (id) => text(id, '{"addressList":{"$fv":["arrayUnion",[{"__proto__":{"polluted":true}}]]}}'),
        'invalid-argument',
      ],
      ['a filter on __proto__', true, (id) => productQuery(id, { filters: [{ field: '__proto__.polluted', op: '==', value: true }] }), 'invalid-argument'],
      ['an order by constructor', true, (id) => productQuery(id, { orderBy: [{ field: 'constructor', direction: 'asc' }] }), 'invalid-argument'],
      ['a path through __proto__, signed out', false, (id) => update(id, { '__proto__.polluted': true }), 'permission-denied'],
      ['a __proto__ key, signed out', false, (id) => text(id, '{"cartProductsMap":{"constructor":{"polluted":true}}}'), 'permission-denied'],
    ])('%s', async (_name, signedIn, message, code) => {
      const c = await rawClient();
      if (signedIn) await c.ask({ t: 'auth', id: 1, token: 'test:u1' }, 1);
      const before = server.store.get('users/u1');
      expect(await c.ask(message(2), 2)).toMatchObject({ t: 'error', code });
      // Server and test run in one process and share Object.prototype, so a stray property would
      // show here. The name list finds it whatever its value, and the next line checks what a
      // fresh object inherits.
      expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // Compares the whole stored entry, update time included, and not just its data.
      expect(server.store.get('users/u1')).toEqual(before);
      expect(await c.ask({ t: 'get', id: 3, path: 'products/p1' }, 3)).toMatchObject({ t: 'reply', result: { doc: { exists: true } } });
      c.ws.close();
    });
  });

  it('leaves other upgrade paths to the server', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/other`);
    // An accepted upgrade would resolve the promise and fail the test; only a connection error
    // rejects it.
    await expect(new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))).rejects.toThrow();
  });
});

describe('the document socket under load', () => {
  const productsListener = (id: number) => ({
    t: 'listen',
    id,
    target: { query: { collection: 'products', filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] } },
  });
  let small: DocumentServer;
  afterEach(() => small?.close());

  it('bounds the sockets of one address and the listeners of one socket', async () => {
    small = await startDocumentServer({ limits: { socketsPerAddress: 2, listenersPerSocket: 2 } });
    const a = await rawClient(small);
    const b = await rawClient(small);
    const c = await rawClient(small);
    // The server completes the handshake before it counts the address, so the third client opens
    // normally and is then closed with this code.
    expect(await c.closed).toBe(SOCKET_CLOSE_CODES.tooManySockets);

    expect(await a.ask(productsListener(1), 1)).toMatchObject({ t: 'docs' });
    expect(await a.ask({ t: 'listen', id: 2, target: { doc: 'products/p1' } }, 2)).toMatchObject({ t: 'doc' });
    expect(await a.ask(productsListener(3), 3)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    // A closed socket frees its place.
    b.ws.close();
    await b.closed;
    // The client may see the close before the server has lowered its count, so the attempt is
    // repeated. A refused socket is never counted, so failed attempts take up no place.
    await vi.waitFor(async () => {
      const d = await rawClient(small);
      expect(await d.ask({ t: 'get', id: 1, path: 'products/p1' }, 1)).toMatchObject({ t: 'reply' });
    });
  });

  it('keeps answering a reading client while sockets that do not read pile up changes, and cuts those off', async () => {
    // The long grace period keeps the server from dropping a paused socket before it resumes and
    // reads its close code.
    small = await startDocumentServer({ limits: { listenersPerSocket: 5, bufferedBytes: 256 * 1024, closeGraceMs: 60_000 } });
    small.store.set('products/p1', { name: 'Phone' });
    small.store.set('products/big', { name: 'Big', blurb: '' });
    const floods = await Promise.all([rawClient(small), rawClient(small)]);
    for (const f of floods) {
      for (let id = 1; id <= 5; id++) await f.ask(productsListener(id), id);
      // Pausing stops the client from reading, so once the network buffers are full the unsent
      // data piles up on the server.
      f.ws.pause();
    }
    const reader = await rawClient(small);
    await reader.ask(productsListener(1), 1);

    // Each change sends every flooding socket five copies of a quarter-megabyte document.
    for (let round = 1; round <= 30; round++) {
      // The repeated digit differs from the previous round's (9, then 0, then 1), so every update
      // really changes the document.
      small.store.update('products/big', { blurb: String(round % 10).repeat(256 * 1024) });
      const change = await reader.next(1);
      // `paths` names the whole result in order, while `docs`, checked next, carries only the
      // document whose version changed.
      expect(change).toMatchObject({ t: 'changes', paths: ['products/big', 'products/p1'] });
      expect((change as Extract<ServerMessage, { t: 'changes' }>).docs.map((d) => d.path)).toEqual(['products/big']);
      expect(await reader.ask({ t: 'get', id: 100 + round, path: 'products/p1' }, 100 + round)).toMatchObject({ t: 'reply' });
    }
    // The close message waits behind the unread backlog, so the sockets must read again before
    // their close codes can arrive.
    for (const f of floods) f.ws.resume();
    expect(await Promise.all(floods.map((f) => f.closed))).toEqual([SOCKET_CLOSE_CODES.notReading, SOCKET_CLOSE_CODES.notReading]);
    expect(await reader.ask({ t: 'get', id: 200, path: 'products/p1' }, 200)).toMatchObject({ t: 'reply' });
  });
});
