/*
 * Checks, against a running test server with demo data, that each state name in `BUY_STATES` has a
 * stored purchase that looks like it, and that the back office can move a purchase from one state
 * to another. One server is shared by all tests. The first group reads the purchases as they were
 * set up, while the second rewrites some of them, so the groups must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/timestamp';
import { startTestServer, type TestServer } from '../auth/test_support';
import { DEMO_BUY_ID, DEMO_EMAIL } from '../demo/index';
import { demoBuyId } from '../demo/demo_buys';
import { processDueDeliveries } from '../functions/deliveries';
import { isPaidInFull } from '../../src/domain/buy_amounts';
import { buyStanding } from '../functions/payment_ledger';
import { BUY_STATES, type BuyState } from './buy_states';

let t: TestServer;
let idToken: string;
const token = 'back-office-test-token';
const DAY = 86_400_000;

// The server must be up before the sign-in, whose id token `ids` needs for the customer's own
// calls. The back-office token is separate and is used by `moveTo`.
beforeAll(async () => {
  t = await startTestServer({ backOfficeToken: token, demo: true, demoPassword: 'demo-password-1' });
  idToken = String((await t.post('/auth/signInWithPassword', { email: DEMO_EMAIL, password: 'demo-password-1' })).body.idToken);
});
afterAll(() => t.close());

const ids = async (flag: string) => (await t.post('/functions/getUserDetails', { data: { [flag]: true } }, idToken)).body.result as string[];
/**
 * Reads the store directly rather than through the API. It finds the purchase by the state it was
 * set up for, which need not be its state once a test has moved it.
 */
const stored = (state: BuyState) => t.server.store.get(`buys/${demoBuyId(state)}`)!.data;
const ms = (v: unknown) => (v as Timestamp).toMillis();
/**
 * `state` is typed as unknown so that a test can also send a name that is not a `BuyState`.
 */
const moveTo = (buyId: string, state: unknown) =>
  fetch(`${t.url}/dev/back-office/buys/${buyId}/state`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ state }),
  });

describe('the demo customer’s purchases', () => {
  it('fill the three history tabs', async () => {
    // These two states belong to the other tabs, so they are left out of the expected active list.
    // Both sides are sorted because the order of ids is not part of the check.
    const closed: BuyState[] = ['completed', 'cancelled'];
    // Beside the running purchase the demo customer pays from.
    expect((await ids('getActiveBuyIds')).sort()).toEqual([DEMO_BUY_ID, ...BUY_STATES.filter((s) => !closed.includes(s)).map(demoBuyId)].sort());
    expect(await ids('getClosedCompletedBuys')).toEqual([demoBuyId('completed')]);
    expect(await ids('getClosedNotCompletedBuys')).toEqual([demoBuyId('cancelled')]);
  });

  // Each row pairs a state with what tells it apart from its neighbours. `onTime` and `dueSoon`
  // are both fully paid up and differ in the next date: more than 3 days away against less than 2.
  // `overdue` and `defaulted` are both behind by more than 1 and differ only in
  // `installmentStatus`.
  it.each<[BuyState, (b: Record<string, unknown>) => boolean]>([
    ['onTime', (b) => b.amountPaid === b.amountOughtToHaveBeenPaid && ms(b.nextInstallmentDate) > t.clock.now + 3 * DAY],
    ['dueSoon', (b) => b.amountPaid === b.amountOughtToHaveBeenPaid && ms(b.nextInstallmentDate) < t.clock.now + 2 * DAY],
    ['overdue', (b) => (b.amountOughtToHaveBeenPaid as number) > (b.amountPaid as number) + 1 && b.installmentStatus === 'NORMAL'],
    ['defaulted', (b) => b.installmentStatus === 'DEFAULT' && (b.amountOughtToHaveBeenPaid as number) > (b.amountPaid as number) + 1],
    ['shipped', (b) => b.deliveryStatus === 'DUE FOR DELIVERY' && b.shipped === true && t.server.store.get(`buyTracking/${b.buyId}`) !== null],
    ['delivered', (b) => b.deliveryStatus === 'DELIVERED' && t.server.store.get(`buyTracking/${b.buyId}`) !== null],
    ['completed', (b) => b.closed === true && isPaidInFull(buyStanding(b)) && b.nextInstallmentDate === null],
    ['priceChange', (b) => (b.newPrice as number) > 100],
    ['unavailable', (b) => Array.isArray(b.productSuggestions) && b.productSuggestions.length > 0],
  ])('hold a purchase that is %s', (state, holds) => expect(holds(stored(state))).toBe(true));

  // The sweep is run as if a year had passed, so a demo purchase with any delivery step falling
  // due by then would show up in the result.
  it('are left as they are by the delivery sweep', () => {
    expect(processDueDeliveries(t.server.store, t.clock.now + 365 * DAY)).toEqual([]);
  });
});

describe('moving a purchase between states', () => {
  it('sets its dates, amounts and delivery status and clears what the old state set', async () => {
    const id = demoBuyId('shipped');
    expect((await moveTo(id, 'overdue')).status).toBe(200);
    const moved = t.server.store.get(`buys/${id}`)!.data;
    // The counts and the status are those of the `overdue` entry in `SHAPES`. `shipped` and
    // `waybillNumber` are back at their `CLEARED` values, which shows that nothing of the shipped
    // state lingers.
    expect(moved).toMatchObject({
      deliveryStatus: 'PROCESSING',
      shipped: false,
      waybillNumber: null,
      numberOfInstallmentsPaid: 2,
      numberOfInstallmentsOughtToHaveBeenPaid: 4,
    });
    expect(moved.amountPaid).toBeCloseTo((moved.installmentAmount as number) * 2, 2);
    expect(moved.productName).toBe(stored('shipped').productName);
  });

  // One purchase walks through the states in list order. It therefore also leaves `completed` and
  // `cancelled` again, which covers reopening a closed purchase.
  it('keeps every state the back office sets through the delivery sweep, a year on', async () => {
    const id = demoBuyId('new');
    for (const state of BUY_STATES) {
      expect((await moveTo(id, state)).status).toBe(200);
      const before = t.server.store.get(`buys/${id}`)!.data.deliveryStatus;
      // An empty result covers the whole store, not just this purchase; the comparison after it
      // confirms that the status itself did not move.
      expect(processDueDeliveries(t.server.store, t.clock.now + 365 * DAY)).toEqual([]);
      expect(t.server.store.get(`buys/${id}`)!.data.deliveryStatus).toBe(before);
    }
  });

  // A purchase that does not exist is answered with 400, the same as a bad state name, not with
  // 404.
  it.each([
    ['an unknown state', demoBuyId('new'), 'lost', 400],
    ['a missing purchase', 'noSuchBuy', 'overdue', 400],
  ])('refuses %s', async (_, id, state, status) => {
    expect((await moveTo(id, state)).status).toBe(status);
  });
});
