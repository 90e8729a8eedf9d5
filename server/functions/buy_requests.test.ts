/*
 * Runs the customer's purchase requests (notes, cancellation, delivery proxy, terms review)
 * against a live test server and then reads the document store to see what was kept. Customers
 * sign up over HTTP, while their profiles and purchases are written straight into the store, so a
 * test can set up a state no call would produce. Calls go through small helpers that return either
 * the function's result or the error body. The server, its store and its clock are shared by the
 * tests, so helpers number their accounts and purchases, and a test that needs a document absent
 * deletes it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { approveCancellation } from './buy_changes';
import {
  BUY_COMMENTS_COLLECTION,
  PROXY_IS_SELF_MESSAGE,
  PROXY_NOT_ELIGIBLE_MESSAGE,
  PROXY_TRIES_PER_WINDOW,
  PROXY_WINDOW_MS,
  TERMS_SUMMARY_PATH,
  termsSummarySections,
} from './buy_requests';

let t: TestServer;
/**
 * Counters keep e-mail addresses and purchase ids unique across tests that share one store;
 * resetting them between tests would make a sign-up reuse a taken address.
 */
let accounts = 0;
let buys = 0;

beforeAll(async () => {
  t = await startTestServer({});
});
afterAll(() => t.close());

type Entry = Record<string, unknown>;
/**
 * Falls back to the whole body when there is no result, so a test can read `.error` from a
 * refusal. A null result falls through as well, which is why a successful sendBuyComments is
 * compared with `{ result: null }`.
 */
const result = async (name: string, data: unknown, idToken?: string) => {
  const answer = await t.post(`/functions/${name}`, { data }, idToken);
  return (answer.body.result ?? answer.body) as Entry;
};
const ops = (data: Entry, idToken: string) => result('opsUserActions', data, idToken);
const client = (actionType: string, actionData: Entry, idToken: string) =>
  result('clientActions', { actionType, ...(actionData ? { actionData } : {}) }, idToken);
/**
 * The cast hides a missing document: reading a property from the answer then throws, which fails
 * the test at that line.
 */
const stored = (path: string) => t.server.store.get(path)?.data as Entry;

/**
 * The counter moves on only when no address is given, because a default parameter is evaluated per
 * call. `profile` is spread last, so a test can override a default such as `hasValidID`.
 */
async function customer(profile: Entry = {}, email = `asker${++accounts}@example.com`): Promise<{ uid: string; idToken: string; email: string }> {
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  t.server.store.set(`users/${uid}`, {
    customerFirebaseId: uid,
    email,
    firstName: 'Ada',
    lastName: 'Demo',
    hasValidID: true,
    radizEdi: { amountInWallet: 0, txnHistory: [] },
    ...profile,
  });
  return { uid, idToken: a.body.idToken as string, email };
}

/**
 * Seeds an open purchase with no request pending, so `cancellationRequest` reads false, not
 * undefined, where a refusal must leave it alone.
 */
function buy(uid: string, more: Entry = {}): string {
  const id = `req${++buys}`;
  t.server.store.set(`buys/${id}`, {
    buyId: id,
    userId: uid,
    productName: 'Blender',
    amountPaid: 30000,
    totalAmount: 100000,
    closed: false,
    cancellationRequest: false,
    ...more,
  });
  return id;
}

/**
 * Reads the whole collection, with no limit, and narrows it here, so a note stored for the
 * purchase under any user would show up.
 */
const commentsOf = (buyId: string) =>
  t.server.store
    .query({ collection: BUY_COMMENTS_COLLECTION, filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] })
    .filter((d) => d.data.buyId === buyId);

describe('sendBuyComments', () => {
  it('keeps the owner’s note for the back office, and refuses a note on another’s purchase', async () => {
    const owner = await customer();
    const other = await customer();
    const id = buy(owner.uid);
    expect(await result('sendBuyComments', { buyId: id, comment: 'Reported an issue: late' }, owner.idToken)).toEqual({ result: null });
    expect((await result('sendBuyComments', { buyId: id, comment: 'Mine now' }, other.idToken)).error).toMatchObject({ status: 'NOT_FOUND' });
    expect((await result('sendBuyComments', { buyId: id, comment: '   ' }, owner.idToken)).error).toMatchObject({ status: 'INVALID_ARGUMENT' });
    // The exact one-element list also proves that the two refused calls above wrote nothing.
    expect(commentsOf(id).map((d) => d.data)).toEqual([expect.objectContaining({ userId: owner.uid, comment: 'Reported an issue: late' })]);
  });
});

describe('a cancellation asked from the app', () => {
  // The default reason spans two lines; the function rejects blank or overlong reasons and stores
  // the rest as sent, line break included.
  const ask = (buyId: string, refundDestination: string, idToken: string, reason = 'Lost Interest in Purchase-\nNo longer interested') =>
    ops({ action: 'requestCancellationFromApp', buyId, reason, refundDestination }, idToken);

  it('is recorded once with its reason and destination, and on approval the money box gets what was paid less the 10 % fee the dialog names', async () => {
    const c = await customer();
    // An amount whose fee does not come out in whole hundredths: 10 % of 146874.99 is 14687.499,
    // kept as 14687.5, and 146874.99 − 14687.5 leaves the 132187.49 expected below.
    const id = buy(c.uid, { amountPaid: 146874.99 });
    expect(await ask(id, 'money_box', c.idToken)).toMatchObject({ status: true });
    expect(stored(`buys/${id}`)).toMatchObject({
      cancellationRequest: true,
      cancellationReason: 'Lost Interest in Purchase-\nNo longer interested',
      cancellationRefundDestination: 'money_box',
    });
    // The first request is still pending, so this one returns before anything is written.
    expect(await ask(id, 'money_box', c.idToken)).toEqual({ status: false, message: 'There is a pending cancellation request for this item.' });

    // Approval is called directly on the store, since it belongs to the back office and not to the
    // customer's calls. It relies on the destination recorded by the request above.
    expect(approveCancellation(t.server.store, id, Date.now())).toEqual({ refunded: 132187.49, destination: 'money_box' });
    const wallet = stored(`users/${c.uid}`).radizEdi as { amountInWallet: number; txnHistory: Entry[] };
    expect(wallet.amountInWallet).toBe(132187.49);
    expect(wallet.txnHistory).toEqual([expect.objectContaining({ isItCredit: true, transactionAmount: 132187.49 })]);
    expect(stored(`buys/${id}`)).toMatchObject({
      closed: true,
      installmentStatus: 'CANCELED',
      deliveryStatus: 'CANCELED',
      refundedAmount: 132187.49,
      cancellationFee: 14687.5,
    });
  });

  // The expected status serves twice: as the call's answer, and as the value `cancellationRequest`
  // must have in the store afterwards.
  it.each([
    ['a bank refund without a refund account', 'personal_account', {}, { status: false }],
    [
      'a bank refund with a saved refund account',
      'personal_account',
      { refundAccountMap: { bankName: 'GTBank', accountNumber: '0123456789', accountName: 'ADA DEMO' } },
      { status: true },
    ],
  ])('answers %s', async (_, destination, profile, expected) => {
    const c = await customer(profile);
    const id = buy(c.uid);
    expect(await ask(id, destination, c.idToken)).toMatchObject(expected);
    expect(stored(`buys/${id}`).cancellationRequest).toBe(expected.status);
  });

  // Each change is spread over a valid request, so a single thing is wrong per case. `other` is a
  // switch for the test that picks whose token is sent; the function does not read it.
  it.each([
    ['an unknown destination', { refundDestination: 'bank' }, 'INVALID_ARGUMENT'],
    ['an empty reason', { reason: '' }, 'INVALID_ARGUMENT'],
    ['another customer’s purchase', { other: true }, 'NOT_FOUND'],
  ])('refuses %s and records nothing', async (_, change: Entry, status) => {
    const owner = await customer();
    const other = await customer();
    const id = buy(owner.uid);
    const answer = await ops(
      { action: 'requestCancellationFromApp', buyId: id, reason: 'x', refundDestination: 'money_box', ...change },
      change.other ? other.idToken : owner.idToken,
    );
    expect(answer.error).toMatchObject({ status });
    expect(stored(`buys/${id}`).cancellationRequest).toBe(false);
  });
});

describe('setDeliveryProxy', () => {
  it('names a verified customer at index 1, the address trimmed and its capitals ignored', async () => {
    const c = await customer();
    const proxy = await customer({ displayName: 'Bola Proxy' });
    const id = buy(c.uid);
    // The function trims the address before checking its form and lower-cases it before the
    // lookup, so the stored entry equals the lower-case address used at sign-up.
    const answer = await client('setDeliveryProxy', { buyId: id, proxyEmail: `  ${proxy.email.toUpperCase()} ` }, c.idToken);
    expect(answer).toMatchObject({ status: true });
    expect(stored(`buys/${id}`).deliveryProxyDetails).toEqual([proxy.uid, 'Bola Proxy', proxy.email]);
  });

  // Unknown, unverified and refused accounts answer alike, so the answer tells no one which addresses have accounts.
  it.each([
    ['the caller’s own address in capitals', 'self', PROXY_IS_SELF_MESSAGE],
    ['an address nobody signed up with', 'nobody', PROXY_NOT_ELIGIBLE_MESSAGE],
    ['a customer whose identity is not verified', 'unverified', PROXY_NOT_ELIGIBLE_MESSAGE],
    ['a verified customer whose account is disabled', 'disabled', PROXY_NOT_ELIGIBLE_MESSAGE],
    ['an account without a profile', 'profileless', PROXY_NOT_ELIGIBLE_MESSAGE],
  ])('refuses %s', async (_, who, message) => {
    const c = await customer();
    // This account is made in every case but named in three; the "self" and "nobody" cases send a
    // different address.
    const proxy = await customer({ hasValidID: who !== 'unverified' });
    if (who === 'disabled') t.server.auth.setDisabled(proxy.uid, true);
    // The sign-in account stays and only the profile goes, so the address is still found but there
    // is no `hasValidID` to read.
    if (who === 'profileless') t.server.store.delete(`users/${proxy.uid}`);
    const email = who === 'self' ? c.email.toUpperCase() : who === 'nobody' ? 'no.one@example.com' : proxy.email;
    const id = buy(c.uid);
    expect(await client('setDeliveryProxy', { buyId: id, proxyEmail: email }, c.idToken)).toEqual({ status: false, message });
    expect(stored(`buys/${id}`).deliveryProxyDetails).toBeUndefined();
  });

  // With a limit of 10, nine refused guesses and one accepted proxy use up the window, and the
  // eleventh call is blocked before it is counted.
  it('limits each customer’s tries, refused or not, and records nothing past the limit', async () => {
    const c = await customer();
    const neighbour = await customer();
    const proxy = await customer({ displayName: 'Bola Proxy' });
    const id = buy(c.uid);
    for (let i = 0; i < PROXY_TRIES_PER_WINDOW - 1; i++) {
      expect(await client('setDeliveryProxy', { buyId: id, proxyEmail: `guess${i}@example.com` }, c.idToken)).toMatchObject({ status: false });
    }
    expect(await client('setDeliveryProxy', { buyId: id, proxyEmail: proxy.email }, c.idToken)).toMatchObject({ status: true });
    // Clearing the accepted proxy lets the null check below show that the blocked call did not
    // write it again.
    t.server.store.update(`buys/${id}`, { deliveryProxyDetails: null });

    expect((await client('setDeliveryProxy', { buyId: id, proxyEmail: proxy.email }, c.idToken)).error).toMatchObject({ status: 'RESOURCE_EXHAUSTED' });
    expect(stored(`buys/${id}`).deliveryProxyDetails).toBeNull();
    // Another customer keeps their own tries.
    expect(await client('setDeliveryProxy', { buyId: buy(neighbour.uid), proxyEmail: proxy.email }, neighbour.idToken)).toMatchObject({ status: true });

    // Moves the server's clock by one whole window, so the ten recorded tries no longer count
    // against this customer.
    t.clock.advance(PROXY_WINDOW_MS);
    expect(await client('setDeliveryProxy', { buyId: id, proxyEmail: proxy.email }, c.idToken)).toMatchObject({ status: true });
  });

  it('refuses a proxy on another customer’s purchase', async () => {
    const owner = await customer();
    const other = await customer();
    const proxy = await customer();
    const id = buy(owner.uid);
    expect((await client('setDeliveryProxy', { buyId: id, proxyEmail: proxy.email }, other.idToken)).error).toMatchObject({ status: 'NOT_FOUND' });
  });
});

describe('the terms review', () => {
  // Needs no server, as the function is pure. A blank body or an entry that is not a map drops the
  // section, a missing title becomes an empty string, and a missing link leaves a list of two.
  it('serves the back office’s sections as lists, leaving out those without a text', () => {
    expect(
      termsSummarySections({
        sections: [
          { title: ' Payments ', body: 'Pay on time.', link: 'https://lumora.example/terms' },
          { title: 'Empty', body: '  ' },
          { body: 'No title.' },
          'odd',
        ],
      }),
    ).toEqual([
      ['Payments', 'Pay on time.', 'https://lumora.example/terms'],
      ['', 'No title.'],
    ]);
  });

  it('records an acceptance only while there are terms to read', async () => {
    const c = await customer();
    // Another test may have left terms in the shared store, so they are removed before the empty
    // case.
    t.server.store.delete(TERMS_SUMMARY_PATH);
    // Called without a token: the review can be read before signing in.
    expect(await result('getTermsSummaryReview', {})).toEqual([]);
    expect(await client('acceptTermsSummary', {}, c.idToken)).toMatchObject({ status: false });
    expect(stored(`users/${c.uid}`).agreedToTermsSummary).toBeUndefined();

    t.server.store.set(TERMS_SUMMARY_PATH, { sections: [{ title: 'Delivery', body: 'At mid-plan.' }] });
    expect(await result('getTermsSummaryReview', {})).toEqual([['Delivery', 'At mid-plan.']]);
    expect(await client('acceptTermsSummary', {}, c.idToken)).toMatchObject({ status: true });
    expect(stored(`users/${c.uid}`).agreedToTermsSummary).toBe(true);
  });
});
