/*
 * Checks the rules that decide what the history shows: which tab a purchase belongs to, whether it
 * matches a search, the texts on its tile and the payments that are due. The rules are called
 * directly on models built from stored fields, without a backend or controller. Most cases are
 * table rows that name only the fields that matter and leave the rest to the `buy` helper. The due
 * summary gets a fixed `now`, so its day limits don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { BuyModel } from '../../models/buy_model';
import type { StoredMap } from '../../models/field_readers';
import { Timestamp } from '../../platform/timestamp';
import {
  amountLine,
  belongsToTab,
  dueSummary,
  type HistoryTab,
  matchesSearch,
  normalizeSearchText,
  paidRatio,
  pillText,
  progressTexts,
  searchTokens,
  shownDue,
  tabPurchases,
  tileHeader,
  tileStatusLine,
} from './history_rules';

/**
 * An ISO date with a time but no zone is read as local time.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * The given fields are spread last and win over the defaults. `closed`, `startDate` and
 * `nextInstallmentDate` have no default, and the rows for undated purchases and for no next date
 * rely on that.
 */
const buy = (fields: StoredMap = {}) =>
  BuyModel.fromMap({
    buyId: 'buy-abcd',
    productName: 'Phone',
    amountPaid: 0,
    totalAmount: 10000,
    installmentAmount: 1000,
    numberOfInstallments: 10,
    installmentStatus: 'NORMAL',
    ...fields,
  });

describe('the tab rules', () => {
  // The three booleans are the answers for tabs 0, 1 and 2. The tabs don't divide the purchases
  // cleanly: a closed one can be in both tab 1 and tab 2, or in none. The status must match
  // exactly here, so "completed" in lower case misses tab 1, although the pill accepts it.
  it.each<[string, StoredMap, boolean[]]>([
    ['open', { closed: false }, [true, false, false]],
    ['open even when marked completed', { closed: false, installmentStatus: 'COMPLETED' }, [true, false, false]],
    ['closed and completed', { closed: true, installmentStatus: 'COMPLETED' }, [false, true, false]],
    ['closed, completed in lower case', { closed: true, installmentStatus: 'completed' }, [false, false, false]],
    ['closed and cancelled', { closed: true, deliveryStatus: 'CANCELED' }, [false, false, true]],
    ['closed with both', { closed: true, installmentStatus: 'COMPLETED', deliveryStatus: 'CANCELED' }, [false, true, true]],
    ['closed with neither', { closed: true, installmentStatus: 'DEFAULT', deliveryStatus: 'DELIVERED' }, [false, false, false]],
  ])('%s', (_, fields, inTabs) => {
    expect(([0, 1, 2] as HistoryTab[]).map((tab) => belongsToTab(buy(fields), tab))).toEqual(inTabs);
  });
});

describe('the search', () => {
  // Accented letters are not turned into plain ones but act as separators: "Ñandú ₦5,000 #12"
  // loses its ñ and ú, leaving "and", and the comma splits 5,000 into "5 000".
  it.each([
    ['  Samsung   Galaxy!! ', 'samsung galaxy'],
    ['Ñandú ₦5,000 #12', 'and 5 000 12'],
    ['?!  ...', ''],
    ['ABC-def_123', 'abc def 123'],
  ])('normalises %j to %j', (text, normal) => expect(normalizeSearchText(text)).toBe(normal));

  const searched = buy({
    buyId: 'BUY778812',
    productName: 'Galaxy A15',
    installmentType: 'weekly',
    deliveryAddress: '12 Allen Avenue, Ikeja',
    waybillNumber: 'WB-55012',
    productMap: { name: 'Galaxy A15', brand: 'Samsung', category: 'Phones', productID: 77 },
  });
  // Tokens match inside words, so "alax" finds Galaxy and "550" finds 55012. "wb55012" fails
  // because the stored "WB-55012" is normalised to "wb 55012", and "samsung iphone" fails because
  // every token must occur. A query of punctuation alone has no tokens and matches everything.
  it.each([
    ['', true],
    ['  ,;- ', true],
    ['samsung galaxy', true],
    ['GALAXY samsung', true],
    ['alax', true],
    ['550', true],
    ['allen ikeja', true],
    ['phones 77', true],
    ['samsung iphone', false],
    ['wb55012', false],
  ])('%j matches: %s', (query, expected) => expect(matchesSearch(searched, searchTokens(query))).toBe(expected));

  // The closed purchase and the Tecno have the latest start dates, so they would come first if the
  // tab or the query failed to leave them out.
  it('shows a tab’s matching purchases, latest start first, undated ones last', () => {
    const old = buy({ buyId: 'old', productName: 'Galaxy old', startDate: at('2025-01-01T10:00:00') });
    const recent = buy({ buyId: 'new', productName: 'Galaxy new', startDate: at('2025-06-01T10:00:00') });
    const undated = buy({ buyId: 'undated', productName: 'Galaxy undated' });
    const closed = buy({ buyId: 'closed', productName: 'Galaxy closed', closed: true, startDate: at('2025-07-01T10:00:00') });
    const other = buy({ buyId: 'other', productName: 'Tecno', startDate: at('2025-08-01T10:00:00') });
    expect(tabPurchases([old, undated, closed, recent, other], 0, 'galaxy').map((b) => b.buyId)).toEqual(['new', 'old', 'undated']);
  });
});

describe('the tile texts', () => {
  // The rows follow the order of the checks: tab 2, then completed by status or tab, then default,
  // and only then installments paid less installments expected. 3 - 2 = 1 is ahead, 2 - 2 = 0 on
  // track and 2 - 3 = -1 behind.
  it.each<[string, StoredMap, HistoryTab, string]>([
    ['cancelled tab wins over completed', { installmentStatus: 'COMPLETED' }, 2, 'Canceled'],
    ['completed status on any tab', { installmentStatus: 'completed' }, 0, 'Completed'],
    ['completed tab', { installmentStatus: 'NORMAL' }, 1, 'Completed'],
    ['default', { installmentStatus: 'DEFAULT', numberOfInstallmentsPaid: 5 }, 0, 'Default'],
    ['ahead', { numberOfInstallmentsPaid: 3, numberOfInstallmentsOughtToHaveBeenPaid: 2 }, 0, 'Ahead'],
    ['on track', { numberOfInstallmentsPaid: 2, numberOfInstallmentsOughtToHaveBeenPaid: 2 }, 0, 'On Track'],
    ['behind', { numberOfInstallmentsPaid: 2, numberOfInstallmentsOughtToHaveBeenPaid: 3 }, 0, 'Behind'],
  ])('pill: %s', (_, fields, tab, text) => expect(pillText(buy(fields), tab)).toBe(text));

  const updated = at('2025-03-05T12:00:00');
  // Delivery is checked before default, so a delivered purchase in default says "Delivered" and
  // not what is due. In the last row 5000.456 - 3000 - 1 = 1999.456, which is rounded to 1,999.46.
  it.each<[string, StoredMap, HistoryTab, string]>([
    ['cancelled', { dateUpdated: updated, installmentStatus: 'COMPLETED' }, 2, 'Canceled on Wednesday, March 5, 2025'],
    ['completed tab', { dateUpdated: updated }, 1, 'Completed on Wednesday, March 5, 2025'],
    ['completed status', { dateUpdated: updated, installmentStatus: 'Completed' }, 0, 'Completed on Wednesday, March 5, 2025'],
    ['delivered, also when defaulted', { installmentStatus: 'DEFAULT', deliveryStatus: 'DELIVERED' }, 0, 'Delivered'],
    ['due for delivery', { deliveryStatus: 'DUE FOR DELIVERY' }, 0, 'Delivery is being processed'],
    ['no next date', {}, 0, 'Installment details available'],
    ['next date', { nextInstallmentDate: at('2025-04-01T09:00:00') }, 0, 'Next installment on Tuesday, April 1, 2025'],
    ['defaulted: the overdue part, to kobo', { installmentStatus: 'DEFAULT', amountOughtToHaveBeenPaid: 5000.456, amountPaid: 3000 }, 0, 'Due now: ₦1,999.46'],
  ])('status line: %s', (_, fields, tab, text) => expect(tileStatusLine(buy(fields), tab)).toBe(text));

  // A total of 0 gives 0 instead of a division by zero, and 1500 paid of 1000 is held at 1.
  // `toBeCloseTo` compares to two decimals unless told otherwise, enough for a third.
  it.each<[StoredMap, string, number]>([
    [{ totalAmount: 0, amountPaid: 500 }, '0%', 0],
    [{ totalAmount: 1000, amountPaid: 1500 }, '100%', 1],
    [{ totalAmount: 3000, amountPaid: 1000 }, '33%', 1 / 3],
  ])('progress of %j', (fields, percent, ratio) => {
    expect(progressTexts(buy(fields)).value).toBe(percent);
    expect(paidRatio(buy(fields))).toBeCloseTo(ratio);
  });

  it('writes the header and the amount line by tab', () => {
    const b = buy({
      buyId: 'x7Yk9q',
      startDate: at('2025-03-05T08:00:00'),
      amountPaid: 2500.5,
      totalAmount: 30000,
      numberOfInstallmentsPaid: 2,
      numberOfInstallments: 12,
    });
    // The last four characters of "x7Yk9q" are "Yk9q", shown in capitals. Below, only tab 0 names
    // the paid part; the other tabs show the total alone.
    expect(tileHeader(b)).toBe('Wednesday, March 5, 2025 - YK9Q');
    expect(amountLine(b, 0)).toBe('₦2,500.50 of ₦30,000.00');
    expect(amountLine(b, 1)).toBe('₦30,000.00');
    expect(progressTexts(b).label).toBe('Payment (2/12)');
  });
});

describe('the due summary', () => {
  // Today is Monday 10 March 2025, local time; the third midnight from today is Thursday 00:00.
  const now = new Date(2025, 2, 10, 15, 0, 0);
  // Months count from 0 in the Date constructor, so 2 is March, the month of `now`.
  const next = (day: number, hours: number, minutes: number) => Timestamp.fromDate(new Date(2025, 2, day, hours, minutes));
  // The lookup by id takes the place of the controller's cache.
  const summaryOf = (buys: BuyModel[]) =>
    dueSummary(
      buys.map((b) => b.buyId),
      (id) => buys.find((b) => b.buyId === id),
      now,
    );

  // The two numbers are due now and due soon. 5000 is not more than 4999.5 + 1, so the first row
  // is not behind. In the second, 5000 - 3000 - 1 = 1999; with a total of 3001 only 1 is left to
  // pay, which caps the amount. 12 March 23:59 still counts as soon, 13 March 00:00 no longer
  // does. Cancelled and closed purchases are skipped before any amount is worked out.
  it.each<[string, StoredMap, number, number]>([
    ['within ₦1 of what is owed: not due now', { amountOughtToHaveBeenPaid: 5000, amountPaid: 4999.5 }, 0, 0],
    ['behind: owed less paid less ₦1', { amountOughtToHaveBeenPaid: 5000, amountPaid: 3000, totalAmount: 20000 }, 1999, 0],
    ['behind with ₦1 left: at most what is left', { amountOughtToHaveBeenPaid: 5000, amountPaid: 3000, totalAmount: 3001 }, 1, 0],
    ['behind but paid in full: adds nothing', { amountOughtToHaveBeenPaid: 5000, amountPaid: 3001, totalAmount: 3001 }, 0, 0],
    ['next date 23:59 on the second day after today', { amountOughtToHaveBeenPaid: 1000, amountPaid: 1000, nextInstallmentDate: next(12, 23, 59) }, 0, 1000],
    ['next date at the third midnight', { amountOughtToHaveBeenPaid: 1000, amountPaid: 1000, nextInstallmentDate: next(13, 0, 0) }, 0, 0],
    ['cancelled delivery', { amountOughtToHaveBeenPaid: 5000, amountPaid: 0, deliveryStatus: 'CANCELED' }, 0, 0],
    ['closed', { amountOughtToHaveBeenPaid: 5000, amountPaid: 0, closed: true }, 0, 0],
  ])('%s', (_, fields, dueNow, dueSoon) => {
    const summary = summaryOf([buy({ buyId: 'b1', ...fields })]);
    expect([summary.paymentDueNow, summary.paymentDueIn3days]).toEqual([dueNow, dueSoon]);
  });

  it('sums to kobo and shows only the due-now purchases while any is due now', () => {
    // late1 owes 30000.3 - 10000.1 - 1 = 19999.2 and late2 owes 1.4 - 0.1 - 1 = 0.3, together
    // 19999.5. `toBe` wants that exact number, which unrounded floating-point sums could miss.
    const late1 = buy({ buyId: 'late1', amountOughtToHaveBeenPaid: 30000.3, amountPaid: 10000.1, totalAmount: 90000 });
    const late2 = buy({ buyId: 'late2', amountOughtToHaveBeenPaid: 1.4, amountPaid: 0.1, totalAmount: 90000 });
    const soon = buy({ buyId: 'soon', amountOughtToHaveBeenPaid: 1000, amountPaid: 1000, nextInstallmentDate: next(11, 9, 0) });
    const missing = 'not-cached';
    // An id the lookup doesn't know is passed over, so a list whose purchases are only partly read
    // still gives a summary.
    const summary = dueSummary([missing, 'late1', 'soon', 'late2'], (id) => [late1, late2, soon].find((b) => b.buyId === id), now);
    expect(summary.paymentDueNow).toBe(19999.5);
    const shown = shownDue(summary);
    expect([shown.dueNow, shown.total, shown.buys.map((b) => b.buyId)]).toEqual([true, 19999.5, ['late1', 'late2']]);
    // With nothing due now, the same purchase that was left out above is shown, with its own
    // total.
    expect(shownDue(summaryOf([soon]))).toMatchObject({ dueNow: false, total: 1000 });
  });
});
