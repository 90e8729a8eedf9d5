import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage } from '../../src/platform/local/wire';
import { Timestamp } from '../../src/platform/timestamp';
import { startDocumentServer, type DocumentServer } from './test_support';

let server: DocumentServer;

beforeAll(async () => {
  server = await startDocumentServer();
  server.store.set('users/u1', { firstName: 'Ada' });
  server.store.set('products/p1', { name: 'Phone' });
});
afterAll(() => server.close());

/** A bare socket that answers the next message carrying an id. */
async function rawClient() {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
  const inbox: ServerMessage[] = [];
  const waiting: (() => void)[] = [];
  ws.on('message', (data) => {
    inbox.push(JSON.parse(String(data)) as ServerMessage);
    waiting.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = async (id: number | null): Promise<ServerMessage> => {
    for (;;) {
      const i = inbox.findIndex((m) => m.id === id);
      if (i >= 0) return inbox.splice(i, 1)[0];
      await new Promise<void>((r) => waiting.push(r));
    }
  };
  const ask = (message: unknown, id: number | null) => {
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    return next(id);
  };
  return { ws, ask, next };
}

describe('the document socket', () => {
  it.each<[string, unknown, number | null]>([
    ['text that is not JSON', '{"t":', null],
    ['a message without an id', { t: 'get', path: 'products/p1' }, null],
    ['an unknown type', { t: 'drop', id: 1 }, 1],
    ['a collection path for a document', { t: 'get', id: 2, path: 'products' }, 2],
    ['a path with an empty segment', { t: 'get', id: 3, path: 'products//p1' }, 3],
    ['an unknown value tag', { t: 'set', id: 4, path: 'chats/x', data: { a: { $date: 1 } } }, 4],
    ['a tag beside other keys', { t: 'set', id: 5, path: 'chats/x', data: { a: { $ts: [1, 0], b: 1 } } }, 5],
    ['a field value in a query', { t: 'query', id: 6, query: { collection: 'products', filters: [{ field: 'a', op: '==', value: { $fv: ['delete'] } }], orderBy: [], limit: null, limitToLast: false, cursors: [] } }, 6],
    ['an unknown filter op', { t: 'query', id: 7, query: { collection: 'products', filters: [{ field: 'a', op: 'like', value: 1 }], orderBy: [], limit: null, limitToLast: false, cursors: [] } }, 7],
    ['an extra key', { t: 'get', id: 8, path: 'products/p1', admin: true }, 8],
    ['a bad timestamp', { t: 'commit', id: 9, writes: [{ op: 'delete', path: 'chats/x', precondition: { updateTime: [1, 2e9] } }] }, 9],
    ['too many writes', { t: 'commit', id: 10, writes: Array.from({ length: 501 }, () => ({ op: 'delete', path: 'chats/x' })) }, 10],
  ])('answers %s with "invalid-argument" and keeps serving', async (_name, message, id) => {
    const c = await rawClient();
    const answer = await c.ask(message, id);
    expect(answer).toMatchObject({ t: 'error', id, code: 'invalid-argument' });
    expect(await c.ask({ t: 'get', id: 100, path: 'products/p1' }, 100)).toMatchObject({ t: 'reply', result: { doc: { exists: true } } });
    c.ws.close();
  });

  it('answers a bad token "unauthenticated" and leaves the socket signed out', async () => {
    const c = await rawClient();
    expect(await c.ask({ t: 'auth', id: 1, token: 'test:u1' }, 1)).toEqual({ t: 'reply', id: 1, result: { uid: 'u1' } });
    expect(await c.ask({ t: 'get', id: 2, path: 'users/u1' }, 2)).toMatchObject({ t: 'reply' });
    expect(await c.ask({ t: 'auth', id: 3, token: 'forged' }, 3)).toMatchObject({ t: 'error', code: 'unauthenticated' });
    expect(await c.ask({ t: 'get', id: 4, path: 'users/u1' }, 4)).toMatchObject({ t: 'error', code: 'permission-denied' });
    c.ws.close();
  });

  it('ends a listener with "permission-denied" when its caller signs out', async () => {
    const c = await rawClient();
    await c.ask({ t: 'auth', id: 1, token: 'test:u1' }, 1);
    expect(await c.ask({ t: 'listen', id: 2, target: { doc: 'users/u1' } }, 2)).toMatchObject({ t: 'doc', doc: { exists: true } });
    await c.ask({ t: 'auth', id: 3, token: null }, 3);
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
    const paths = async () => ((await c.next(1)) as Extract<ServerMessage, { t: 'docs' }>).docs.map((d) => d.path);
    c.ws.send(JSON.stringify({ t: 'listen', id: 1, target: { query } }));
    expect(await paths()).toEqual([]);
    server.store.set('products/n1', { activeInSale: true, dateUpdated: new Timestamp(10, 0) });
    expect(await paths()).toEqual(['products/n1']);
    server.store.set('products/n2', { activeInSale: true, dateUpdated: new Timestamp(20, 0) });
    expect(await paths()).toEqual(['products/n2', 'products/n1']);
    server.store.set('products/n3', { activeInSale: true, dateUpdated: new Timestamp(5, 0) });
    server.store.update('products/n2', { activeInSale: false });
    expect(await paths()).toEqual(['products/n1', 'products/n3']);
    c.ws.close();
  });

  it('answers a transaction whose read went stale "aborted"', async () => {
    const c = await rawClient();
    await c.ask({ t: 'auth', id: 1, token: 'test:u1' }, 1);
    const { result } = (await c.ask({ t: 'get', id: 2, path: 'users/u1' }, 2)) as Extract<ServerMessage, { t: 'reply' }>;
    const read = (result as { doc: { updateTime: [number, number] } }).doc.updateTime;
    server.store.update('users/u1', { firstName: 'Changed' });
    const write = { op: 'update', path: 'users/u1', data: { phoneNumber: '080' }, precondition: { updateTime: read } };
    expect(await c.ask({ t: 'commit', id: 3, writes: [write], transaction: true }, 3)).toMatchObject({ code: 'aborted' });
    expect(await c.ask({ t: 'commit', id: 4, writes: [write] }, 4)).toMatchObject({ code: 'failed-precondition' });
    expect(server.store.get('users/u1')?.data.phoneNumber).toBeUndefined();
    c.ws.close();
  });

  it('closes a socket that sends more than the size limit and stays up', async () => {
    const c = await rawClient();
    const closed = new Promise<number>((resolve) => c.ws.once('close', resolve));
    c.ws.send('x'.repeat(12 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const d = await rawClient();
    expect(await d.ask({ t: 'get', id: 1, path: 'products/p1' }, 1)).toMatchObject({ t: 'reply' });
    d.ws.close();
  });

  it('leaves other upgrade paths to the server', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/other`);
    await expect(new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))).rejects.toThrow();
  });
});
