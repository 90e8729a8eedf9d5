import { dayFromDate } from '../../commons/date_miscs';
import { currencyFormatter, dateFormat } from '../../commons/intl_formats';
import { isReferralAccepted, referralDiscountPercent } from '../../commons/referral_result';
import { to2dp } from '../../domain/money';
import type { BuyModel } from '../../models/buy_model';
import { amountOwed, amountToPayAll, deliveryProcessDay, DELIVERED, DUE_FOR_DELIVERY, getFullDeliveryAddressText, paidShare } from '../../models/buy_rules';

const DAY_MS = 86_400_000;
const MAX_DUE = 9_999_999_999_999;

/** Amounts are shown as they are charged: rounded to kobo first. */
const naira = (x: number) => currencyFormatter.format(to2dp(Number.isFinite(x) ? x : 0));
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const longDate = (d: Date | null) => (d === null ? '' : dateFormat.format(d));
const dateOf = (t: { toDate(): Date } | null) => (t === null ? null : t.toDate());

// ---- The values the body and the actions share ----

export const isDefaulted = (buy: BuyModel) => buy.installmentStatus.toLowerCase() === 'default';
export const isCompleted = (buy: BuyModel) => buy.installmentStatus.toLowerCase().includes('complete');
export const isCancelled = (buy: BuyModel) => buy.deliveryStatus === 'CANCELED' || buy.installmentStatus.toUpperCase() === 'CANCELED';
/** A purchase that is over, paid in full or cancelled: it takes no payment and no change. */
export const isFinished = (buy: BuyModel) => buy.closed || isCompleted(buy) || isCancelled(buy);
export const isDelivered = (buy: BuyModel) => buy.deliveryStatus === DELIVERED;
export const isDueForDelivery = (buy: BuyModel) => buy.deliveryStatus === DUE_FOR_DELIVERY;
export const suggestionsPending = (buy: BuyModel) => (buy.productSuggestions ?? []).length > 0;
export const newPricePending = (buy: BuyModel) => (buy.newPrice ?? 0) > 100;

/** The paid share of what the purchase owes, 0 for nothing owed, within 0..1. */
export function progressOf(buy: BuyModel): number {
  return paidShare(buy);
}

/** What the page asks for now: nothing once finished, else the next amount due, in kobo. */
export function dueAmount(buy: BuyModel): number {
  if (isFinished(buy)) return 0;
  return Math.min(MAX_DUE, Math.max(0, to2dp(buy.amountDue())));
}

export const isDueNow = (buy: BuyModel) => !isFinished(buy) && dueAmount(buy) > 0;

/** Whole days from now to the delivery process day, truncated toward zero; none without a shipping date. */
export function daysToProcess(buy: BuyModel, now: Date): number | null {
  const day = deliveryProcessDay(buy);
  return day === null ? null : Math.trunc((day.getTime() - now.getTime()) / DAY_MS);
}

/** Changes of product, plan, address and cancellation: offered by the back office, or early enough before delivery. */
export function planChangesAllowed(buy: BuyModel, now: Date): boolean {
  if (isFinished(buy)) return false;
  if (buy.showMoreOptionsMenu) return true;
  const days = daysToProcess(buy, now);
  return (
    days !== null && days >= 5 && !isDueForDelivery(buy) && !isDelivered(buy) && (buy.installmentStatus === 'NORMAL' || buy.installmentStatus === 'DEFAULT')
  );
}

export function proxyChoiceAllowed(buy: BuyModel, now: Date): boolean {
  if (isCancelled(buy)) return false;
  return planChangesAllowed(buy, now) || isDueForDelivery(buy);
}

// ---- The head of the body ----

export function paceLabel(buy: BuyModel): string {
  if (isCancelled(buy)) return 'Cancelled';
  if (isCompleted(buy)) return 'Completed';
  if (isDefaulted(buy)) return 'Default / Overdue';
  const pace = buy.numberOfInstallmentsPaid - buy.numberOfInstallmentsOughtToHaveBeenPaid;
  if (pace >= 1) return 'Ahead';
  return pace === 0 ? 'On Track' : 'Behind';
}

export interface Tone {
  readonly bar: string;
  readonly text: string;
  readonly pillBackground: string;
  readonly border: string;
  readonly cardBackground: string;
}

export function toneOf(buy: BuyModel): Tone {
  if (isCancelled(buy)) return { bar: '#9AA0A6', text: '#5F6368', pillBackground: '#F1F3F4', border: '#DADCE0', cardBackground: '#F8F9FA' };
  return isDefaulted(buy)
    ? { bar: '#F44336', text: '#AF1E2D', pillBackground: '#FFECEE', border: '#F7C4CB', cardBackground: '#FFF1F3' }
    : { bar: '#009966', text: '#0D7D3E', pillBackground: '#EAF8EF', border: '#BDEACB', cardBackground: '#F1FBF5' };
}

export type StatusIcon = 'parcel' | 'lorry' | 'warning' | 'time';

export interface StatusText {
  readonly text: string;
  readonly color: string;
  readonly icon: StatusIcon;
}

/** The headline of the status card; `statusLine` is the purchase's own status line. */
export function statusText(buy: BuyModel, statusLine: string): StatusText {
  if (isCancelled(buy)) return { text: 'Cancelled', color: '#5F6368', icon: 'warning' };
  if (isDelivered(buy)) return { text: 'Delivered', color: '#0D7D3E', icon: 'parcel' };
  if (isDueForDelivery(buy)) return { text: 'Shipped / Due for delivery', color: '#0D7D3E', icon: 'lorry' };
  if (isCompleted(buy)) return { text: 'Completed', color: '#0D7D3E', icon: 'parcel' };
  if (isDefaulted(buy)) return { text: 'Payment defaulted', color: '#D32F2F', icon: 'warning' };
  return { text: statusLine !== '' ? statusLine : 'In progress', color: '#8A4E00', icon: 'time' };
}

export interface DueLine {
  readonly text: string;
  /** Red and semi-bold: something is due now. */
  readonly urgent: boolean;
  /** A second line under an urgent one. */
  readonly note: string | null;
}

/** What is due and when, in the status card. */
export function dueLine(buy: BuyModel, now: Date): DueLine {
  const next = dateOf(buy.nextInstallmentDate);
  const amount = naira(dueAmount(buy));
  if (isDueNow(buy)) {
    const note = isDueForDelivery(buy) ? 'Delivery is being processed.' : null;
    if (next !== null) return { text: `Payment due: ${amount} (${dueRelativeText(next, now)}).`, urgent: true, note };
    return { text: `Payment due: ${amount}.`, urgent: true, note };
  }
  if (isCancelled(buy)) return { text: 'This purchase has been cancelled: nothing is due.', urgent: false, note: null };
  if (isDelivered(buy) || isDueForDelivery(buy) || isFinished(buy) || next === null) return { text: 'No action required now.', urgent: false, note: null };
  const text = isDefaulted(buy) ? `Pay now ${amount} (was due on ${longDate(next)}).` : `Pay ${amount} by ${longDate(next)}.`;
  return { text, urgent: false, note: null };
}

/** The status line repeated under the headline, when it says more; tappable while a change waits for the customer. */
export function repeatedStatusLine(buy: BuyModel, statusLine: string): { text: string; pending: boolean } | null {
  if (statusLine === '' || statusLine === statusText(buy, statusLine).text) return null;
  return { text: statusLine, pending: suggestionsPending(buy) || newPricePending(buy) };
}

export function changeChipLabel(buy: BuyModel): string | null {
  if (suggestionsPending(buy)) return 'View product suggestions';
  return newPricePending(buy) ? 'Review new price' : null;
}

export function progressHeading(buy: BuyModel): string {
  return `Payment Progress (${buy.numberOfInstallmentsPaid}/${buy.numberOfInstallments})`;
}

export function paidOfTotal(buy: BuyModel): string {
  return `${naira(buy.amountPaid)} paid of ${naira(amountOwed(buy))}`;
}

// ---- The plan breakdown ----

export type BreakdownNote = 'total' | 'procurement' | 'defaultCharges';

export interface BreakdownRow {
  readonly label: string;
  readonly value: string;
  readonly note: BreakdownNote | null;
  readonly minHeight: number;
}

export interface BreakdownGroup {
  readonly heading: string;
  readonly rows: readonly BreakdownRow[];
}

const row = (label: string, value: string, note: BreakdownNote | null = null, minHeight = 48): BreakdownRow => ({ label, value, note, minHeight });

/** Each blank-separated word with a capital first letter and the rest in lower case. */
export function titleCaseWords(text: string): string {
  return text
    .split(' ')
    .map((w) => (w === '' ? w : w[0].toUpperCase() + w.slice(1).toLowerCase()))
    .join(' ');
}

const firstDefaultAmount = (buy: BuyModel) => num(buy.defaultAmountList[0]);

export function breakdownGroups(buy: BuyModel): BreakdownGroup[] {
  const next = dateOf(buy.nextInstallmentDate);
  const nextPayment = isFinished(buy) ? '-' : `${naira(buy.amountDue())}${next === null ? '' : ` ${isDefaulted(buy) ? 'due ' : ''}on ${longDate(next)}`}`;
  const shipping = dateOf(buy.shippingDate);
  const procurement = shipping === null ? '-' : `${longDate(deliveryProcessDay(buy))} - ${longDate(shipping)}`;
  return [
    {
      heading: 'Payment',
      rows: [
        row('Total Amount', naira(buy.totalAmount), 'total'),
        row('Amount Paid', naira(buy.amountPaid)),
        row('Amount Ought To\nHave Been Paid', naira(buy.amountOughtToHaveBeenPaid)),
        row('Payment Frequency', titleCaseWords(buy.installmentType)),
        row('Payment Duration', `${buy.numberOfInstallments} ${buy.installmentType.toLowerCase() === 'weekly' ? 'Weeks' : 'Months'}`),
        row('Next Payment', nextPayment, null, 54),
      ],
    },
    {
      heading: 'Delivery',
      rows: [row('Procurement\nPeriod', procurement, 'procurement', 56), row('Delivery\nAddress', getFullDeliveryAddressText(buy), null, 76)],
    },
    { heading: 'Charges', rows: [row('Default\nCharges', naira(firstDefaultAmount(buy)), 'defaultCharges', 56)] },
  ];
}

/** How the total was made up: the price with its factors, then the fees, as the backend adds them. */
export function totalAmountNote(buy: BuyModel): string {
  const price = num(buy.productMap.price);
  const referral = isReferralAccepted(buy.referralData);
  const q = referral ? referralDiscountPercent(buy.referralData) : 0;
  const r = Number(((100 - q) / 100).toFixed(2));
  const retrieval = buy.retrievalFee ?? 0;
  const failureToReturn = firstDefaultAmount(buy);
  let text = `The breakdown of this total amount is:\n\n・Cost of product = ${naira(price)}\n`;
  if (buy.usingLumora3) text += '5% charge for using Lumora 3\n';
  if (buy.isInsuranceChosen) text += '10% insurance insurance fee.\n';
  if (referral) text += `Referral discount(${q}%)\n`;
  text += `・Delivery Fee = ${naira(buy.deliveryFee)}`;
  text += `\n・Delivery Failure-to-Return Fee = ${naira(buy.deliveryDefaultCharges)}`;
  text += `\n・Failure-To-Return Fee = ${naira(failureToReturn)}`;
  text += `\n・Retrieval Fee = ${naira(retrieval)}`;
  text += `\n\nTotal Amount: (${price}`;
  if (buy.usingLumora3) text += ' x 1.05(5% charge)';
  if (buy.isInsuranceChosen) text += ' x 1.1(10% insurance fee)';
  if (referral) text += ` x ${r}`;
  text += `) + ${buy.deliveryFee} + ${buy.deliveryDefaultCharges} + ${failureToReturn} + ${retrieval}`;
  text += `\n   = ${naira(buy.totalAmount)}`;
  return text;
}

export const PROCUREMENT_NOTE =
  'Before the end of this period, we will request the vendor to supply your item. Once received, we will inspect it and ship it to you.\n\nYou need to complete your verification before we contact the vendor to supply your item. T&Cs apply.';

export const DEFAULT_CHARGES_NOTE =
  'Lumora charges a fee on payment defaults after item has shipped. This fee is added to your installments\n\nThe fee is 10% of amount due for monthly installments and 3% of amount due for weekly installments.\n\nWe give a payment grace period of 7 days on monthly installments and 3 days on weekly installments.\n\nYou can find out more in the Lumora terms and condition web page using the link below:';

// ---- Dates relative to today ----

function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The same day `n` months on (at most the target month's last day), at local midnight. */
export function addMonths(date: Date, n: number): Date {
  const months = date.getMonth() + n;
  const year = date.getFullYear() + Math.floor(months / 12);
  const month = ((months % 12) + 12) % 12;
  return new Date(year, month, Math.min(date.getDate(), daysInMonth(year, month)));
}

/** Calendar days between two dates, by their local year, month and day, so a clock change does not count. */
function calendarDays(from: Date, to: Date): number {
  return Math.round((Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) - Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) / DAY_MS);
}

/** "today", "tomorrow", "in 1 month, 2 days", "3 days ago". */
export function dueRelativeText(target: Date, now: Date): string {
  const today = dayFromDate(now);
  const day = dayFromDate(target);
  const d = calendarDays(today, day);
  if (d === 0) return 'today';
  if (d === -1) return 'yesterday';
  if (d === 1) return 'tomorrow';
  const [start, end] = d > 0 ? [today, day] : [day, today];
  let m = 0;
  while (addMonths(start, m + 1).getTime() <= end.getTime()) m++;
  const r = calendarDays(addMonths(start, m), end);
  const parts: string[] = [];
  if (m >= 1) parts.push(`${m} month${m >= 2 ? 's' : ''}`);
  if (r >= 1 || parts.length === 0) parts.push(`${r} day${r >= 2 ? 's' : ''}`);
  const joined = parts.join(', ');
  return d < 0 ? `${joined} ago` : `in ${joined}`;
}

// ---- The actions ----

export type BuyActionKey =
  | 'payNext'
  | 'payAll'
  | 'payAmount'
  | 'track'
  | 'confirmDelivery'
  | 'chooseProxy'
  | 'removeProxy'
  | 'reportIssue'
  | 'changeProduct'
  | 'changeDuration'
  | 'changeAddress'
  | 'cancel';

export type BuyActionSection = 'pay' | 'payment' | 'delivery' | 'planChanges' | 'cancellation';

export interface BuyAction {
  readonly key: BuyActionKey;
  readonly label: string;
  readonly section: BuyActionSection;
}

/** The actions the page offers on a purchase, in the order they stand. */
export function buyActions(buy: BuyModel, now: Date): BuyAction[] {
  if (isCancelled(buy)) return [];
  const actions: BuyAction[] = isFinished(buy)
    ? []
    : [
        { key: 'payNext', label: 'Pay Next Installment', section: 'pay' },
        { key: 'payAll', label: 'Pay All Installments', section: 'pay' },
        { key: 'payAmount', label: 'Pay an amount', section: 'payment' },
      ];
  const add = (key: BuyActionKey, label: string, section: BuyActionSection) => actions.push({ key, label, section });
  if (buy.trackShipment()) add('track', 'Track Delivery', 'delivery');
  if (buy.isItemShipped()) add('confirmDelivery', 'Confirm Delivery', 'delivery');
  if (proxyChoiceAllowed(buy, now)) add('chooseProxy', buy.deliveryProxyDetails === null ? 'Choose Delivery Proxy.' : 'Change Delivery Proxy.', 'delivery');
  if (buy.deliveryProxyDetails !== null) add('removeProxy', 'Remove Delivery Proxy.', 'delivery');
  if (isDelivered(buy)) add('reportIssue', 'Report an issue.', 'delivery');
  if (planChangesAllowed(buy, now)) {
    add('changeProduct', 'Change your product', 'planChanges');
    add('changeDuration', 'Change your installment type/duration.', 'planChanges');
    add('changeAddress', 'Change your delivery address.', 'planChanges');
    add('cancel', 'Cancel Plan (10% fee)', 'cancellation');
  }
  return actions;
}

/** What "Pay Next Installment" or "Pay All Installments" asks for, in kobo as the gateways charge it. */
export function amountToPay(buy: BuyModel, all: boolean): number {
  return to2dp(all ? amountToPayAll(buy) : buy.amountDue());
}

/** The name the proxy removal dialog gives: the second entry of the stored proxy details. */
export function proxyName(buy: BuyModel): string {
  const entry = buy.deliveryProxyDetails?.[1];
  return entry === null || entry === undefined ? '' : String(entry);
}
