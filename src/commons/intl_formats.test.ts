/*
 * Pins down the exact text of the number and date formats, along with two small helpers: cutting a
 * date to the start of its day and stripping text to plain letters and digits. Most cases are
 * tables of an input and its expected string, so a change in grouping, rounding, sign or spacing
 * shows up as a failed row. The date cases build their inputs in local time and expect Lagos
 * results, so they need the tests to run in that time zone.
 */
import { describe, expect, it } from 'vitest';
import { dayFromDate } from './date_miscs';
import {
  currencyFormatter,
  dateAndTime,
  dateFormat,
  dateFormatWithDay,
  dateHourMinuteFormat,
  formatDateShort,
  getAlphanumericCharacters,
  numberFormat,
  percentFormat,
  type LMFormat,
} from './intl_formats';

describe('number formats', () => {
  it.each<[string, LMFormat<number>, number, string]>([
    ['currency', currencyFormatter, 1234.5, '₦1,234.50'],
    ['currency', currencyFormatter, 0, '₦0.00'],
    ['currency', currencyFormatter, -1234.5, '-₦1,234.50'],
    ['currency', currencyFormatter, 0.5, '₦0.50'],
    ['currency', currencyFormatter, 1234567.891, '₦1,234,567.89'],
    ['currency', currencyFormatter, 999.999, '₦1,000.00'],
    ['currency', currencyFormatter, 1.005, '₦1.00'],
    ['currency', currencyFormatter, 1e21, '₦1,000,000,000,000,000,000,000.00'],
    ['percent', percentFormat, 0.456, '46%'],
    ['percent', percentFormat, 1, '100%'],
    ['percent', percentFormat, 0, '0%'],
    ['percent', percentFormat, 0.004, '0%'],
    ['percent', percentFormat, 12.345, '1235%'],
    ['percent', percentFormat, -0.25, '-25%'],
    ['number', numberFormat, 0.5, '.50'],
    ['number', numberFormat, 0, '.00'],
    ['number', numberFormat, 1234.5, '1,234.50'],
    ['number', numberFormat, 1234567, '1,234,567.00'],
    ['number', numberFormat, 0.996, '1.00'],
    ['number', numberFormat, -0.5, '-.50'],
  ])('%s of %d is %s', (_name, format, value, text) => {
    // Rounding works on the stored binary value: 1.005 is held slightly below that figure, so it
    // gives ₦1.00. Percentages are multiplied by 100 first, so 12.345 becomes 1234.5 and then
    // 1235%. The plain number format leaves out a zero before the point, unlike the currency one.
    expect(format.format(value)).toBe(text);
  });

  it('keeps NaN and infinities readable', () => {
    expect(currencyFormatter.format(NaN)).toBe('NaN');
    expect(currencyFormatter.format(-Infinity)).toBe('-₦∞');
  });
});

describe('date formats (Africa/Lagos)', () => {
  // Seconds are set although no format prints them, so the expected texts also show that they are
  // dropped and not rounded into the minute.
  const afternoon = new Date(2024, 0, 5, 15, 7, 30);
  it.each<[string, LMFormat<Date> | ((d: Date) => string), Date, string]>([
    ['dateFormat', dateFormat, afternoon, 'January 5, 2024'],
    ['dateFormatWithDay', dateFormatWithDay, afternoon, 'Friday, January 5, 2024'],
    ['dateAndTime', dateAndTime, afternoon, 'January 5, 2024 3:07 PM'],
    ['dateHourMinuteFormat', dateHourMinuteFormat, afternoon, 'January 5, 2024 3:07 PM'],
    ['dateAndTime at midnight', dateAndTime, new Date(2024, 11, 25, 0, 0), 'December 25, 2024 12:00 AM'],
    ['dateAndTime at noon', dateAndTime, new Date(2024, 11, 25, 12, 59), 'December 25, 2024 12:59 PM'],
    ['dateAndTime from epoch', dateAndTime, new Date(Date.UTC(2024, 5, 30, 23, 30)), 'July 1, 2024 12:30 AM'],
    ['formatDateShort', formatDateShort, new Date(2024, 0, 5), '5/1/2024'],
    ['formatDateShort', formatDateShort, new Date(2024, 11, 25), '25/12/2024'],
  ])('%s', (_name, format, date, text) => {
    // `formatDateShort` is a plain function while the others are objects with a `format` method,
    // so the table takes both. The epoch row crosses a day and a month: 23:30 UTC on 30 June is
    // 00:30 on 1 July in Lagos, one hour ahead.
    expect(typeof format === 'function' ? format(date) : format.format(date)).toBe(text);
  });

  it('rejects an invalid date', () => {
    // The call is wrapped in a function so that the error is raised inside `expect`, which can
    // then check its type.
    expect(() => dateFormat.format(new Date(NaN))).toThrow(RangeError);
  });
});

describe('dayFromDate', () => {
  it.each([
    [new Date(2024, 1, 29, 23, 59, 59, 999), new Date(2024, 1, 29)],
    [new Date(2024, 0, 1, 0, 0), new Date(2024, 0, 1)],
  ])('%s starts at %s', (date, day) => {
    // Compared by timestamp, since `toBe` on two separate Date objects would fail even for the
    // same moment.
    expect(dayFromDate(date).getTime()).toBe(day.getTime());
  });

  // Guards against clearing the hours on the caller's own object, which would turn the 10 into 0.
  it('leaves its argument alone', () => {
    const date = new Date(2024, 5, 1, 10, 30);
    dayFromDate(date);
    expect(date.getHours()).toBe(10);
  });
});

it.each([
  ['A1-b2 c3!', 'A1b2c3'],
  ['Ọ́kàn 09', 'kn09'],
  ['', ''],
])('getAlphanumericCharacters(%j) is %j', (text, kept) => {
  // Accented letters are dropped whole and not reduced to their base letter, so only "kn09" is
  // left of the second text.
  expect(getAlphanumericCharacters(text)).toBe(kept);
});
