import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';

let t: TestServer;
let accounts = 0;
let buys = 0;

beforeAll(async () => {
  t = await startTestServer({});
});
afterAll(() => t.close());

type Entry = Record<string, unknown>;
const call = (name: string, data: unknown, idToken: string) => t.post(`/functions/${name}`, { data }, idToken);

async function customer(): Promise<{ uid: string; idToken: string; email: string }> {
  const email = `receiver${++accounts}@example.com`;
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  t.server.store.set(`users/${uid}`, { customerFirebaseId: uid, displayName: 'Ada Obi', email });
  return { uid, idToken: a.body.idToken as string, email };
}

function buy(uid: string, more: Entry = {}): string {
  const id = `ship${++buys}`;
  t.server.store.set(`buys/${id}`, { buyId: id, userId: uid, userEmail: `receiver${accounts}@example.com`, productName: 'Blender', amountPaid: 4000, totalAmount: 10000, closed: false, ...more });
  return id;
}
const stored = (path: string) => t.server.store.get(path)?.data as Entry | undefined;
const shipped = { shipped: true, deliveryStatus: 'DUE FOR DELIVERY' };
const confirm = (buyId: string, idToken: string, extra: Entry = {}) => call('markBuyAsDelivered', { buyId, buyerName: 'BUYER - Ada Obi', callFromBuyer: true, ...extra }, idToken);

describe('markBuyAsDelivered', () => {
  it('marks a shipped purchase delivered once, mails the receipt and adds the event to its tracking', async () => {
    const c = await customer();
    const id = buy(c.uid, shipped);
    const mailsBefore = t.server.outbox.list().length;
    const a = await confirm(id, c.idToken, { buyerName: 'BUYER - Someone Else' });
    expect(a.body.result).toMatchObject({ status: true });
    expect(stored(`buys/${id}`)).toMatchObject({ deliveryStatus: 'DELIVERED', deliveryConfirmedBy: 'BUYER - Ada Obi' });
    expect((stored(`buyTracking/${id}`)?.tracks as Entry[]).map((e) => e.message)).toEqual(['Delivered: confirmed by the buyer']);
    const mails = t.server.outbox.list();
    expect(mails.length).toBe(mailsBefore + 1);
    expect(mails[0]).toMatchObject({ to: c.email, kind: 'deliveryReceipt' });

    // A second confirmation changes nothing and mails nothing.
    expect((await confirm(id, c.idToken)).body.result).toMatchObject({ status: true });
    expect(t.server.outbox.list().length).toBe(mailsBefore + 1);
    expect((stored(`buyTracking/${id}`)?.tracks as Entry[]).length).toBe(1);
  });

  it.each<[string, Entry]>([
    ['not shipped yet', { shipped: false, deliveryStatus: 'PROCESSING' }],
    ['shipped but not due for delivery', { shipped: true, deliveryStatus: 'PROCESSING' }],
    ['closed', { ...shipped, closed: true }],
    ['cancelled', { ...shipped, closed: true, installmentStatus: 'CANCELED' }],
  ])('answers status false for a purchase %s and leaves it', async (_, fields) => {
    const c = await customer();
    const id = buy(c.uid, fields);
    const a = await confirm(id, c.idToken);
    expect(a.body.result).toMatchObject({ status: false, message: expect.any(String) });
    expect(stored(`buys/${id}`)?.deliveryStatus).toBe(fields.deliveryStatus);
  });

  it('confirms a purchase paid in full before it arrived', async () => {
    const c = await customer();
    const id = buy(c.uid, { ...shipped, closed: true, installmentStatus: 'COMPLETED', amountPaid: 10000 });
    expect((await confirm(id, c.idToken)).body.result).toMatchObject({ status: true });
    expect(stored(`buys/${id}`)?.deliveryStatus).toBe('DELIVERED');
  });

  it.each<[string, Entry, string]>([
    ['another customer’s purchase', {}, 'NOT_FOUND'],
    ['a call not from the buyer', { callFromBuyer: false }, 'INVALID_ARGUMENT'],
    ['a buyer name that is not text', { buyerName: 42 }, 'INVALID_ARGUMENT'],
    ['a path in place of an id', { buyId: '../users/x' }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_, extra, status) => {
    const owner = await customer();
    const other = await customer();
    const id = buy(owner.uid, shipped);
    const a = await confirm(id, other.idToken, extra);
    expect(a.body.error?.status).toBe(status);
    expect(stored(`buys/${id}`)?.deliveryStatus).toBe('DUE FOR DELIVERY');
  });
});

describe('sendProxyDetailsToDriver', () => {
  const remove = (buyId: string, idToken: string, extra: Entry = {}) => call('sendProxyDetailsToDriver', { removeProxy: true, buyId, ...extra }, idToken);

  it('records the removal request of a named proxy and keeps the proxy until it is reviewed', async () => {
    const c = await customer();
    const id = buy(c.uid, { ...shipped, deliveryProxyDetails: ['proxy-uid', 'Bola Ade', 'bola@example.com'] });
    expect((await remove(id, c.idToken)).body.result).toMatchObject({ status: true });
    expect(stored(`buys/${id}`)).toMatchObject({ proxyRemovalRequested: true, deliveryProxyDetails: ['proxy-uid', 'Bola Ade', 'bola@example.com'] });
    expect((await remove(id, c.idToken)).body.result).toMatchObject({ status: true });
  });

  it.each<[string, Entry]>([
    ['without a proxy', {}],
    ['already delivered', { deliveryStatus: 'DELIVERED', deliveryProxyDetails: ['p', 'Bola'] }],
  ])('answers status false for a purchase %s', async (_, fields) => {
    const c = await customer();
    const id = buy(c.uid, fields);
    expect((await remove(id, c.idToken)).body.result).toMatchObject({ status: false, message: expect.any(String) });
    expect(stored(`buys/${id}`)?.proxyRemovalRequested).toBeUndefined();
  });

  it.each<[string, boolean, Entry, string]>([
    ['another customer’s purchase', true, {}, 'NOT_FOUND'],
    ['anything but a removal', false, { removeProxy: false }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_, asOther, extra, status) => {
    const owner = await customer();
    const other = await customer();
    const id = buy(owner.uid, { deliveryProxyDetails: ['p', 'Bola'] });
    expect((await remove(id, (asOther ? other : owner).idToken, extra)).body.error?.status).toBe(status);
    expect(stored(`buys/${id}`)?.proxyRemovalRequested).toBeUndefined();
  });
});
