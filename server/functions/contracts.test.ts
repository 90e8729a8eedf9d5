/*
 * Sends malformed arguments to the callables and client actions and expects each to be refused
 * with the offending field named and nothing stored changed. The cases start from well-formed
 * argument sets and usually spoil one field, so the message can be traced to that field. All share
 * one signed-in customer, which works because refused calls leave the profile as it was. The last
 * part compares the functions actually registered with the contract tables, in both directions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLABLES, CLIENT_ACTIONS, TEAM_ACTIONS } from '../../src/domain/contracts';
import { startTestServer, type TestServer } from '../auth/test_support';

let t: TestServer;
let customer: { uid: string; idToken: string };
/**
 * The uid is known only after sign-up, so `beforeAll` overrides `customerFirebaseId` when it
 * stores the profile.
 */
const PROFILE = { customerFirebaseId: '', firstName: 'Ada', radizEdi: { amountInWallet: 5_000, txnHistory: [] }, cards: [], banks: [] };

beforeAll(async () => {
  t = await startTestServer();
  const a = await t.post('/auth/signUp', { email: 'contracts@example.com', password: 'secret-1' });
  customer = { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
  t.server.store.set(`users/${customer.uid}`, { ...PROFILE, customerFirebaseId: customer.uid, email: 'contracts@example.com' });
  // The product that `checkout` names, so its cases do not fail merely because the product is
  // missing.
  t.server.store.set('products/phone-a', { name: 'Phone A', productID: 'phone-a', category: 'Phones', price: 100_000, activeInSale: true, weightFactor: 1 });
});
afterAll(() => t.close());

/**
 * Gives back the whole response, since the tests look at the HTTP status as well as the body.
 */
const call = (name: string, data: unknown) => t.post(`/functions/${name}`, { data }, customer.idToken);
const action = (actionType: string, actionData: unknown) => call('clientActions', { actionType, actionData });
/**
 * No filter and no limit, so it counts every stored purchase, whoever owns it.
 */
const buysStored = () => t.server.store.query({ collection: 'buys', filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] }).length;

/**
 * Has no `token`, which is why it can serve unchanged as the missing-token case of the saved card
 * charge.
 */
const charge = { referenceCode: 'RadizEdi_Ada_K1', amountToCharge: 1000, buyId: '', isItNewBuy: false };
const page = { referenceCode: 'Lumora_Ada_K2', callbackUrl: 'http://127.0.0.1/Home' };
/**
 * A single-product checkout; the cart case below switches `mode` and adds `cartItems` with a
 * quantity of 0.
 */
const checkout = {
  mode: 'single',
  productId: 'phone-a',
  deliveryAddressMap: { state: 'Lagos', town: 'Ikeja' },
  typeOfInstallmentsChosen: 'Monthly',
  numberOfInstallmentsChosen: 3,
  isInsuranceChosen: false,
  paystackReferenceCode: 'Lumora_Ada_K3',
  bankTransferReferenceCode: 'Transfer_Ada_K3',
};

describe('the calls that move money refuse malformed arguments by their contracts, naming the field, before anything runs', () => {
  it.each([
    ['chargeRadizEdi', { ...charge, amountToCharge: '1000' }, 'Kindly input a valid amount'],
    ['chargeRadizEdi', { ...charge, referenceCode: 'no spaces please' }, '"referenceCode" must be a payment reference'],
    ['chargeRadizEdi', { ...charge, buyIdsOfCartProducts: 'b1' }, '"buyIdsOfCartProducts" must be a list'],
    ['chargeRadizEdi', { ...charge, isItNewBuy: 'yes' }, '"isItNewBuy" must be true or false.'],
    ['chargeASavedCardFlw', { ...charge, token: 42 }, '"token" must be the card or bank token.'],
    ['chargeASavedCardFlw', charge, '"token" must be the card or bank token.'],
    ['chargeAPaystackBankAuthorization', { ...charge, token: 'bank-1', fundingRadizEdi: 1 }, '"fundingRadizEdi" must be true or false.'],
    ['initializeFlwTransaction', { ...page, addingCard: 'true' }, '"addingCard" must be true or false.'],
    ['initializeFlwTransaction', { callbackUrl: page.callbackUrl }, '"referenceCode" must be a payment reference'],
    ['initializeOpayTransaction', { ...page, buyIdsOfCartProducts: [1] }, '"buyIdsOfCartProducts[0]" must be a text'],
    ['deleteUserCard', { token: ['card-1'] }, '"token" must be the card or bank token.'],
    ['transferMoney', { action: 'resolveAcct', data: { bankCode: 44, accountNumber: '0123456789' } }, '"data.bankCode" must be a text'],
    ['createDedicatedNubanAccountForCustomer', ['me'], 'The arguments must be a map.'],
    ['opsUserActions', { action: 'requestCancellationFromApp', buyId: 'b1', reason: 5, refundDestination: 'money_box' }, '"reason" must be a text'],
    [
      'opsUserActions',
      { action: 'cancelDueToCostIssues', buyId: 'b1', refundDestination: 'cash' },
      '"refundDestination" must be one of "personal_account", "money_box".',
    ],
  ])('%s %j', async (name, data, message) => {
    // Taken just before the call, so the comparison at the end covers the wallet, cards and banks
    // together.
    const before = t.server.store.get(`users/${customer.uid}`)?.data;
    const a = await call(name, data);
    expect(a.status).toBe(400);
    expect(a.body.error?.status).toBe('INVALID_ARGUMENT');
    // Matches a part of the message, so a case may give only its beginning, up to the field's name
    // and what it must be.
    expect(a.body.error?.message).toContain(message);
    expect(t.server.store.get(`users/${customer.uid}`)?.data).toEqual(before);
  });

  // These go through `clientActions`, where the action's contract is checked after its type is
  // recognised and before its handler runs.
  it.each([
    ['createTemporaryBuys', { ...checkout, numberOfInstallmentsChosen: 2.5 }, '"numberOfInstallmentsChosen" must be a whole number of at least 1.'],
    ['createTemporaryBuys', { ...checkout, typeOfInstallmentsChosen: 'Daily' }, '"typeOfInstallmentsChosen" must be one of'],
    [
      'createTemporaryBuys',
      { ...checkout, mode: 'cart', cartItems: [{ productId: 'phone-a', quantity: 0 }] },
      '"cartItems[0].quantity" must be a whole number of at least 1.',
    ],
    ['createTemporaryBuys', { ...checkout, deliveryAddressMap: 'Ikeja, Lagos' }, '"deliveryAddressMap" must be a map.'],
    ['createPaymentIntent', { referenceCode: 'Lumora_Ada_K4', paymentMethod: 7 }, '"paymentMethod" must be a text'],
    ['setDefaultPaymentMethod', { kind: 'wallet', token: 'card-1' }, '"kind" must be one of "card", "bank".'],
    ['getPaymentMethodControls', { fundingRadizEdi: 'no' }, '"fundingRadizEdi" must be true or false.'],
    ['saveRefundAccount', { bankCode: '044' }, '"accountNumber" must be a text'],
  ])('the action %s %j', async (name, data, message) => {
    // `createTemporaryBuys` stores purchases, so an unchanged count shows that its handler did not
    // get that far.
    const stored = buysStored();
    const a = await action(name, data);
    expect(a.body.error?.status).toBe('INVALID_ARGUMENT');
    expect(a.body.error?.message).toContain(message);
    expect(buysStored()).toBe(stored);
  });

  // The two kinds of refusal differ in form: a broken contract answers 400 with `error`, while the
  // handler answers 200 with `status: false` inside `result`. Getting the second shows that the
  // arguments passed the check.
  it("still runs a well-formed call, whose refusal is the handler's own", async () => {
    const a = await call('chargeRadizEdi', { ...charge, amountToCharge: 1000 });
    expect(a.status).toBe(200);
    expect(a.body.result).toMatchObject({ status: false });
  });
});

describe('the list of contracts', () => {
  it('is the list of callables, and every action served has one', () => {
    const { registry, clientActions } = t.server.functions;
    // Array equality includes the order, so functions must be registered in the order in which
    // `CALLABLES` lists them.
    expect(registry.names()).toEqual(Object.keys(CALLABLES));
    // Types served without a contract; dispatch would refuse them as unknown even though a handler
    // exists.
    expect(clientActions.types().filter((type) => !Object.hasOwn(CLIENT_ACTIONS, type))).toEqual([]);
    // The other direction: contracts without a handler, which dispatch would refuse as well. With
    // both lists empty the two sets are equal, in whatever order they were added.
    expect(Object.keys(CLIENT_ACTIONS).filter((type) => !clientActions.types().includes(type))).toEqual([]);
    // Written out by hand, so adding, removing or reordering a team action has to be repeated
    // here.
    expect(Object.keys(TEAM_ACTIONS)).toEqual(['getServerTime', 'getLeaveRequests', 'clockIn', 'clockOut']);
  });
});
