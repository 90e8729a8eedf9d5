/*
 * Exercises the saved card and bank functions over HTTP on one test server shared by the whole
 * file, then reads the outcome straight from that server's store. Tests create their own
 * customers, so they do not disturb each other's lists. A saved method needs two records to work:
 * the entry in the profile and the token's owner in the charge records. The customer helper sets
 * up both, and several tests break one of them on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';

let t: TestServer;
/**
 * Counts sign-ups so that each customer gets an email of its own on the shared server.
 */
let accounts = 0;
/**
 * Keeps the transaction references apart between the tests that open a checkout page.
 */
let references = 0;
const BACK_OFFICE = 'saved-methods-test-token';

beforeAll(async () => {
  t = await startTestServer({ backOfficeToken: BACK_OFFICE });
});
afterAll(() => t.close());

type Entry = Record<string, unknown>;
const call = (name: string, data: unknown, idToken: string) => t.post(`/functions/${name}`, { data }, idToken);
/**
 * On an error answer this gives undefined despite the cast, so tests that expect a refusal use
 * call and read body.error.
 */
const result = async (name: string, data: unknown, idToken: string) => (await call(name, data, idToken)).body.result as Entry;
const setDefault = (kind: string, token: string, idToken: string) =>
  result('clientActions', { actionType: 'setDefaultPaymentMethod', actionData: { kind, token } }, idToken);
/**
 * Reads the stored document without going through a function. The non-null assertion means a uid
 * without a profile makes the test throw.
 */
const profile = (uid: string) => t.server.store.get(`users/${uid}`)!.data as { cards: Entry[]; banks: Entry[]; radizEdi: { amountInWallet: number } };

/**
 * The last four characters stand in the digits field, so 'own-1' gives 'wn-1'. Fields in more come
 * last and override the defaults.
 */
const card = (token: string, more: Entry = {}) => ({ cardLast4Digits: token.slice(-4), cardToken: token, isItDefault: false, ...more });
const bank = (token: string, more: Entry = {}) => ({ last4: '6789', bankName: 'GTBank', authorizationCode: token, defaultBank: false, active: true, ...more });

/**
 * Signs up first because the uid names both the profile document and the token owner, then stores
 * the lists and issues the tokens they contain.
 */
async function customer(cards: Entry[] = [], banks: Entry[] = []): Promise<{ uid: string; idToken: string }> {
  const a = await t.post('/auth/signUp', { email: `saver${++accounts}@example.com`, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  t.server.store.set(`users/${uid}`, {
    customerFirebaseId: uid,
    firstName: 'Ada',
    displayName: 'Ada Obi',
    radizEdi: { amountInWallet: 1000, txnHistory: [] },
    cards,
    banks,
  });
  // Without this step setDefaultPaymentMethod and deleteSavedMethod would answer that the entry is
  // not on the account, even though the profile lists it.
  for (const c of cards) t.server.functions.charges.issueToken(uid, String(c.cardToken), 'card');
  for (const b of banks) t.server.functions.charges.issueToken(uid, String(b.authorizationCode), 'bank');
  return { uid, idToken: a.body.idToken as string };
}

/**
 * Posts as the page's own form would. Redirects are not followed, so the status seen is that of
 * the page itself.
 */
const form = (url: string, body: string) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, redirect: 'manual' });

describe('adding a card through the checkout page', () => {
  it('charges the ₦50 the customer is told, whatever amount is sent, and a paid page saves one card issued to the customer', async () => {
    // The one saved card is both voided and flagged default, which sets up the question of whether
    // the new card becomes the default.
    const c = await customer([card('old-1', { isCardVoided: true, isItDefault: true })]);
    const ref = `Lumora_Ada_Card_K${++references}`;
    // The amount of 5000 is sent to be ignored: the page must show ₦50.00.
    const answer = await result('initializeFlwTransaction', { addingCard: true, amount: 5000, referenceCode: ref, callbackUrl: '' }, c.idToken);
    expect(answer).toMatchObject({ status: true, referenceCode: ref });
    const url = String(answer.transactionURL);
    const html = await (await fetch(url)).text();
    expect(html).toContain('₦50.00');
    expect(html).not.toContain('₦5,000.00');

    // The same page is paid twice. One seeded card plus one new card makes two, so a second saved
    // card would show as three.
    await form(url, 'outcome=pay');
    await form(url, 'outcome=pay');
    const { cards, radizEdi } = profile(c.uid);
    expect(cards).toHaveLength(2);
    // A voided default is no default: the new card takes its place.
    expect(cards[1]).toMatchObject({ cardRechargeable: true, isItDefault: true, cardLast4Digits: expect.stringMatching(/^\d{4}$/) });
    // The wallet still holds the 1000 that customer() stored: the payment for adding a card is not
    // credited to it.
    expect(radizEdi.amountInWallet).toBe(1000);
    // The recorded owner is what lets this card be made default or deleted later.
    expect(t.server.functions.charges.tokenOwner(String(cards[1].cardToken), 'card')).toBe(c.uid);
  });

  it('saves nothing for a page that failed or was cancelled', async () => {
    const c = await customer();
    const answer = await result('initializeFlwTransaction', { addingCard: true, referenceCode: `Lumora_Ada_Card_K${++references}` }, c.idToken);
    // Both unpaid outcomes are posted to the same page, and the list must still be empty after the
    // two.
    await form(String(answer.transactionURL), 'outcome=fail');
    await form(String(answer.transactionURL), 'outcome=cancel');
    expect(profile(c.uid).cards).toEqual([]);
  });
});

describe('linking a bank', () => {
  it('adds the bank once per page, not yet active, until the back office activates it', async () => {
    const c = await customer();
    const answer = await result('initializeDirectDebit', { email: 'x', userId: c.uid, callbackUrl: '' }, c.idToken);
    const url = String((answer.data as Entry).redirect_url);
    expect(await (await fetch(url)).text()).toContain('Transfer ₦50 and link');

    // A five-digit account number is refused without using the page up: the ten-digit number that
    // follows is accepted, and sending it again gets 409.
    expect((await form(url, 'bankName=Zenith+Bank&accountNumber=12345')).status).toBe(400);
    expect((await form(url, 'bankName=Zenith+Bank&accountNumber=0123456789')).status).toBe(200);
    expect((await form(url, 'bankName=Zenith+Bank&accountNumber=0123456789')).status).toBe(409);
    // The rest pattern catches a second entry, which the repeated form must not have added.
    const [linked, ...more] = profile(c.uid).banks;
    expect(more).toEqual([]);
    // last4 is the end of 0123456789, and the account name matches the profile's displayName in
    // capitals. The entry starts inactive and is not made the default.
    expect(linked).toMatchObject({ bankName: 'Zenith Bank', last4: '6789', accountName: 'ADA OBI', active: false, defaultBank: false });

    const activate = (body: Entry) =>
      fetch(`${t.url}/dev/back-office/activate-bank`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${BACK_OFFICE}` },
        body: JSON.stringify(body),
      });
    // An unknown authorisation code is tried first, on a customer who does have a bank, so the 404
    // comes from the code and not from the user.
    expect((await activate({ userId: c.uid, authorizationCode: 'AUTH_nobody' })).status).toBe(404);
    expect((await activate({ userId: c.uid, authorizationCode: linked.authorizationCode })).status).toBe(200);
    expect(profile(c.uid).banks[0]).toMatchObject({ active: true });
  });

  it("refuses a page for another customer's id", async () => {
    const c = await customer();
    // The route refuses this before the handler runs, because the userId differs from the token's
    // uid.
    expect((await call('initializeDirectDebit', { userId: 'someone-else' }, c.idToken)).body.error).toMatchObject({ status: 'PERMISSION_DENIED' });
  });
});

describe('making a card or bank the default', () => {
  it('flips only the default flags of the list as stored now, keeping an entry added meanwhile', async () => {
    const c = await customer([card('a-1', { isItDefault: true }), card('b-2')]);
    // The backend saves another card after the customer's screen was drawn.
    t.server.store.update(`users/${c.uid}`, { cards: [...profile(c.uid).cards, card('c-3', { invalidCard: true, invalidatedReason: 'Expired' })] });
    expect(await setDefault('card', 'b-2', c.idToken)).toEqual({ status: true, message: 'Your default card has been updated.' });
    // a-1 loses the flag and b-2 gains it. c-3 keeps its invalid mark and reason, which a list
    // written from the customer's older screen would have lost.
    expect(profile(c.uid).cards).toEqual([card('a-1'), card('b-2', { isItDefault: true }), card('c-3', { invalidCard: true, invalidatedReason: 'Expired' })]);
  });

  // The first row is both invalid and voided, which fixes that the invalid message wins. In the
  // last row the token does belong to the caller, but as a card, so asking for it as a bank finds
  // nothing.
  it.each([
    ['an invalid card', 'card', [card('x-1', { invalidCard: true, isCardVoided: true })], [], 'x-1', 'You cannot make an invalid card your default card'],
    ['a voided card', 'card', [card('x-2', { isCardVoided: true })], [], 'x-2', 'You cannot make a voided card your default card'],
    ['a voided bank', 'bank', [], [bank('AUTH_x', { voided: true })], 'AUTH_x', 'You cannot make a voided bank account your default account.'],
    ['a card token named as a bank', 'bank', [card('x-4')], [], 'x-4', 'This bank account is not on your account.'],
  ])('refuses %s and leaves the list as stored', async (_case, kind, cards, banks, token, message) => {
    const c = await customer(cards, banks);
    // Taken after the set-up and before the call, so the comparison covers the whole profile and
    // not just the default flags.
    const before = profile(c.uid);
    expect(await setDefault(kind, token, c.idToken)).toEqual({ status: false, message });
    expect(profile(c.uid)).toEqual(before);
  });

  // The copier's list does hold the token, so the refusals here can come only from the owner
  // check, not from a missing entry.
  it("finds nothing of another customer's, even copied into the caller's list", async () => {
    const owner = await customer([card('own-1')]);
    const copier = await customer();
    t.server.store.update(`users/${copier.uid}`, { cards: [card('own-1')] });
    expect(await setDefault('card', 'own-1', copier.idToken)).toMatchObject({ status: false });
    expect(await result('deleteUserCard', { token: 'own-1' }, copier.idToken)).toMatchObject({ status: false });
    expect(profile(owner.uid).cards).toHaveLength(1);
  });
});

describe('deleteUserCard', () => {
  // The prefixes d1 and d2 keep the tokens of the two rows apart on the shared server. Token,
  // seeded entries and expected rest are all built from the prefix.
  it.each([
    [
      'a card by its token',
      'd1',
      (p: string) => `${p}-tok-2`,
      'Your card has been deleted.',
      (p: string) => ({ cards: [card(`${p}-tok-1`)], banks: [bank(`${p}-AUTH`)] }),
    ],
    [
      'a bank by its authorisation',
      'd2',
      (p: string) => `${p}-AUTH`,
      'Your bank account has been deleted.',
      (p: string) => ({ cards: [card(`${p}-tok-1`), card(`${p}-tok-2`)], banks: [] }),
    ],
  ])('removes %s from the caller’s own list', async (_case, p, token, message, left) => {
    const c = await customer([card(`${p}-tok-1`), card(`${p}-tok-2`)], [bank(`${p}-AUTH`)]);
    expect(await result('deleteUserCard', { userId: c.uid, token: token(p) }, c.idToken)).toEqual({ status: true, message });
    // Arrays must match in length here as well, so an entry that should have gone, or one removed
    // too many, fails the test.
    expect(profile(c.uid)).toMatchObject(left(p));
  });

  it("refuses a call naming another customer's id", async () => {
    const c = await customer([card('d3-tok-1')]);
    expect((await call('deleteUserCard', { userId: 'someone-else', token: 'd3-tok-1' }, c.idToken)).body.error).toMatchObject({ status: 'PERMISSION_DENIED' });
    expect(profile(c.uid).cards).toHaveLength(1);
  });
});
