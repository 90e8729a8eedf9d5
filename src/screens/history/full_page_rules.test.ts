/*
 * Checks the display rules of a single purchase's page: its due line, headline, progress,
 * breakdown, relative dates, offered actions and payment amounts. The tables pass a few stored
 * fields to `buy`, which lays them over one base purchase and builds a real `BuyModel`, so the
 * model's own field reading is exercised along with the rules. Rules that depend on the time
 * receive the fixed `NOW`, which keeps the expected day counts the same on whatever day the tests
 * run. Texts are compared in full, so a change of wording, punctuation or currency format shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { BuyModel } from '../../models/buy_model';
import type { StoredMap } from '../../models/field_readers';
import { Timestamp } from '../../platform/timestamp';
import {
  addMonths,
  amountToPay,
  breakdownGroups,
  buyActions,
  changeChipLabel,
  dueLine,
  dueRelativeText,
  paceLabel,
  progressOf,
  repeatedStatusLine,
  statusText,
  totalAmountNote,
} from './full_page_rules';

const DAY = 86_400_000;
// Mid-morning local time, so whole-day offsets never cross a midnight.
const NOW = new Date(2025, 2, 5, 10, 0);
/**
 * Dates go into the field map as `Timestamp`, because the rules call `toDate()` on what the model
 * holds.
 */
const at = (d: Date) => Timestamp.fromDate(d);
/**
 * Steps of exactly 24 hours from `NOW`, negative for the past; 60 gives a shipping date well
 * beyond the five-day limit for plan changes.
 */
const daysFromNow = (n: number) => at(new Date(NOW.getTime() + n * DAY));
/**
 * Takes the month as 1 to 12, so `local(2025, 3, 25)` is March 25. The 9:30 time makes sure the
 * rules work by calendar day and not by a value that already sits at midnight.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9, 30);

/** A monthly purchase, on time, 20 of 100 thousand paid, its next installment in 20 days and shipping far off. */
const buy = (fields: StoredMap = {}) =>
  BuyModel.fromMap({
    buyId: 'buy-abcdef',
    productName: 'Phone',
    productMap: { name: 'Phone', price: 80000 },
    installmentType: 'Monthly',
    installmentAmount: 10000,
    numberOfInstallments: 10,
    numberOfInstallmentsPaid: 2,
    numberOfInstallmentsOughtToHaveBeenPaid: 2,
    totalAmount: 100000,
    amountPaid: 20000,
    amountOughtToHaveBeenPaid: 20000,
    installmentStatus: 'NORMAL',
    deliveryStatus: 'PROCESSING',
    nextInstallmentDate: at(local(2025, 3, 25)),
    shippingDate: daysFromNow(60),
    ...fields,
  });

// The base purchase owes 10,000 on March 25, so a row without overrides gives the plain urgent
// line, and the other rows each change just the fields that move it to another branch.
describe('the due line', () => {
  // The branches are tried in order: an amount due now comes first, then a cancelled plan, then
  // the cases with nothing to do, and last a dated line with a zero amount. That last line needs a
  // purchase that is paid up but not closed, completed or delivered. For the default, February 3
  // to March 5 is one month to March 3 plus 2 days, hence "1 month, 2 days ago".
  it.each<[string, StoredMap, { text: string; urgent: boolean; note: string | null }]>([
    ['the next installment due soon', {}, { text: 'Payment due: ₦10,000.00 (in 20 days).', urgent: true, note: null }],
    [
      'a default past its date',
      { installmentStatus: 'DEFAULT', amountOughtToHaveBeenPaid: 40000, nextInstallmentDate: at(local(2025, 2, 3)) },
      { text: 'Payment due: ₦20,000.00 (1 month, 2 days ago).', urgent: true, note: null },
    ],
    ['an amount due without a date', { nextInstallmentDate: null }, { text: 'Payment due: ₦10,000.00.', urgent: true, note: null }],
    [
      'an amount due while it is delivered',
      { deliveryStatus: 'DUE FOR DELIVERY' },
      { text: 'Payment due: ₦10,000.00 (in 20 days).', urgent: true, note: 'Delivery is being processed.' },
    ],
    ['a completed plan', { installmentStatus: 'COMPLETED', amountPaid: 100000 }, { text: 'No action required now.', urgent: false, note: null }],
    // Staff close a cancelled plan as it stood: its old date and arrears are not owed.
    [
      'a cancelled plan behind on its payments',
      { closed: true, installmentStatus: 'CANCELED', deliveryStatus: 'CANCELED', amountOughtToHaveBeenPaid: 40000 },
      { text: 'This purchase has been cancelled: nothing is due.', urgent: false, note: null },
    ],
    [
      'a closed plan whatever its status says',
      { closed: true, amountOughtToHaveBeenPaid: 40000 },
      { text: 'No action required now.', urgent: false, note: null },
    ],
    ['nothing left and delivered', { amountPaid: 100000, deliveryStatus: 'DELIVERED' }, { text: 'No action required now.', urgent: false, note: null }],
    [
      'nothing left, a date ahead',
      { amountPaid: 100000, nextInstallmentDate: at(local(2025, 4, 5)) },
      { text: 'Pay ₦0.00 by April 5, 2025.', urgent: false, note: null },
    ],
    [
      'nothing left on a default',
      { amountPaid: 100000, installmentStatus: 'DEFAULT', nextInstallmentDate: at(local(2025, 2, 3)) },
      { text: 'Pay now ₦0.00 (was due on February 3, 2025).', urgent: false, note: null },
    ],
    // Kobo as charged: 30000.3 owed against 10000.1 paid is 20000.2, not 20000.199999999997.
    [
      'an amount that is not whole kobo',
      { totalAmount: 90000, amountOughtToHaveBeenPaid: 30000.3, amountPaid: 10000.1 },
      { text: 'Payment due: ₦20,000.20 (in 20 days).', urgent: true, note: null },
    ],
  ])('%s', (_, fields, expected) => {
    // The whole object is compared, so a note or an urgent flag that appears by mistake fails even
    // when the text is right.
    expect(dueLine(buy(fields), NOW)).toEqual(expected);
  });
});

// The pace label and the headline check their statuses in different orders, which is why the rows
// give both for the same purchase.
describe('the head of the page', () => {
  // Pace is installments paid minus installments that ought to have been paid: 3 - 2 = 1 reads
  // "Ahead", 1 - 2 = -1 reads "Behind". A final status wins over this sum, so the cancelled row
  // with 1 paid still reads "Cancelled". In the headline, delivery is checked before completion,
  // so a completed and delivered purchase says "Delivered".
  it.each<[string, StoredMap, string, string]>([
    ['on track', {}, 'On Track', 'In progress'],
    ['one installment ahead', { numberOfInstallmentsPaid: 3 }, 'Ahead', 'In progress'],
    ['one behind', { numberOfInstallmentsPaid: 1 }, 'Behind', 'In progress'],
    ['defaulted', { installmentStatus: 'default' }, 'Default / Overdue', 'Payment defaulted'],
    ['completed, in any case', { installmentStatus: 'Completed', deliveryStatus: 'DELIVERED' }, 'Completed', 'Delivered'],
    ['shipped', { deliveryStatus: 'DUE FOR DELIVERY' }, 'On Track', 'Shipped / Due for delivery'],
    ['completed, not yet shipped', { closed: true, installmentStatus: 'COMPLETED' }, 'Completed', 'Completed'],
    ['cancelled', { closed: true, installmentStatus: 'CANCELED', deliveryStatus: 'CANCELED', numberOfInstallmentsPaid: 1 }, 'Cancelled', 'Cancelled'],
  ])('%s', (_, fields, pace, status) => {
    // With an empty status line, an ordinary purchase falls back to "In progress"; the other
    // headlines ignore the status line altogether.
    expect([paceLabel(buy(fields)), statusText(buy(fields), '').text]).toEqual([pace, status]);
  });

  // The repeated line depends on the headline: it disappears when both would show the same words.
  it('repeats the status line only when it says more, tappable while a change waits', () => {
    // A new price counts as waiting only above 100, so 150 sets the pending flag.
    const waiting = buy({ newPrice: 150 });
    // This purchase has no final or defaulted status, so its headline is the status line itself
    // and the next check finds nothing to repeat.
    expect(statusText(waiting, 'The price has changed.').text).toBe('The price has changed.');
    expect(repeatedStatusLine(waiting, 'The price has changed.')).toBeNull();
    // On a default the headline is "Payment defaulted", so the same status line now adds something
    // and is returned, tappable because of the new price.
    expect(repeatedStatusLine(buy({ installmentStatus: 'DEFAULT', newPrice: 150 }), 'The price has changed.')).toEqual({
      text: 'The price has changed.',
      pending: true,
    });
    // Equality of the texts alone decides here: the headline for a delivered purchase is this very
    // word.
    expect(repeatedStatusLine(buy({ deliveryStatus: 'DELIVERED' }), 'Delivered')).toBeNull();
    // The line differs from the headline, so it is shown, but with no new price or suggestions
    // there is nothing to open.
    expect(repeatedStatusLine(buy({ deliveryStatus: 'DUE FOR DELIVERY' }), 'Item Shipped (T&C apply)')).toEqual({
      text: 'Item Shipped (T&C apply)',
      pending: false,
    });
  });

  // Suggestions take precedence over a price change, as the second row has both. A price of
  // exactly 100 is not above the limit, and an empty suggestion list counts as none.
  it.each<[StoredMap, string | null]>([
    [{ newPrice: 150 }, 'Review new price'],
    [{ newPrice: 150, productSuggestions: ['p1'] }, 'View product suggestions'],
    [{ newPrice: 100 }, null],
    [{ productSuggestions: [] }, null],
  ])('the change chip of %j reads %s', (fields, label) => {
    expect(changeChipLabel(buy(fields))).toBe(label);
  });

  // Covers both ends of the 0 to 1 range: a total of 0 must not lead to a division by zero, and
  // 120,000 paid of 100,000 stops at 1. The base purchase gives 20,000 / 100,000 = 0.2.
  it.each<[StoredMap, number]>([
    [{ totalAmount: 0 }, 0],
    [{ amountPaid: 120000 }, 1],
    [{}, 0.2],
  ])('the progress of %j is %s', (fields, share) => {
    expect(progressOf(buy(fields))).toBe(share);
  });
});

describe('the plan breakdown', () => {
  // Reduces each group to its heading and each row to label, value and note; the minimum heights
  // are left out, so layout changes do not fail these tests.
  const rows = (fields: StoredMap) => breakdownGroups(buy(fields)).map((g) => [g.heading, g.rows.map((r) => [r.label, r.value, r.note])]);

  // Uses a weekly plan, which changes both the duration unit and the procurement period.
  it('lists the payment, delivery and charges rows with their notes', () => {
    // For a weekly plan shipping on June 20 the period is expected to open 3 days earlier, on June
    // 17; the monthly row in the next table opens 15 days earlier, on June 5. Of the two default
    // amounts only the first, 2,500, reaches the charges row.
    const shipping = at(local(2025, 6, 20));
    expect(
      rows({
        installmentType: 'weekly',
        shippingDate: shipping,
        defaultAmountList: [2500, 0],
        deliveryAddressMap: { address: '12 Allen Ave', town: 'Ikeja', lga: 'Ikeja', state: 'Lagos' },
      }),
    ).toEqual([
      [
        'Payment',
        [
          ['Total Amount', '₦100,000.00', 'total'],
          ['Amount Paid', '₦20,000.00', null],
          ['Amount Ought To\nHave Been Paid', '₦20,000.00', null],
          ['Payment Frequency', 'Weekly', null],
          ['Payment Duration', '10 Weeks', null],
          ['Next Payment', '₦10,000.00 on March 25, 2025', null],
        ],
      ],
      [
        'Delivery',
        [
          ['Procurement\nPeriod', 'June 17, 2025 - June 20, 2025', 'procurement'],
          ['Delivery\nAddress', '12 Allen Ave Ikeja Ikeja Lagos.', null],
        ],
      ],
      ['Charges', [['Default\nCharges', '₦2,500.00', 'defaultCharges']]],
    ]);
  });

  // After the title and fields come the expected frequency, duration, next payment and procurement
  // period. The duration says weeks only when the whole type, in lower case, equals "weekly". A
  // default adds "due" before the date, a finished purchase shows "-" for the next payment, and a
  // missing shipping date shows "-" for the period. The completed row only asks for a separator
  // between two dates, and its matcher is cast because the column is typed as a string.
  it.each<[string, StoredMap, string, string, string, string]>([
    ['a monthly plan', { shippingDate: at(local(2025, 6, 20)) }, 'Monthly', '10 Months', '₦10,000.00 on March 25, 2025', 'June 5, 2025 - June 20, 2025'],
    [
      'a weekly plan under another name',
      { installmentType: 'WEEKLY plan', shippingDate: at(local(2025, 6, 20)) },
      'Weekly Plan',
      '10 Months',
      '₦10,000.00 on March 25, 2025',
      'June 17, 2025 - June 20, 2025',
    ],
    [
      'a default',
      { installmentStatus: 'DEFAULT', installmentType: 'lumora 3', shippingDate: null },
      'Lumora 3',
      '10 Months',
      '₦10,000.00 due on March 25, 2025',
      '-',
    ],
    ['a completed plan', { installmentStatus: 'COMPLETED' }, 'Monthly', '10 Months', '-', expect.stringMatching(/ - /) as unknown as string],
  ])('%s', (_, fields, frequency, duration, next, procurement) => {
    // Groups and rows are picked by position, so inserting or reordering rows in `breakdownGroups`
    // means changing these indexes too.
    const [payment, delivery] = breakdownGroups(buy(fields));
    expect([payment.rows[3].value, payment.rows[4].value, payment.rows[5].value, delivery.rows[0].value]).toEqual([frequency, duration, next, procurement]);
  });

  // The bullets show formatted money while the sum shows the raw numbers, so a fee of 2500.5
  // appears as ₦2,500.50 above and as 2500.5 below. A 5% referral gives the factor (100 - 5) / 100
  // = 0.95. When the first referral entry is false, both the discount line and the factor are left
  // out. The figure after the equals sign is the stored total, not a product worked out from the
  // factors.
  it.each<[string, StoredMap, string]>([
    [
      'a plain plan',
      { deliveryFee: 5000, deliveryDefaultCharges: 1000, totalAmount: 86000 },
      'The breakdown of this total amount is:\n\n・Cost of product = ₦80,000.00\n・Delivery Fee = ₦5,000.00\n・Delivery Failure-to-Return Fee = ₦1,000.00\n・Failure-To-Return Fee = ₦0.00\n・Retrieval Fee = ₦0.00\n\nTotal Amount: (80000) + 5000 + 1000 + 0 + 0\n   = ₦86,000.00',
    ],
    [
      'Lumora 3, insured, with a 5% referral',
      {
        usingLumora3: true,
        isInsuranceChosen: true,
        referralData: [true, '', '', 'x'.repeat(20) + '5'],
        deliveryFee: 2500.5,
        deliveryDefaultCharges: 0,
        defaultAmountList: [1500, 0],
        retrievalFee: 300,
        totalAmount: 92286,
      },
      'The breakdown of this total amount is:\n\n・Cost of product = ₦80,000.00\n5% charge for using Lumora 3\n10% insurance insurance fee.\nReferral discount(5%)\n・Delivery Fee = ₦2,500.50\n・Delivery Failure-to-Return Fee = ₦0.00\n・Failure-To-Return Fee = ₦1,500.00\n・Retrieval Fee = ₦300.00\n\nTotal Amount: (80000 x 1.05(5% charge) x 1.1(10% insurance fee) x 0.95) + 2500.5 + 0 + 1500 + 300\n   = ₦92,286.00',
    ],
    [
      'a referral the backend refused',
      { referralData: [false, '', '', 'x'.repeat(20) + '5'], totalAmount: 80000 },
      'The breakdown of this total amount is:\n\n・Cost of product = ₦80,000.00\n・Delivery Fee = ₦0.00\n・Delivery Failure-to-Return Fee = ₦0.00\n・Failure-To-Return Fee = ₦0.00\n・Retrieval Fee = ₦0.00\n\nTotal Amount: (80000) + 0 + 0 + 0 + 0\n   = ₦80,000.00',
    ],
  ])('the total-amount note of %s', (_, fields, note) => {
    // Both delivery fees default to 0 here and are spread before the row's fields, so a row that
    // names a fee overrides the zero. They need real numbers because the note puts them into the
    // sum unformatted.
    expect(totalAmountNote(buy({ deliveryFee: 0, deliveryDefaultCharges: 0, ...fields }))).toBe(note);
  });
});

// Both functions work on local calendar days and drop the time of day.
describe('dates relative to today', () => {
  // Whole months are counted first and the remaining days after them. From January 31 to March 1,
  // one month on is held to February 28 and one day remains, giving "in 1 month, 1 day". Months
  // are not gathered into years, so March 1, 2024 seen from March 5, 2025 is "12 months, 4 days
  // ago".
  it.each<[Date, Date, string]>([
    [local(2025, 3, 5), local(2025, 3, 5), 'today'],
    [local(2025, 3, 5), local(2025, 3, 6), 'tomorrow'],
    [local(2025, 3, 5), local(2025, 3, 4), 'yesterday'],
    [local(2025, 3, 5), local(2025, 3, 25), 'in 20 days'],
    [local(2025, 3, 5), local(2025, 4, 5), 'in 1 month'],
    [local(2025, 3, 5), local(2025, 2, 3), '1 month, 2 days ago'],
    [local(2025, 3, 5), local(2025, 5, 7), 'in 2 months, 2 days'],
    [local(2025, 1, 31), local(2025, 3, 1), 'in 1 month, 1 day'],
    [local(2025, 3, 5), local(2024, 3, 1), '12 months, 4 days ago'],
  ])('from %s to %s reads %s', (from, to, text) => {
    // The table reads from, then to, while the function takes the target date first, so the
    // arguments are swapped here.
    expect(dueRelativeText(to, from)).toBe(text);
  });

  // A day the target month lacks is held to its last day: January 31 plus one month is February
  // 28, or February 29 in 2024. December 15 plus two gives month index 13, which becomes February
  // of the next year. The expected dates use JavaScript's month index from 0, unlike `local`.
  it.each<[Date, number, Date]>([
    [local(2025, 1, 31), 1, new Date(2025, 1, 28)],
    [local(2024, 1, 31), 1, new Date(2024, 1, 29)],
    [local(2025, 12, 15), 2, new Date(2026, 1, 15)],
    [local(2025, 3, 31), -1, new Date(2025, 1, 28)],
  ])('%s plus %s months is %s', (date, n, expected) => {
    // The inputs carry a time of 9:30 and the expected dates are at midnight, so this also checks
    // that the time is dropped.
    expect(addMonths(date, n)).toEqual(expected);
  });
});

// Which actions appear depends on the status, the days left before processing, the shipping state
// and the proxy.
describe('the actions offered', () => {
  // An unfinished purchase gets these three first, whatever else is offered.
  const PAYMENTS = ['Pay Next Installment', 'Pay All Installments', 'Pay an amount'];
  // These four come and go together under `planChangesAllowed`, and in this order at the end of
  // the list.
  const CHANGES = ['Change your product', 'Change your installment type/duration.', 'Change your delivery address.', 'Cancel Plan (10% fee)'];
  // A monthly plan's delivery process day is 15 days before shipping.
  const processIn = (days: number) => ({ shippingDate: daysFromNow(days + 15) });

  // Plan changes need at least 5 days, so the rows at 4 and 5 stand on either side of the limit.
  // The back office option skips that limit but not the check for a finished purchase. Statuses
  // are matched in capitals here, so "Normal" offers payments only. Choosing a proxy is open with
  // the plan changes or once delivery is due, while removing one needs only a named proxy. A
  // cancelled purchase returns before tracking is even looked at.
  it.each<[string, StoredMap, string[]]>([
    [
      'a completed, delivered and closed purchase offers no payment',
      { closed: true, installmentStatus: 'COMPLETED', deliveryStatus: 'DELIVERED', ...processIn(-100) },
      ['Report an issue.'],
    ],
    [
      'a completed purchase early on offers no change or cancellation',
      { closed: true, installmentStatus: 'COMPLETED', ...processIn(30), showMoreOptionsMenu: true },
      [],
    ],
    [
      'a completed purchase due for delivery keeps its delivery actions',
      { closed: true, installmentStatus: 'COMPLETED', deliveryStatus: 'DUE FOR DELIVERY', shipped: true, ...processIn(1) },
      ['Track Delivery', 'Confirm Delivery', 'Choose Delivery Proxy.'],
    ],
    [
      'a cancelled purchase offers nothing',
      { closed: true, installmentStatus: 'CANCELED', deliveryStatus: 'CANCELED', ...processIn(30), showMoreOptionsMenu: true, canTrack: true },
      [],
    ],
    ['4 days before processing: no changes, no proxy', processIn(4), PAYMENTS],
    ['4 days before, the back office opened the options', { ...processIn(4), showMoreOptionsMenu: true }, [...PAYMENTS, 'Choose Delivery Proxy.', ...CHANGES]],
    ['5 days before processing, defaulted', { ...processIn(5), installmentStatus: 'DEFAULT' }, [...PAYMENTS, 'Choose Delivery Proxy.', ...CHANGES]],
    ['due for delivery, not shipped', { ...processIn(1), deliveryStatus: 'DUE FOR DELIVERY' }, [...PAYMENTS, 'Track Delivery', 'Choose Delivery Proxy.']],
    [
      'due for delivery and shipped',
      { ...processIn(1), deliveryStatus: 'DUE FOR DELIVERY', shipped: true },
      [...PAYMENTS, 'Track Delivery', 'Confirm Delivery', 'Choose Delivery Proxy.'],
    ],
    [
      'a proxy named, 10 days before',
      { ...processIn(10), deliveryProxyDetails: ['p1', 'Bola Ade'] },
      [...PAYMENTS, 'Change Delivery Proxy.', 'Remove Delivery Proxy.', ...CHANGES],
    ],
    ['delivered, trackable', { ...processIn(-3), deliveryStatus: 'DELIVERED', canTrack: true }, [...PAYMENTS, 'Track Delivery', 'Report an issue.']],
    ['a status not in capitals', { ...processIn(30), installmentStatus: 'Normal' }, PAYMENTS],
    ['no shipping date yet', { shippingDate: null }, PAYMENTS],
  ])('%s', (_, fields, labels) => {
    // Compares labels in order, so a moved action fails; keys and sections are not checked.
    expect(buyActions(buy(fields), NOW).map((a) => a.label)).toEqual(labels);
  });
});

// The same function serves both buttons, and the flag chooses between everything left and the next
// amount due.
describe('the amounts the payment buttons ask for', () => {
  // The next installment never exceeds what is left: 100,000 - 99,999.5 leaves 0.5, so that is
  // asked for instead of 10,000, and a plan paid in full asks for 0.
  it.each<[string, StoredMap, boolean, number]>([
    ['everything left, to kobo', { totalAmount: 30000.3, amountPaid: 10000.1 }, true, 20000.2],
    ['the next installment', {}, false, 10000],
    ['the next installment of a plan paid in full', { amountPaid: 100000 }, false, 0],
    ['half a naira left: that half', { amountPaid: 99999.5 }, false, 0.5],
  ])('%s', (_, fields, all, amount) => {
    // `toBe` allows no tolerance, so 30000.3 - 10000.1 must be rounded to exactly 20000.2 before
    // it is returned.
    expect(amountToPay(buy(fields), all)).toBe(amount);
  });
});
