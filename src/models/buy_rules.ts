import { dayFromDate } from '../commons/date_miscs';
import { amountDueNow, amountLeft, amountOwed as owed, isPaidInFull } from '../domain/buy_amounts';
import { AddressKeys, isPickUpAddress } from './address_map';
import type { BuyModel } from './buy_model';
import { textForm } from './field_readers';
import type { UserModel } from './user_model';

const DAY_MS = 86_400_000;

/** The delivery status of a purchase on its way to the customer. */
export const DUE_FOR_DELIVERY = 'DUE FOR DELIVERY';
export const DELIVERED = 'DELIVERED';

/** Start of delivery processing: 3 days before shipping on a weekly plan, 15 days on any other; none without a shipping date. */
export function deliveryProcessDay(buy: BuyModel): Date | null {
  if (buy.shippingDate === null) return null;
  const lead = buy.installmentType.toLowerCase().includes('week') ? 3 : 15;
  return new Date(buy.shippingDate.toMillis() - lead * DAY_MS);
}

export interface StatusContext {
  readonly now: Date;
  /** The signed-in customer's record. */
  readonly user: UserModel;
  /** Clears the back-office message on the record and in the store; the rule calls it at most once. */
  readonly clearStatusMessage: () => void;
}

/** The one-line status of a purchase; empty when none shows. */
export function statusLine(buy: BuyModel, { now, user, clearStatusMessage }: StatusContext): string {
  if ((buy.statusMessage ?? '').toLowerCase().includes('verification incomplete') && meetsDeliveryConditions(buy, user)) clearStatusMessage();
  const message = buy.statusMessage ?? '';
  if (message.length > 5) return message;
  const plan = buy.installmentStatus.toLowerCase();
  if (plan !== 'normal' && plan !== 'default') return '';
  if (buy.deliveryStatus === DELIVERED) return 'Delivered';
  if (buy.deliveryStatus === DUE_FOR_DELIVERY) return 'Item Shipped (T&C apply)';
  if (buy.defaulted) return 'You defaulted on this item.';
  const processDay = deliveryProcessDay(buy);
  // Without a shipping date the vendor has not yet supplied the item.
  if (processDay === null || processDay.getTime() - now.getTime() < DAY_MS) return 'Waiting for vendor to supply';
  return countdownText(calendarDifference(now, processDay));
}

function meetsDeliveryConditions(buy: BuyModel, user: UserModel): boolean {
  const conditions =
    user.metDeliveryConditions || ((user.hasValidCard || user.hasValidBank) && user.hasValidID && user.emailVerified && user.agreedToTermsSummary);
  return conditions && isAddressVerified(buy, user);
}

export interface CalendarDifference {
  readonly years: number;
  readonly months: number;
  readonly days: number;
}

/** Years, months and days from one local calendar date to a later one; times of day are ignored. */
export function calendarDifference(from: Date, to: Date): CalendarDifference {
  let years = to.getFullYear() - from.getFullYear();
  let months = to.getMonth() - from.getMonth();
  let days = to.getDate() - from.getDate();
  // The first month borrowed is the one before the later date's month, in the year the rule names;
  // a day count still negative (31 January to 1 March) borrows the month before that, and so on.
  let borrowYear = to.getMonth() > from.getMonth() ? to.getFullYear() : to.getFullYear() - 1;
  let borrowMonth = (to.getMonth() + 11) % 12;
  while (days < 0) {
    months -= 1;
    days += daysInMonth(borrowYear, borrowMonth);
    if (borrowMonth === 0) borrowYear -= 1;
    borrowMonth = (borrowMonth + 11) % 12;
  }
  if (months < 0) {
    years -= 1;
    months += 12;
  }
  return { years, months, days };
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** "1 month 4 days before delivery is processed."; an empty days part leaves two spaces before "before". */
export function countdownText({ years, months, days }: CalendarDifference): string {
  const yearsPart = years < 1 ? '' : `${years} ${years === 1 ? 'year ' : 'years '}`;
  const monthsPart = months < 1 ? '' : `${months} ${months === 1 ? 'month ' : 'months '}`;
  const daysPart = days < 1 ? '' : `${days} ${days === 1 ? 'day' : 'days'}`;
  return `${yearsPart}${monthsPart}${daysPart} before delivery is processed.`;
}

/**
 * The payment due now, by the rule the backend applies payments with (what
 * the purchase owes includes its delivery fee); with `forOnlyDefault` only
 * the overdue part, unrounded.
 */
export function amountDue(buy: BuyModel, forOnlyDefault = false): number {
  return amountDueNow(buy, forOnlyDefault);
}

/** Everything the purchase costs, its delivery fee included: what "paid of" is measured against. */
export function amountOwed(buy: BuyModel): number {
  return owed(buy);
}

/** The paid share of what the purchase owes, within 0..1; 0 for a purchase that owes nothing. */
export function paidShare(buy: BuyModel): number {
  const total = owed(buy);
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, buy.amountPaid / total));
}

/** Paid to the kobo, delivery fee included: the purchase completes and asks for nothing more. */
export function paidInFull(buy: BuyModel): boolean {
  return isPaidInFull(buy);
}

/** What "Pay All Installments" asks for: everything still to pay. */
export function amountToPayAll(buy: BuyModel): number {
  return amountLeft(buy);
}

/** The payment due when the next installment falls within three days of today's midnight; else 0. */
export function amountDueIn3days(buy: BuyModel, now: Date): number {
  if (buy.nextInstallmentDate === null) return 0;
  const limit = dayFromDate(now).getTime() + 3 * DAY_MS;
  return buy.nextInstallmentDate.toMillis() < limit ? amountDue(buy) : 0;
}

const addressId = (address: Record<string, unknown>) => {
  const id = address[AddressKeys.id];
  return id === null || id === undefined ? '' : textForm(id);
};

/** A pick-up centre counts as verified; any other address by its entry in the customer's address book. */
export function isAddressVerified(buy: BuyModel, user: UserModel): boolean {
  const address = buy.deliveryAddressMap;
  if (isPickUpAddress(address)) return true;
  const wanted = addressId(address);
  const entry = user.addressList.find((e) => {
    const id = addressId(e);
    return id.length >= 3 && id === wanted;
  });
  return entry !== undefined && entry[AddressKeys.verified] === true;
}

export function isItemShipped(buy: BuyModel): boolean {
  return buy.shipped && buy.deliveryStatus === DUE_FOR_DELIVERY;
}

/** Whether the purchase offers delivery tracking. */
export function canTrackShipment(buy: BuyModel): boolean {
  return buy.canTrack || buy.deliveryStatus === DUE_FOR_DELIVERY;
}

export type Courier = 'gig' | 'speedaf';

/** The courier whose own web page tracks this purchase, or none for the in-app tracking. */
export function courierOf(buy: BuyModel): Courier | null {
  const agent = (buy.shippingAgent ?? '').toLowerCase();
  if (agent.includes('gig')) return 'gig';
  if (agent.includes('speedaf')) return 'speedaf';
  return null;
}

/** The delivery address on one line, without commas or line breaks. */
export function getFullDeliveryAddressText(buy: BuyModel): string {
  const map = buy.deliveryAddressMap;
  const part = (key: string, absent: string) => {
    const value = map[key];
    return value === null || value === undefined ? absent : textForm(value);
  };
  const address = part(AddressKeys.address, buy.deliveryAddress);
  const joined = `${address}\n\n\n ${part(AddressKeys.town, 'null')}, ${part(AddressKeys.lga, '')}, ${part(AddressKeys.state, '')}.`;
  return joined.replaceAll('null,', '').replaceAll('\n', '').replaceAll(',', '');
}
