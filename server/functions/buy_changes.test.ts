/*
 * These tests cover price changes, alternative products, cancellations and refund accounts on one
 * shared test server. Profiles, products and purchases are written straight to the store, the
 * customer's steps go over HTTP, and the stored documents are read back to confirm the outcome.
 * Approving a cancellation and working out its refund are called directly as functions. customer()
 * and buy() give new ids on each call, so the tests stay independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/timestamp';
import { startTestServer, type TestServer } from '../auth/test_support';
import { approveCancellation, cancellationRefund } from './buy_changes';

let t: TestServer;
let accounts = 0;
/**
 * Gives each purchase its own id, because all tests write to the same store.
 */
let buys = 0;

beforeAll(async () => {
  t = await startTestServer({});
});
afterAll(() => t.close());

type Entry = Record<string, unknown>;
const result = async (name: string, data: unknown, idToken: string) => {
  const answer = await t.post(`/functions/${name}`, { data }, idToken);
  // A success is unwrapped to its result, while a failure returns the whole body, so tests read
  // `.error` from the same value.
  return (answer.body.result ?? answer.body) as Entry;
};
const ops = (data: Entry, idToken: string) => result('opsUserActions', data, idToken);
const client = (actionType: string, actionData: Entry, idToken: string) => result('clientActions', { actionType, actionData }, idToken);

async function customer(profile: Entry = {}): Promise<{ uid: string; idToken: string }> {
  const a = await t.post('/auth/signUp', { email: `changer${++accounts}@example.com`, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  // The defaults describe a customer with a verified identity and 500 in the wallet but no refund
  // account. The spread comes last, so a test can override any of them.
  t.server.store.set(`users/${uid}`, {
    customerFirebaseId: uid,
    firstName: 'Ada',
    lastName: 'Demo',
    hasValidID: true,
    radizEdi: { amountInWallet: 500, txnHistory: [] },
    ...profile,
  });
  // The looked-up identity lives outside the profile, so a test can change or remove one without
  // the other.
  t.server.store.set(`identityLookups/${uid}`, { idType: 'NIN', entity: { first_name: 'Ada', last_name: 'Demo' }, time: 0 });
  return { uid, idToken: a.body.idToken as string };
}

function buy(uid: string, more: Entry = {}): string {
  const id = `buy${++buys}`;
  // The defaults agree with each other: 10 installments of 10,000 make the total of 100,000. The
  // 20,000 paid is what was due by now, so the purchase is neither ahead nor behind, and the next
  // installment falls a day from now.
  t.server.store.set(`buys/${id}`, {
    buyId: id,
    userId: uid,
    productName: 'Blender',
    productMap: { price: 100000, name: 'Blender' },
    installmentType: 'Weekly',
    installmentAmount: 10000,
    numberOfInstallments: 10,
    totalAmount: 100000,
    amountPaid: 20000,
    amountOughtToHaveBeenPaid: 20000,
    deliveryFee: 0,
    closed: false,
    nextInstallmentDate: Timestamp.fromMillis(Date.now() + 86_400_000),
    ...more,
  });
  return id;
}
/**
 * Throws when the document is missing, so a wrong path fails the test at once.
 */
const stored = (path: string) => t.server.store.get(path)!.data as Entry;

describe('the price change of a purchase', () => {
  it('previews the spread of a dearer price and, once approved, the purchase carries it', async () => {
    const c = await customer();
    const id = buy(c.uid, { newPrice: 125000 });
    const { preview } = (await ops({ action: 'previewPriceChange', buyId: id }, c.idToken)) as { preview: Entry & { rows: Entry[] } };
    // The 25,000 added to the price is two and a half installments of 10,000, hence a spread of 3
    // more.
    expect(preview).toMatchObject({
      oldPrice: 100000,
      newPrice: 125000,
      priceDifference: 25000,
      spreadNeeded: 3,
      periodicAmount: 10000,
      aheadOrBehindAmount: 0,
    });
    // 105,000 left at 10,000 a week: ten full weeks and a last of 5,000.
    expect(preview.rows).toHaveLength(11);
    expect(preview.rows.at(-1)).toMatchObject({ amount: 5000, isNoPaymentDue: false });

    expect(await ops({ action: 'acceptPriceChange', buyId: id }, c.idToken)).toMatchObject({ status: true });
    // 10 installments and the 3 extra make 13. newPrice goes back to null, which reads as 0 and so
    // no longer counts as a price change.
    expect(stored(`buys/${id}`)).toMatchObject({ totalAmount: 125000, numberOfInstallments: 13, newPrice: null, productMap: { price: 125000 } });
    // Accepted once: there is no price change left to accept.
    expect((await ops({ action: 'acceptPriceChange', buyId: id }, c.idToken)).error).toMatchObject({ status: 'FAILED_PRECONDITION' });
  });

  it('serves only the caller’s own purchases', async () => {
    const owner = await customer();
    const other = await customer();
    const id = buy(owner.uid, { newPrice: 125000 });
    for (const action of ['previewPriceChange', 'acceptPriceChange']) {
      // A stranger gets the answer that an unknown id would get, not a refusal that confirms the
      // purchase exists.
      expect((await ops({ action, buyId: id }, other.idToken)).error).toMatchObject({ status: 'NOT_FOUND' });
    }
    // Cancelling takes another path through the code, so its ownership check is tested separately.
    expect((await ops({ action: 'cancelDueToCostIssues', buyId: id, refundDestination: 'money_box' }, other.idToken)).error).toMatchObject({
      status: 'NOT_FOUND',
    });
    expect(stored(`buys/${id}`).newPrice).toBe(125000);
  });
});

describe('an alternative product', () => {
  it('switches only to an offered product still in sale, at its price', async () => {
    const c = await customer();
    // alt1 is offered and in sale, "gone" is offered but out of sale, and "other" is in sale but
    // was never offered. Only the first meets both conditions.
    t.server.store.set('products/alt1', { productID: 'alt1', name: 'Mixer', price: 90000, activeInSale: true, shortDescription: 'Quiet' });
    t.server.store.set('products/gone', { productID: 'gone', name: 'Old', price: 90000, activeInSale: false });
    t.server.store.set('products/other', { productID: 'other', name: 'Other', price: 1000, activeInSale: true });
    const id = buy(c.uid, { productSuggestions: ['alt1', 'gone'] });
    const { preview } = (await ops({ action: 'previewAlternateProductChoice', buyId: id, chosenProductId: 'alt1' }, c.idToken)) as { preview: Entry };
    // 90,000 less 100,000 gives -10,000; a cheaper product adds no installments.
    expect(preview).toMatchObject({
      currentProductName: 'Blender',
      newProductName: 'Mixer',
      newProductShortDescription: 'Quiet',
      priceDifference: -10000,
      spreadNeeded: 0,
    });
    // The refusals come before the successful choice, because that choice clears the suggestions
    // and afterwards any product would be refused.
    for (const chosenProductId of ['gone', 'other']) {
      expect((await ops({ action: 'chooseAlternateProduct', buyId: id, chosenProductId }, c.idToken)).error).toMatchObject({ status: 'FAILED_PRECONDITION' });
    }
    expect(await ops({ action: 'chooseAlternateProduct', buyId: id, chosenProductId: 'alt1' }, c.idToken)).toMatchObject({ status: true });
    expect(stored(`buys/${id}`)).toMatchObject({ productId: 'alt1', productName: 'Mixer', totalAmount: 90000, productSuggestions: null });
  });
});

describe('a cancellation with a refund', () => {
  it('asks for a refund account before a bank refund; a money-box refund is credited once on approval', async () => {
    const c = await customer();
    const id = buy(c.uid, { newPrice: 125000 });
    // This customer has no refund account, so the answer is status false. Nothing may be recorded
    // here: a stored request would make the money-box request below answer that one is already
    // under review.
    expect(await ops({ action: 'cancelDueToCostIssues', buyId: id, refundDestination: 'personal_account' }, c.idToken)).toMatchObject({ status: false });
    // A destination outside the two known ones is an error in the call, unlike the missing account
    // above, which the customer can put right.
    expect((await ops({ action: 'cancelDueToCostIssues', buyId: id, refundDestination: 'bank' }, c.idToken)).error).toMatchObject({
      status: 'INVALID_ARGUMENT',
    });
    expect(await ops({ action: 'cancelDueToCostIssues', buyId: id, refundDestination: 'money_box' }, c.idToken)).toMatchObject({ status: true });

    approveCancellation(t.server.store, id, Date.now());
    // The first approval closed the purchase and cleared its request, so a second one throws
    // before it reaches the wallet.
    expect(() => approveCancellation(t.server.store, id, Date.now())).toThrow();
    const wallet = stored(`users/${c.uid}`).radizEdi as { amountInWallet: number; txnHistory: Entry[] };
    // 500 at the start plus the full 20,000 paid: a cancellation caused by a price change carries
    // no fee.
    expect(wallet.amountInWallet).toBe(20500);
    expect(wallet.txnHistory).toHaveLength(1);
    expect(wallet.txnHistory[0]).toMatchObject({ isItCredit: true, transactionAmount: 20000 });
    expect(stored(`buys/${id}`)).toMatchObject({ closed: true, installmentStatus: 'CANCELED', refundedAmount: 20000 });
  });
});

// Worked by hand: the fee is the percent of what was paid, to the kobo; the refund is the rest.
it.each([
  [146874.99, 10, 14687.5, 132187.49],
  [30000, 10, 3000, 27000],
  [0.05, 10, 0.01, 0.04],
  [0, 10, 0, 0],
  [-500, 10, 0, 0],
  [20000, 0, 0, 20000],
])('a cancellation of %d paid with a %d %% fee costs %d and refunds %d', (paid, percent, fee, refund) => {
  // In the first row 10% of 146,874.99 is 14,687.499, which rounds to 14,687.50 and leaves
  // 132,187.49. For 0.05 the fee of 0.005 rounds up to 0.01. A negative payment counts as nothing
  // paid.
  expect(cancellationRefund(paid, percent)).toEqual({ fee, refund });
});

describe('the refund account', () => {
  // Both are strings because a number would lose the leading zeros.
  const account = { bankCode: '058', accountNumber: '0123456789' };

  it('looks up the holder, checks the name against the identity and saves from its own lookup, then locks', async () => {
    const c = await customer();
    expect(await result('transferMoney', { action: 'resolveAcct', data: account }, c.idToken)).toMatchObject({ data: { account_name: 'ADA DEMO' } });
    expect(await client('validateRefundAccountName', { ...account, accountName: 'ADA DEMO' }, c.idToken)).toMatchObject({ status: true });
    // The name sent is not trusted: the saved name is the bank's.
    expect(await client('saveRefundAccount', { ...account, bankName: 'x', accountName: 'SOMEONE ELSE' }, c.idToken)).toMatchObject({ status: true });
    // The bank name sent was "x", so this one too comes from the backend and not from the caller.
    expect(stored(`users/${c.uid}`).refundAccountMap).toMatchObject({ bankName: 'Guaranty Trust Bank', accountName: 'ADA DEMO', accountNumber: '0123456789' });
    // A different bank this time, so the call asks for a real change and the lock has to stop it.
    expect(await client('saveRefundAccount', { bankCode: '044', accountNumber: '0123456789' }, c.idToken)).toMatchObject({
      status: false,
      message: expect.stringContaining('locked'),
    });
  });

  it.each([
    ['a holder with another name', { bankCode: '057', accountNumber: '0123456789' }, {}],
    ['an unverified identity', { bankCode: '058', accountNumber: '0123456789' }, { hasValidID: false }],
    ['an account the bank does not know', { bankCode: '058', accountNumber: '9999999999' }, {}],
  ])('refuses to save %s', async (_, acct, profile) => {
    // The third column overrides the profile; only the row for the unverified identity uses it.
    const c = await customer(profile);
    expect(await client('saveRefundAccount', acct, c.idToken)).toMatchObject({ status: false });
    expect(stored(`users/${c.uid}`).refundAccountMap).toBeUndefined();
  });

  it('checks the name against the identity the backend looked up, not the names the customer typed in', async () => {
    // Someone else's account: Chinedu Okafor's.
    const foreign = { bankCode: '057', accountNumber: '0123456789', accountName: 'CHINEDU OKAFOR' };
    const renamed = await customer();
    // The merge replaces only the two names, leaving hasValidID and the wallet in place. The
    // looked-up identity still has the old names, and the check must use those.
    t.server.store.set(`users/${renamed.uid}`, { firstName: 'Chinedu', lastName: 'Okafor' }, { merge: true });
    expect(await client('validateRefundAccountName', foreign, renamed.idToken)).toMatchObject({
      status: false,
      message: 'At least 2 names on the account must match your verified ID name.',
    });
    expect(await client('saveRefundAccount', foreign, renamed.idToken)).toMatchObject({ status: false });

    const noLookup = await customer({ firstName: 'Chinedu', lastName: 'Okafor' });
    // The profile still says hasValidID and its names match the account, yet without the lookup
    // there is nothing to check them against.
    t.server.store.delete(`identityLookups/${noLookup.uid}`);
    expect(await client('saveRefundAccount', foreign, noLookup.idToken)).toMatchObject({
      status: false,
      message: 'Complete your ID verification before adding a refund account.',
    });

    // Neither attempt may leave an account behind, whatever its answer said.
    for (const c of [renamed, noLookup]) expect(stored(`users/${c.uid}`).refundAccountMap).toBeUndefined();
  });
});
