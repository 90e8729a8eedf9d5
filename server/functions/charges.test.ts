/*
 * Drives the charge functions and the personal transfer account over HTTP, then checks wallets and
 * purchases in the store to see whether money moved exactly as answered. Each test makes its own
 * customer with a wallet, cards, banks and a part-paid purchase, and sends charges under fresh
 * reference codes unless it is testing a repeated one. Card and bank tokens carry the customer's
 * number, which tests read from the shared `accounts` counter right after creating the customer.
 * The server is shared too, so a sandbox outcome set by one test has to be removed before the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { Timestamp } from '../../src/platform/timestamp';
import { SANDBOX_CHARGES_PATH } from './charges';

let t: TestServer;
let accounts = 0;
/**
 * A reference settles a charge once, so reusing one by accident would replay an earlier answer
 * instead of charging; the counter prevents that.
 */
let references = 0;
/**
 * The same value is given to the server at start and sent as the bearer token by `transferNotice`.
 */
const BACK_OFFICE = 'charges-test-token';

beforeAll(async () => {
  t = await startTestServer({ backOfficeToken: BACK_OFFICE });
  // The product that the checkout test buys; its two-installment plan is the shortest allowed
  // here.
  t.server.store.set('products/phone-a', {
    name: 'Phone A',
    productID: 'phone-a',
    category: 'Phones',
    price: 100_000,
    activeInSale: true,
    weightFactor: 1,
    maxPlan: 6,
    minPlan: 2,
    allowedStates: [],
  });
});
afterAll(() => t.close());

interface Answer {
  status: boolean;
  message: string;
  data: { status: string; amount: number };
}

const call = (name: string, data: unknown, idToken: string) => t.post(`/functions/${name}`, { data }, idToken);
/**
 * Suits calls that answer, including refusals with a failed status. When the call itself is
 * rejected there is no result, so such tests use `call` and read `body.error`.
 */
const result = async (name: string, data: unknown, idToken: string) => (await call(name, data, idToken)).body.result as Answer;
const reference = (prefix = 'RadizEdi_Ada_') => `${prefix}C${++references}`;

const card = (token: string, more: Record<string, unknown> = {}) => ({ cardLast4Digits: '4081', cardToken: token, isCardVoided: false, ...more });
const bank = (token: string, more: Record<string, unknown> = {}) => ({ last4: '6789', bankName: 'GTBank', authorizationCode: token, active: true, ...more });

/**
 * Customers must be made one after another: `n` is read after the sign-up has been awaited, so two
 * overlapping calls could end up with the same number and share tokens and a purchase id.
 */
async function customer(balance = 50_000): Promise<{ uid: string; idToken: string; buyId: string }> {
  const a = await t.post('/auth/signUp', { email: `charged${++accounts}@example.com`, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  const n = accounts;
  t.server.store.set(`users/${uid}`, {
    customerFirebaseId: uid,
    firstName: 'Ada',
    email: `charged${n}@example.com`,
    radizEdi: { amountInWallet: balance, txnHistory: [] },
    cards: [card(`card-${n}`), card(`voided-${n}`, { isCardVoided: true }), card(`invalid-${n}`, { invalidCard: true })],
    banks: [bank(`bank-${n}`), bank(`sleeping-${n}`, { active: false })],
  });
  // The voided, invalid and inactive ones are issued to the customer as well, so their refusal
  // comes from the flags on the profile and not from an unknown token.
  for (const token of [`card-${n}`, `voided-${n}`, `invalid-${n}`]) t.server.functions.charges.issueToken(uid, token, 'card');
  for (const token of [`bank-${n}`, `sleeping-${n}`]) t.server.functions.charges.issueToken(uid, token, 'bank');
  const buyId = `buy-of-${n}`;
  // One of four installments of 10,000 is paid, which leaves 30,000 owing; the amounts in the
  // tests below are chosen around these figures.
  t.server.store.set(`buys/${buyId}`, {
    buyId,
    userId: uid,
    productName: 'Phone A',
    installmentType: 'Monthly',
    totalAmount: 40_000,
    installmentAmount: 10_000,
    amountPaid: 10_000,
    deliveryFee: 0,
    numberOfInstallments: 4,
    numberOfInstallmentsPaid: 1,
    closed: false,
    temporary: false,
  });
  return { uid, idToken: a.body.idToken as string, buyId };
}

const user = (uid: string) =>
  t.server.store.get(`users/${uid}`)!.data as { radizEdi: { amountInWallet: number; txnHistory: unknown[] }; paystackAccountNumber?: string };
const buy = (id: string) => t.server.store.get(`buys/${id}`)!.data as { amountPaid: number; numberOfInstallmentsPaid: number; temporary?: boolean };

/**
 * The default of 5000 is half an installment, so a successful charge takes `amountPaid` from
 * 10,000 to 15,000 without completing the second one.
 */
const payBuy = (buyId: string, ref: string, more: Record<string, unknown> = {}) => ({
  buyId,
  referenceCode: ref,
  buyIdsOfCartProducts: [],
  displayName: 'Ada',
  amountToCharge: 5000,
  isItNewBuy: false,
  payingAllInstallments: false,
  ...more,
});

describe('one debit per (customer, reference)', () => {
  // The bank call answers its amount a hundred times larger, 500,000 for the same 5000, while the
  // purchase still grows by 5000 in every case.
  it.each([
    ['chargeRadizEdi', {}, 5000],
    ['chargeASavedCardFlw', { tokenOf: 'card', fundingRadizEdi: false }, 5000],
    ['chargeAPaystackBankAuthorization', { tokenOf: 'bank', fundingRadizEdi: false }, 500_000],
  ])('ten concurrent %s calls with one reference pay the purchase once and all get the same answer', async (name, extra, answeredAmount) => {
    const c = await customer();
    // `tokenOf` is taken out so that it is not sent; joined with the counter it gives the new
    // customer's own token, such as `card-3`.
    const { tokenOf, ...more } = extra as { tokenOf?: string };
    const token = tokenOf ? `${tokenOf}-${accounts}` : undefined;
    const ref = reference('Lumora-Ada-');
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => result(name, payBuy(c.buyId, ref, { ...more, ...(token ? { token } : {}) }), c.idToken)),
    );
    for (const a of answers) expect(a.data).toEqual({ status: 'success', amount: answeredAmount });
    expect(buy(c.buyId).amountPaid).toBe(15_000);
    // Paying from the wallet takes 5000 off 50,000 once and leaves one history entry; a card or
    // bank payment leaves both untouched.
    expect(user(c.uid).radizEdi.amountInWallet).toBe(name === 'chargeRadizEdi' ? 45_000 : 50_000);
    expect(user(c.uid).radizEdi.txnHistory).toHaveLength(name === 'chargeRadizEdi' ? 1 : 0);
  });

  // Both calls are sent together under one reference, and starting from 0 makes a second credit
  // visible as 14,000. The one-element history must match in length too.
  it('a card charge that funds the RadizEdi credits it once, with its history entry', async () => {
    const c = await customer(0);
    const ref = reference('Lumora_Ada_');
    const args = { buyId: '', referenceCode: ref, amountToCharge: 7000, fundingRadizEdi: true, isItNewBuy: false, token: `card-${accounts}` };
    await Promise.all([result('chargeASavedCardFlw', args, c.idToken), result('chargeASavedCardFlw', args, c.idToken)]);
    expect(user(c.uid).radizEdi).toMatchObject({ amountInWallet: 7000, txnHistory: [expect.objectContaining({ isItCredit: true, transactionAmount: 7000 })] });
  });
});

describe('paying towards a purchase', () => {
  // The 31st is chosen because February has no such day, so one month on has to land on the 28th
  // at the same hour.
  const NEXT = new Date(2026, 0, 31, 9, 0);
  // With 10,000 per installment, 20,000 completes two and moves a weekly date by 14 days, from 31
  // January to 14 February. 5000 completes none, so the date stands, and 30,000 settles the
  // purchase, which leaves no next date.
  it.each<[string, string, number, Date | null]>([
    ['one monthly installment, into a shorter month', 'Monthly', 10_000, new Date(2026, 1, 28, 9, 0)],
    ['two weekly installments at once', 'Weekly', 20_000, new Date(2026, 1, 14, 9, 0)],
    ['part of an installment', 'Monthly', 5000, NEXT],
    ['everything left', 'Monthly', 30_000, null],
  ])('%s moves the next installment date by the installments it completes', async (_, installmentType, amount, next) => {
    // The balance is raised so that the largest case, 30,000, is not refused for lack of funds.
    const c = await customer(100_000);
    t.server.store.update(`buys/${c.buyId}`, { installmentType, nextInstallmentDate: Timestamp.fromDate(NEXT) });
    await result('chargeRadizEdi', payBuy(c.buyId, reference(), { amountToCharge: amount }), c.idToken);
    const stored = t.server.store.get(`buys/${c.buyId}`)!.data.nextInstallmentDate as Timestamp | null;
    expect(stored === null ? null : stored.toDate()).toEqual(next);
  });
});

describe('refusals: no money moves', () => {
  it("refuses another customer's card or bank token, even copied into the caller's own record", async () => {
    const [owner, thief] = [await customer(), await customer()];
    // The thief was created last, so the owner's number is one below the counter.
    const ownerN = accounts - 1;
    // Puts the owner's tokens in the thief's own profile. The charge must still be refused,
    // because a token belongs to the customer it was issued to, whatever a profile lists.
    t.server.store.update(`users/${thief.uid}`, { cards: [card(`card-${ownerN}`)], banks: [bank(`bank-${ownerN}`)] });
    const byCard = await result('chargeASavedCardFlw', payBuy(thief.buyId, reference('Lumora_Ada_'), { token: `card-${ownerN}` }), thief.idToken);
    const byBank = await result('chargeAPaystackBankAuthorization', payBuy(thief.buyId, reference('Lumora-Ada-'), { token: `bank-${ownerN}` }), thief.idToken);
    expect([byCard.data.status, byCard.message]).toEqual(['failed', 'This card is not on your account.']);
    expect([byBank.data.status, byBank.message]).toEqual(['failed', 'This bank account is not on your account.']);
    expect(buy(thief.buyId).amountPaid).toBe(10_000);
    expect(buy(owner.buyId).amountPaid).toBe(10_000);
  });

  // The two cases fail differently: naming another userId rejects the whole call with an error,
  // while another's purchase gets an ordinary answer with a failed status.
  it("refuses to act for another customer's userId or purchase", async () => {
    const [a, b] = [await customer(), await customer()];
    const asB = await call('chargeRadizEdi', payBuy(a.buyId, reference(), { userId: b.uid }), a.idToken);
    expect(asB.body.error?.status).toBe('PERMISSION_DENIED');
    const othersBuy = await result('chargeRadizEdi', payBuy(b.buyId, reference()), a.idToken);
    expect(othersBuy).toMatchObject({ status: false, message: 'There is no such purchase on your account.' });
    expect([user(a.uid).radizEdi.amountInWallet, buy(b.buyId).amountPaid]).toEqual([50_000, 10_000]);
  });

  // The limits are tested one unit away: 4999 is one short of the 5000 charged, and 30,001 is one
  // above the 30,000 owed. In that last case the balance of 50,000 would cover it, so the debt
  // alone decides.
  it.each([
    ['a voided card', 'chargeASavedCardFlw', (n: number) => ({ token: `voided-${n}` }), 50_000, 'This card has been voided and cannot be charged.'],
    ['an invalid card', 'chargeASavedCardFlw', (n: number) => ({ token: `invalid-${n}` }), 50_000, 'This card has been marked invalid and cannot be charged.'],
    ['an inactive bank', 'chargeAPaystackBankAuthorization', (n: number) => ({ token: `sleeping-${n}` }), 50_000, 'This bank account cannot be debited.'],
    ['a short RadizEdi balance', 'chargeRadizEdi', () => ({}), 4999, 'Insufficient balance in your RadizEdi.'],
    [
      'more than the purchase still owes',
      'chargeRadizEdi',
      () => ({ amountToCharge: 30_001 }),
      50_000,
      'The amount is more than what is left to pay on this purchase.',
    ],
  ])('refuses %s', async (_case, name, more, balance, message) => {
    const c = await customer(balance);
    // `more` is a function because the token depends on the customer number, known only once the
    // customer exists.
    const answer = await result(name, payBuy(c.buyId, reference(), more(accounts)), c.idToken);
    expect(answer).toEqual({ status: false, message, data: { status: 'failed', amount: 0 } });
    expect([user(c.uid).radizEdi.amountInWallet, buy(c.buyId).amountPaid]).toEqual([balance, 10_000]);
  });
});

describe('what the charge pays', () => {
  // The two charges build on each other: the first brings the paid sum from 10,000 to 20,000, the
  // second pays the 20,000 left and closes the purchase. Together they take 30,000 from the
  // wallet's 50,000.
  it('amount 0 pays the next installment; with payingAllInstallments, the whole balance', async () => {
    const c = await customer();
    expect((await result('chargeRadizEdi', payBuy(c.buyId, reference(), { amountToCharge: 0 }), c.idToken)).data.amount).toBe(10_000);
    expect((await result('chargeRadizEdi', payBuy(c.buyId, reference(), { amountToCharge: 0, payingAllInstallments: true }), c.idToken)).data.amount).toBe(
      20_000,
    );
    expect(buy(c.buyId)).toMatchObject({ amountPaid: 40_000, closed: true });
    expect(user(c.uid).radizEdi.amountInWallet).toBe(20_000);
  });

  it('a RadizEdi charge for a new purchase starts its checkout for the amount the backend computed', async () => {
    const c = await customer(100_000);
    // Belongs to the checkout itself; the charge below is made under a reference of its own and
    // finds the purchase by its id.
    const checkoutRef = reference('Lumora_Ada_');
    const made = await call(
      'clientActions',
      {
        actionType: 'createTemporaryBuys',
        actionData: {
          mode: 'single',
          productId: 'phone-a',
          deliveryAddressMap: { state: 'Lagos', town: 'Marina', version: '2' },
          typeOfInstallmentsChosen: 'Monthly',
          numberOfInstallmentsChosen: 2,
          isInsuranceChosen: false,
          referralData: [false, '', '', ''],
          paystackReferenceCode: checkoutRef,
          bankTransferReferenceCode: `${checkoutRef}T`,
          usingLumora3: false,
        },
      },
      c.idToken,
    );
    const { buyIds, amountToPayNow } = (made.body.result as { data: { buyIds: string[]; amountToPayNow: number } }).data;
    // The 1 sent as the amount must not count: the answer and the wallet both follow
    // `amountToPayNow`, so a customer cannot set their own first payment.
    const answer = await result('chargeRadizEdi', { ...payBuy(buyIds[0], reference(), { amountToCharge: 1 }), isItNewBuy: true }, c.idToken);
    expect(answer).toMatchObject({ message: 'Payment successful.', data: { status: 'success', amount: amountToPayNow } });
    expect(buy(buyIds[0])).toMatchObject({ temporary: false, amountPaid: amountToPayNow, numberOfInstallmentsPaid: 1 });
    // The same checkout cannot be paid a second time under another reference.
    expect((await result('chargeRadizEdi', { ...payBuy(buyIds[0], reference(), { amountToCharge: 1 }), isItNewBuy: true }, c.idToken)).data.status).toBe(
      'failed',
    );
    expect(user(c.uid).radizEdi.amountInWallet).toBe(100_000 - amountToPayNow);
  });

  // The order matters: a failure frees the reference for another attempt, the pending answer then
  // holds it, and from there a change of the sandbox setting has no effect on it.
  it('the sandbox setting decides success, pending or failure; a failed attempt may be retried under its reference', async () => {
    const c = await customer();
    const ref = reference('Lumora_Ada_');
    const args = payBuy(c.buyId, ref, { token: `card-${accounts}` });
    t.server.store.set(SANDBOX_CHARGES_PATH, { outcome: 'failed' });
    expect((await result('chargeASavedCardFlw', args, c.idToken)).data.status).toBe('failed');
    t.server.store.set(SANDBOX_CHARGES_PATH, { outcome: 'pending' });
    expect((await result('chargeASavedCardFlw', args, c.idToken)).data).toEqual({ status: 'pending', amount: 5000 });
    t.server.store.set(SANDBOX_CHARGES_PATH, { outcome: 'success' });
    // A pending answer stands for its reference; nothing is charged twice.
    expect((await result('chargeASavedCardFlw', args, c.idToken)).data.status).toBe('pending');
    // Neither the failed nor the pending attempt has paid anything towards the purchase; the next
    // charge succeeds because its reference is new.
    expect(buy(c.buyId).amountPaid).toBe(10_000);
    expect((await result('chargeASavedCardFlw', { ...args, referenceCode: reference('Lumora_Ada_') }, c.idToken)).data.status).toBe('success');
    expect(buy(c.buyId).amountPaid).toBe(15_000);
    // The setting applies to the whole server, so leaving it behind would decide the outcome of
    // later charges.
    t.server.store.delete(SANDBOX_CHARGES_PATH);
  });
});

/**
 * Uses `fetch` directly because this route takes the back office's token instead of a customer's.
 * `noticeId` identifies the transfer: sending the same one again repeats a notice, it does not
 * report new money.
 */
const transferNotice = (accountNumber: string, noticeId: string) =>
  fetch(`${t.url}/dev/back-office/incoming-transfer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${BACK_OFFICE}` },
    body: JSON.stringify({ accountNumber, amount: 2500, noticeId }),
  });

describe('the personal transfer account', () => {
  it('after an upgrade from Wema Bank, a transfer to the old number still reaches its owner, never one who copied it', async () => {
    const [owner, copier] = [await customer(0), await customer(0)];
    t.server.store.update(`users/${owner.uid}`, { paystackAccountNumber: '7810203040', paystackBankName: 'Wema Bank', paystackAccountName: 'Lumora/Tolu' });
    // Opening the new account replaces the bank on the owner's profile; the old number has to stay
    // tied to the owner from this step on.
    await call('createDedicatedNubanAccountForCustomer', {}, owner.idToken);
    // The copy is written after the upgrade, into the copier's own profile. If incoming transfers
    // were matched on what profiles list, the copier could receive the 2500.
    t.server.store.update(`users/${copier.uid}`, { oldWemaAccount: ['7810203040', 'Wema Bank', 'Lumora/Tolu'] });
    expect((await transferNotice('7810203040', `w-${accounts}`)).status).toBe(200);
    expect([user(owner.uid).radizEdi.amountInWallet, user(copier.uid).radizEdi.amountInWallet]).toEqual([2500, 0]);
    expect(user(owner.uid)).toMatchObject({ paystackBankName: 'Paystack-Titan' });
  });

  it('is made once per customer, however many calls arrive together, and takes incoming transfers once per notice', async () => {
    const c = await customer(0);
    // The calls overlap on purpose: a check for an existing account that was not tied to its
    // creation could hand out several numbers.
    const answers = await Promise.all(Array.from({ length: 5 }, () => call('createDedicatedNubanAccountForCustomer', { userId: c.uid }, c.idToken)));
    const numbers = new Set(answers.map((a) => (a.body.result as { data: { accountNumber: string } }).data.accountNumber));
    expect(numbers.size).toBe(1);
    const [accountNumber] = numbers;
    expect(user(c.uid)).toMatchObject({ paystackAccountNumber: accountNumber, paystackBankName: 'Paystack-Titan' });

    // `accounts` does not change between the two calls, so both carry the same notice id. The
    // repeat is still answered with 200, yet the wallet holds 2500 and not 5000.
    const notice = () => transferNotice(accountNumber, `n-${accounts}`);
    expect((await notice()).status).toBe(200);
    expect((await notice()).status).toBe(200);
    expect(user(c.uid).radizEdi).toMatchObject({
      amountInWallet: 2500,
      txnHistory: [expect.objectContaining({ transactionNarration: 'Bank transfer', transactionAmount: 2500 })],
    });
  });
});
