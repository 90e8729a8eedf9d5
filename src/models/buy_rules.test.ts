/*
 * Pins down the purchase rules with fixed times and amounts, then checks the status line once more
 * end to end. The first groups build purchases with `BuyModel.fromMap` and customers from a stored
 * document, and call the rules directly, with no backend. The last group starts a local backend,
 * signs a customer in and reads purchases with `fromSnapshot`, to see that clearing a stale
 * message reaches the stored document. Expected dates rely on local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userFromSnapshot } from './user_snapshot';
import { buysCollection } from '../commons/firebase';
import { find, registry } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { Timestamp } from '../platform/timestamp';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { BuyModel } from './buy_model';
import {
  amountDue,
  amountDueIn3days,
  calendarDifference,
  courierOf,
  deliveryProcessDay,
  getFullDeliveryAddressText,
  isAddressVerified,
  statusLine,
} from './buy_rules';
import type { StoredMap } from './field_readers';
import { storedDocument } from '../test_support/test_documents';

// Local times (the tests run in Africa/Lagos); months from 1.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const ts = (date: Date) => Timestamp.fromDate(date);
const hours = (n: number) => n * 3_600_000;

/**
 * Goes through the map reader, so test fields are type-checked like a backend answer. The defaults
 * are a running monthly plan, and `fields` comes last to override them.
 */
const buy = (fields: StoredMap = {}) =>
  BuyModel.fromMap({ buyId: 'b1', productName: 'Phone X', installmentStatus: 'NORMAL', installmentType: 'Monthly', ...fields });
/**
 * The customer is read from a document as well, so a field left out of a test takes the reader's
 * default.
 */
const user = (fields: StoredMap = {}) => userFromSnapshot(storedDocument({ customerFirebaseId: 'u1', ...fields }, 'users/u1'), async () => undefined);

/**
 * Noon, so that a rule counting from midnight and one counting from the present moment give
 * different results.
 */
const NOW = at(2026, 1, 10, 12);
/**
 * Clearing changes only the record here; the write to the store is covered by the last group.
 */
const status = (b: BuyModel, now = NOW, u = user()) => statusLine(b, { now, user: u, clearStatusMessage: () => void (b.statusMessage = null) });
/** A shipping date that puts the delivery-process day at `processDay` on a monthly plan. */
const processDayAt = (processDay: Date) => ts(new Date(processDay.getTime() + 15 * 86_400_000));

describe('statusLine', () => {
  // The rows also fix the order of the checks: back-office message, completed plan, delivery,
  // default, then the countdown. The weekly row has its process day 23 hours ahead, on the next
  // date, yet still waits. In the monthly row, shipping on 6 March less 15 days is 19 February,
  // which is 1 month and 9 days after 10 January.
  it.each([
    ['a 5-character message is not shown', { statusMessage: 'Hello', deliveryStatus: 'DELIVERED' }, 'Delivered'],
    ['a 6-character message is shown as it is', { statusMessage: 'Hello!', deliveryStatus: 'DELIVERED' }, 'Hello!'],
    ['a completed plan shows no line', { installmentStatus: 'COMPLETED', deliveryStatus: 'DELIVERED' }, ''],
    ['"normal" counts in any letter case', { installmentStatus: 'nOrMaL', deliveryStatus: 'DELIVERED' }, 'Delivered'],
    ['delivery comes before default', { installmentStatus: 'DEFAULT', defaulted: true, deliveryStatus: 'DUE FOR DELIVERY' }, 'Item Shipped (T&C apply)'],
    ['a defaulted plan', { defaulted: true, shippingDate: processDayAt(at(2026, 3, 1)) }, 'You defaulted on this item.'],
    ['no shipping date yet', {}, 'Waiting for vendor to supply'],
    [
      'a weekly purchase 3 days 23 hours from shipping',
      { installmentType: '2 Weeks', shippingDate: ts(new Date(NOW.getTime() + hours(3 * 24 + 23))) },
      'Waiting for vendor to supply',
    ],
    ['a process day already past', { shippingDate: processDayAt(at(2026, 1, 9)) }, 'Waiting for vendor to supply'],
    [
      'a process day 25 hours ahead, on the next date',
      { shippingDate: processDayAt(new Date(NOW.getTime() + hours(25))) },
      '1 day before delivery is processed.',
    ],
    ['a monthly countdown is measured to 15 days before shipping', { shippingDate: ts(at(2026, 3, 6, 12)) }, '1 month 9 days before delivery is processed.'],
    ['an empty days part leaves two spaces', { shippingDate: processDayAt(at(2027, 3, 10, 9)) }, '1 year 2 months  before delivery is processed.'],
    ['plural years and months', { shippingDate: processDayAt(at(2028, 4, 11)) }, '2 years 3 months 1 day before delivery is processed.'],
  ])('%s', (_, fields, expected) => {
    expect(status(buy(fields))).toBe(expected);
  });

  it('counts calendar dates: 25 hours ahead after 23:00 is 2 days', () => {
    const now = at(2026, 1, 10, 23, 30);
    // 23:30 on 10 January plus 25 hours is 00:30 on 12 January: two dates on, although barely more
    // than one day has passed.
    expect(status(buy({ shippingDate: processDayAt(new Date(now.getTime() + hours(25))) }), now)).toBe('2 days before delivery is processed.');
  });

  // February has no 31st, so no full month has passed between 31 January and 1 March. The whole
  // span is given as 29 days, not as a month with a negative rest.
  it('never counts negative days across a short month', () => {
    const now = at(2026, 1, 31, 12);
    expect(status(buy({ shippingDate: processDayAt(at(2026, 3, 1, 12)) }), now)).toBe('29 days before delivery is processed.');
  });

  // The mixed case shows that the message is recognised in any letter case. The purchase is
  // already delivered, so the line turns to "Delivered" as soon as the message is gone.
  const stale = { statusMessage: 'Verification INCOMPLETE: add an ID', deliveryStatus: 'DELIVERED', deliveryAddressMap: { id: 'addr-1' } };
  const verifiedBook = { addressList: [{ id: 'addr-1', verified: true }] };
  // The separate conditions that together replace `metDeliveryConditions`; one row below switches
  // off the e-mail alone to show that it is needed.
  const conditions = { hasValidBank: true, hasValidID: true, emailVerified: true, agreedToTermsSummary: true };
  it.each([
    ['met delivery conditions and a verified address', { metDeliveryConditions: true, ...verifiedBook }, {}, 'Delivered'],
    ['a bank, an ID, a verified e-mail, accepted terms and a verified address', { ...conditions, ...verifiedBook }, {}, 'Delivered'],
    ['a pick-up centre, whatever the address book holds', { metDeliveryConditions: true }, { deliveryAddressMap: { pickUp: true } }, 'Delivered'],
    ['conditions met but the address not verified', { metDeliveryConditions: true, addressList: [{ id: 'addr-1' }] }, {}, stale.statusMessage],
    ['a verified address without the conditions', { ...conditions, emailVerified: false, ...verifiedBook }, {}, stale.statusMessage],
  ])('a stale verification message with %s', (_, userFields, buyFields, expected) => {
    // The spread replaces the whole address map, so the pick-up row carries no address id at all.
    const b = buy({ ...stale, ...buyFields });
    expect(status(b, NOW, user(userFields))).toBe(expected);
    // The line alone would not show whether the record was changed, so the field is checked too:
    // null once cleared, untouched otherwise.
    expect(b.statusMessage).toBe(expected === 'Delivered' ? null : stale.statusMessage);
  });
});

describe('calendarDifference', () => {
  // Times of day are ignored: 23:00 to 00:30 is one day. From 31 January to 1 March is 29 days in
  // 2025 and 30 in the leap year 2024. The last row counts a year to 20 June 2026, a month to 20
  // July and 16 days to 5 August.
  it.each([
    [at(2026, 1, 10, 23), at(2026, 1, 11, 0, 30), { years: 0, months: 0, days: 1 }],
    [at(2025, 1, 31), at(2025, 3, 1), { years: 0, months: 0, days: 29 }],
    [at(2024, 1, 31), at(2024, 3, 1), { years: 0, months: 0, days: 30 }],
    [at(2025, 12, 15), at(2026, 1, 10), { years: 0, months: 0, days: 26 }],
    [at(2025, 6, 20), at(2026, 8, 5), { years: 1, months: 1, days: 16 }],
  ])('from %s to %s', (from, to, expected) => {
    expect(calendarDifference(from, to)).toEqual(expected);
  });
});

describe('amountDue', () => {
  // A plan of 100 in five installments of 20, of which 40 is asked for by now unless a row says
  // otherwise.
  const plan = (amountPaid: number, amountOughtToHaveBeenPaid = 40, installmentAmount = 20) =>
    buy({ totalAmount: 100, amountPaid, amountOughtToHaveBeenPaid, installmentAmount, numberOfInstallments: 5 });
  // Paid past the plan, the next payment fills up to the next step: with 45 paid that step is 60,
  // so 15 is due. A shortfall of 0.5 gives 20 + 1 = 21, but what is left sets the limit: with 99.5
  // paid only 0.5 is asked for. 33.333 of 40 leaves 6.667, rounded to 6.67.
  it.each([
    ['paid up to the plan: the next installment', 40, 40, 20, 20],
    ['paid past the plan: the rest of the installment', 45, 40, 20, 15],
    ['behind the plan: the shortfall', 30, 40, 20, 10],
    ['a shortfall under 1 naira becomes an installment and 1', 39.5, 40, 20, 21],
    ['half a naira left is asked for as it is', 99.5, 40, 20, 0.5],
    ['paid in full', 100, 100, 20, 0],
    ['an installment of 0: the rest in one', 40, 40, 0, 60],
    ['a negative installment: the rest in one', 40, 40, -5, 60],
    ['never more than is left', 90, 40, 20, 10],
    ['rounded to two decimals', 33.333, 40, 20, 6.67],
  ])('%s', (_, paid, ought, step, expected) => {
    expect(amountDue(plan(paid, ought, step))).toBe(expected);
  });

  // In a double, 1e16 plus 1e-9 is still 1e16, so adding up installments could never pass the
  // amount already paid. The test asks only that the call ends with a finite number.
  it('ends with an installment too small to move a large amount', () => {
    const b = buy({ totalAmount: 2e16, amountPaid: 1e16, amountOughtToHaveBeenPaid: 1, installmentAmount: 1e-9 });
    expect(Number.isFinite(amountDue(b))).toBe(true);
  });

  // The overdue part is the shortfall less 1: 40 - 30 - 1 = 9 and 40 - 38.75 - 1 = 0.25. Without a
  // shortfall it is 0, not -1.
  it.each([
    [30, 40, 9],
    [40, 40, 0],
    [38.75, 40, 0.25],
  ])('only the overdue part: paid %s of %s owed gives %s, unrounded', (paid, ought, expected) => {
    expect(amountDue(plan(paid, ought), true)).toBeCloseTo(expected, 10);
  });
});

describe('amountDueIn3days', () => {
  const due = (next: Date | null) =>
    buy({
      totalAmount: 100,
      amountPaid: 40,
      amountOughtToHaveBeenPaid: 40,
      installmentAmount: 20,
      numberOfInstallments: 5,
      nextInstallmentDate: next && ts(next),
    });
  // The limit is midnight of 10 January plus 3 days, and it is excluded. Counting from noon would
  // let the last row in, since 13 January 00:00 is less than 72 hours away.
  it.each([
    ['no next installment date', null, 0],
    ['an overdue installment', at(2026, 1, 2), 20],
    ['the last minute before 3 days after midnight', at(2026, 1, 12, 23, 59), 20],
    ['3 days after midnight', at(2026, 1, 13), 0],
  ])('%s', (_, next, expected) => {
    expect(amountDueIn3days(due(next), NOW)).toBe(expected);
  });
});

describe('deliveryProcessDay', () => {
  // Types that mention weeks, in any letter case, go back 3 days from 10 March to 7 March. The
  // others go back 15 days to 23 February, and the time of day stays at 10:00.
  it.each([
    ['Weekly', at(2026, 3, 7, 10)],
    ['2 WEEKS', at(2026, 3, 7, 10)],
    ['Monthly', at(2026, 2, 23, 10)],
    ['Lumora 3', at(2026, 2, 23, 10)],
  ])('%s', (installmentType, expected) => {
    expect(deliveryProcessDay(buy({ installmentType, shippingDate: ts(at(2026, 3, 10, 10)) }))).toEqual(expected);
  });

  it('is none without a shipping date', () => {
    expect(deliveryProcessDay(buy())).toBeNull();
  });
});

describe('isAddressVerified', () => {
  // An id of 2 characters fails even though a verified entry matches it. With two entries of the
  // same id the first decides, so a verified duplicate further down does not help.
  it.each([
    ['a pick-up centre', { pickUp: true, id: 'zz' }, [], true],
    ['a verified entry of the same id', { id: 'addr-1' }, [{ id: 'addr-1', verified: true }], true],
    ['an id compared in its text form', { id: '12345' }, [{ id: 12345, verified: true }], true],
    ['an entry not yet verified', { id: 'addr-1' }, [{ id: 'addr-1' }], false],
    ['an id of 2 characters', { id: 'ab' }, [{ id: 'ab', verified: true }], false],
    ['no entry of that id', { id: 'addr-2' }, [{ id: 'addr-1', verified: true }], false],
    ['the first entry of the id decides', { id: 'addr-1' }, [{ id: 'addr-1' }, { id: 'addr-1', verified: true }], false],
  ])('%s', (_, deliveryAddressMap, addressList, expected) => {
    expect(isAddressVerified(buy({ deliveryAddressMap }), user({ addressList }))).toBe(expected);
  });
});

describe('getFullDeliveryAddressText', () => {
  // Commas and line breaks are removed with nothing put in their place, hence "AvenueOpebi". A
  // missing town keeps its separator and leaves two spaces. The last row takes the street from
  // `deliveryAddress`.
  it.each([
    ['a full map', { address: '12 Allen Avenue', town: 'Ikeja', lga: 'Ikeja LGA', state: 'Lagos' }, '', '12 Allen Avenue Ikeja Ikeja LGA Lagos.'],
    ['a comma and a line break, no town', { address: '12 Allen Avenue,\nOpebi', lga: 'Ikeja', state: 'Lagos' }, '', '12 Allen AvenueOpebi  Ikeja Lagos.'],
    ['no address in the map', { town: 'Wuse', lga: 'AMAC', state: 'FCT' }, 'Plot 5, Aminu Kano', 'Plot 5 Aminu Kano Wuse AMAC FCT.'],
  ])('%s', (_, deliveryAddressMap, deliveryAddress, expected) => {
    expect(getFullDeliveryAddressText(buy({ deliveryAddressMap, deliveryAddress }))).toBe(expected);
  });
});

describe('tracking', () => {
  // Either sign is enough: the `canTrack` flag or a purchase due for delivery.
  it.each([
    [{ canTrack: false, deliveryStatus: 'DUE FOR DELIVERY' }, true],
    [{ canTrack: true, deliveryStatus: 'DELIVERED' }, true],
    [{ canTrack: false, deliveryStatus: 'DELIVERED' }, false],
  ])('is offered for %j: %s', (fields, expected) => {
    // Called without `track`, so neither the clipboard nor the tracking hook is involved.
    expect(buy(fields).trackShipment()).toBe(expected);
  });

  // The agent's name is matched by part and in any letter case. The first row names two couriers
  // and shows which one wins; an unknown agent and a missing one both give null.
  it.each([
    ['GIG Logistics / Speedaf', 'gig'],
    ['SPEEDAF Nigeria', 'speedaf'],
    ['Kwik Delivery', null],
    [null, null],
  ])('the courier of agent %j is %j', (shippingAgent, expected) => {
    expect(courierOf(buy({ shippingAgent }))).toBe(expected);
  });
});

describe('BuyModel.getStatus, against the local backend', () => {
  let app: TestApp;
  let uid: string;

  // The order matters: the controller is registered once the backend runs, and the customer's
  // document can be written only when the new account has given its `uid`.
  beforeAll(async () => {
    app = await startTestApp();
    registry.put(new UserController());
    uid = (await app.platform.auth.createUserWithEmailAndPassword('status@example.com', 'secret-1')).user.uid;
    app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, metDeliveryConditions: true });
    // The customer's record arrives asynchronously. Without this wait, `getStatus` could still see
    // a customer who has not met the conditions and would keep the message.
    await eventually(() => expect(find(UserController).user.metDeliveryConditions).toBe(true));
  });
  // The controllers are closed before the backend they work with.
  afterAll(async () => {
    registry.closeAll();
    await app.close();
  });

  // `regOnMeta` is true so that reading the document does not set off the purchase event. The id,
  // product name and paid amount are there because the document form requires them.
  const stored = (id: string, deliveryAddressMap: StoredMap) =>
    app.server.store.set(`buys/${id}`, {
      buyId: id,
      userId: uid,
      productName: 'Phone X',
      amountPaid: 0,
      regOnMeta: true,
      installmentStatus: 'NORMAL',
      deliveryStatus: 'DELIVERED',
      statusMessage: 'Verification incomplete',
      deliveryAddressMap,
    });
  const read = async (id: string) => BuyModel.fromSnapshot(await buysCollection.doc(id).get());

  // A pick-up centre needs no address book, so the customer's met conditions are enough to make
  // the message stale.
  it('clears a stale message on the purchase and in its document', async () => {
    stored('s1', { pickUp: true });
    const buy = await read('s1');
    expect(buy.getStatus()).toBe('Delivered');
    expect(buy.statusMessage).toBeNull();
    // `getStatus` does not wait for its write, so the record is null at once while the document
    // follows a little later.
    await eventually(() => expect(app.server.store.get('buys/s1')?.data.statusMessage).toBeNull());
  });

  // The conditions are met here as well, and the customer's document lists no addresses, so the
  // unverified address alone keeps the message.
  it('keeps the message while the address is not verified', async () => {
    stored('s2', { id: 'addr-9' });
    const buy = await read('s2');
    expect(buy.getStatus()).toBe('Verification incomplete');
    expect(app.server.store.get('buys/s2')?.data.statusMessage).toBe('Verification incomplete');
  });
});
