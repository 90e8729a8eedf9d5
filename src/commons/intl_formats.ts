/**
 * The app's shared number and date formats (United States English). They are
 * written out by hand rather than through `Intl`, because ICU versions differ
 * in the details these texts fix: " at " between date and time, a narrow
 * no-break space before AM/PM, the "NGN" symbol, and ".50" for a half.
 */

export interface LMFormat<T> {
  format(value: T): string;
}

interface NumberPattern {
  readonly prefix: string;
  readonly suffix: string;
  readonly fractionDigits: number;
  /** 0 lets a value below 1 start at the decimal point. */
  readonly minIntegerDigits: 0 | 1;
  readonly grouping: boolean;
  readonly multiplier: 1 | 100;
}

class LMNumberFormat implements LMFormat<number> {
  constructor(private readonly pattern: NumberPattern) {}

  format(value: number): string {
    const { prefix, suffix, fractionDigits, minIntegerDigits, grouping, multiplier } = this.pattern;
    if (Number.isNaN(value)) return 'NaN';
    const sign = value < 0 ? '-' : '';
    const abs = Math.abs(value);
    if (abs === Infinity) return `${sign}${prefix}∞${suffix}`;

    // The fraction is rounded on its own, half away from zero, as amounts are
    // rounded elsewhere (round(x × 100) / 100), so 1.005 shows as 1.00.
    const whole = Math.floor(abs);
    const power = 10 ** fractionDigits;
    const scaledFraction = Math.round((abs - whole) * power * multiplier);
    const integer = BigInt(whole) * BigInt(multiplier) + BigInt(Math.floor(scaledFraction / power));
    const fraction = fractionDigits > 0 ? String(scaledFraction % power).padStart(fractionDigits, '0') : '';

    let integerText = integer === 0n && minIntegerDigits === 0 ? '' : integer.toString();
    if (grouping) integerText = groupThousands(integerText);
    let digits = fraction === '' ? integerText : `${integerText}.${fraction}`;
    if (digits === '') digits = '0';
    return `${sign}${prefix}${digits}${suffix}`;
  }
}

/** Puts "," between each group of three digits, counted from the right. */
export function groupThousands(digits: string): string {
  let out = '';
  for (let i = digits.length; i > 0; i -= 3) {
    const group = digits.slice(Math.max(0, i - 3), i);
    out = out === '' ? group : `${group},${out}`;
  }
  return out;
}

/** "₦1,234.50"; a negative amount gives "-₦1,234.50". */
export const currencyFormatter: LMFormat<number> = new LMNumberFormat({
  prefix: '₦',
  suffix: '',
  fractionDigits: 2,
  minIntegerDigits: 1,
  grouping: true,
  multiplier: 1,
});

/** 0.456 gives "46%". */
export const percentFormat: LMFormat<number> = new LMNumberFormat({
  prefix: '',
  suffix: '%',
  fractionDigits: 0,
  minIntegerDigits: 0,
  grouping: false,
  multiplier: 100,
});

/** "1,234.50"; 0.5 gives ".50". */
export const numberFormat: LMFormat<number> = new LMNumberFormat({
  prefix: '',
  suffix: '',
  fractionDigits: 2,
  minIntegerDigits: 0,
  grouping: true,
  multiplier: 1,
});

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Formats a date in the device's time zone. */
class LMDateFormat implements LMFormat<Date> {
  constructor(private readonly pattern: (date: Date) => string) {}

  format(value: Date): string {
    if (Number.isNaN(value.getTime())) throw new RangeError('Invalid time value');
    return this.pattern(value);
  }
}

function monthDayYear(d: Date): string {
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

function hourMinute(d: Date): string {
  const hours = d.getHours();
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "January 5, 2024". */
export const dateFormat: LMFormat<Date> = new LMDateFormat(monthDayYear);

/** "Friday, January 5, 2024". */
export const dateFormatWithDay: LMFormat<Date> = new LMDateFormat((d) => `${WEEKDAYS[d.getDay()]}, ${monthDayYear(d)}`);

/** "January 5, 2024 3:07 PM". */
export const dateAndTime: LMFormat<Date> = new LMDateFormat((d) => `${monthDayYear(d)} ${hourMinute(d)}`);

/** The same texts as `dateAndTime`. */
export const dateHourMinuteFormat: LMFormat<Date> = new LMDateFormat((d) => `${monthDayYear(d)} ${hourMinute(d)}`);

/** "5 1 2024": day, month number and year, without leading zeros. */
export const dateFormatShort: LMFormat<Date> = new LMDateFormat((d) => `${d.getDate()} ${d.getMonth() + 1} ${d.getFullYear()}`);

/** "5/1/2024" for the fifth of January 2024. */
export function formatDateShort(date: Date): string {
  return dateFormatShort.format(date).replaceAll(' ', '/');
}

/** The text's ASCII letters and digits, in order. */
export function getAlphanumericCharacters(text: string): string {
  return text.replace(/[^a-zA-Z0-9]/g, '');
}
