import { currencyFormatter, dateFormatWithDay, percentFormat } from '../../commons/intl_formats';
import { slice, to2dp } from '../../domain/money';
import type { BuyModel } from '../../models/buy_model';
import { amountDueIn3days, amountOwed, paidShare } from '../../models/buy_rules';
import { textForm } from '../../models/field_readers';

/** The history's tabs: 0 ongoing, 1 completed, 2 cancelled. */
export type HistoryTab = 0 | 1 | 2;

export const HISTORY_TABS: readonly HistoryTab[] = [0, 1, 2];

export const TAB_LABELS: Readonly<Record<HistoryTab, string>> = { 0: 'In Progress', 1: 'Completed', 2: 'Cancelled' };

const TAB_WORDS: Readonly<Record<HistoryTab, string>> = { 0: 'Ongoing', 1: 'Completed', 2: 'Canceled' };

/** Which cached purchases a tab shows; exact, case-sensitive comparisons. */
export function belongsToTab(buy: BuyModel, tab: HistoryTab): boolean {
  if (tab === 0) return !buy.closed;
  if (tab === 1) return buy.closed && buy.installmentStatus === 'COMPLETED';
  return buy.closed && buy.deliveryStatus === 'CANCELED';
}

export function emptyTabText(tab: HistoryTab): string {
  return `You have no ${TAB_WORDS[tab]} Installments`;
}

/** Lower case, every run of other characters than a-z and 0-9 one blank, trimmed. */
export function normalizeSearchText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const optional = (value: string | null) => value ?? '';
const entry = (map: Readonly<Record<string, unknown>>, key: string) => (map[key] === undefined || map[key] === null ? '' : textForm(map[key]));

/** The fields a search looks in, normalised into one text. */
export function searchedText(buy: BuyModel): string {
  const product = buy.productMap;
  return normalizeSearchText(
    [
      buy.buyId,
      buy.productName,
      buy.installmentStatus,
      buy.deliveryStatus,
      buy.installmentType,
      optional(buy.statusMessage),
      optional(buy.shippingAgent),
      optional(buy.waybillNumber),
      buy.bankTransferReferenceCode,
      buy.deliveryAddress,
      entry(product, 'name'),
      entry(product, 'shortDescription'),
      entry(product, 'brand'),
      entry(product, 'category'),
      entry(product, 'productID'),
    ].join(' '),
  );
}

/** The query's tokens; none means everything matches. */
export function searchTokens(query: string): string[] {
  return normalizeSearchText(query)
    .split(' ')
    .filter((t) => t !== '');
}

/** Every token occurs somewhere in the purchase's searched text, in any order. */
export function matchesSearch(buy: BuyModel, tokens: readonly string[], text: (buy: BuyModel) => string = searchedText): boolean {
  if (tokens.length === 0) return true;
  const haystack = text(buy);
  return tokens.every((t) => haystack.includes(t));
}

// A purchase without a start date sorts after every dated one.
const startMillis = (buy: BuyModel) => buy.startDate?.toMillis() ?? Number.NEGATIVE_INFINITY;

/** The purchases of a tab that match the query, latest start first. */
export function tabPurchases(buys: Iterable<BuyModel>, tab: HistoryTab, query: string, text?: (buy: BuyModel) => string): BuyModel[] {
  const tokens = searchTokens(query);
  const shown: BuyModel[] = [];
  for (const buy of buys) if (belongsToTab(buy, tab) && matchesSearch(buy, tokens, text)) shown.push(buy);
  return shown.sort((a, b) => startMillis(b) - startMillis(a));
}

export function tabCount(buys: Iterable<BuyModel>, tab: HistoryTab): number {
  let count = 0;
  for (const buy of buys) if (belongsToTab(buy, tab)) count++;
  return count;
}

// ---- The purchase tile ----

export interface StatusColours {
  readonly status: string;
  readonly pillBackground: string;
  readonly progress: string;
}

const GREEN = '#009966';
const RED = '#F44336';

export function statusColours(buy: BuyModel): StatusColours {
  const s = buy.installmentStatus.toLowerCase();
  if (s === 'default') return { status: RED, pillBackground: '#FFECEE', progress: RED };
  if (s === 'completed') return { status: GREEN, pillBackground: '#EAF8EF', progress: GREEN };
  if (s === 'normal') return { status: GREEN, pillBackground: '#F4F7FB', progress: GREEN };
  return { status: '#D9D9D9', pillBackground: '#F4F7FB', progress: GREEN };
}

export function tileBorder(buy: BuyModel, tab: HistoryTab): string {
  return tab === 0 ? statusColours(buy).status : '#D3D9E7';
}

export function tileBackground(tab: HistoryTab): string {
  return tab === 2 ? '#F9E1DC' : '#F9FAFB';
}

/** The paid share of what the purchase owes, 0 for nothing owed, within 0..1. */
export function paidRatio(buy: BuyModel): number {
  return paidShare(buy);
}

const isStatus = (buy: BuyModel, s: string) => buy.installmentStatus.toLowerCase() === s;

export function pillText(buy: BuyModel, tab: HistoryTab): string {
  if (tab === 2) return 'Canceled';
  if (isStatus(buy, 'completed') || tab === 1) return 'Completed';
  if (isStatus(buy, 'default')) return 'Default';
  const lead = buy.numberOfInstallmentsPaid - buy.numberOfInstallmentsOughtToHaveBeenPaid;
  if (lead > 0) return 'Ahead';
  return lead === 0 ? 'On Track' : 'Behind';
}

const longDate = (t: { toDate(): Date } | null) => (t === null ? '' : dateFormatWithDay.format(t.toDate()));

export function tileStatusLine(buy: BuyModel, tab: HistoryTab): string {
  if (tab === 2) return `Canceled on ${longDate(buy.dateUpdated)}`;
  if (tab === 1 || isStatus(buy, 'completed')) return `Completed on ${longDate(buy.dateUpdated)}`;
  if (buy.deliveryStatus === 'DELIVERED') return 'Delivered';
  if (buy.deliveryStatus === 'DUE FOR DELIVERY') return 'Delivery is being processed';
  if (!isStatus(buy, 'default'))
    return buy.nextInstallmentDate === null ? 'Installment details available' : `Next installment on ${longDate(buy.nextInstallmentDate)}`;
  return `Due now: ${currencyFormatter.format(to2dp(buy.amountDue({ forOnlyDefault: true })))}`;
}

export function amountLine(buy: BuyModel, tab: HistoryTab): string {
  const total = currencyFormatter.format(amountOwed(buy));
  return tab === 0 ? `${currencyFormatter.format(to2dp(buy.amountPaid))} of ${total}` : total;
}

export function progressTexts(buy: BuyModel): { label: string; value: string } {
  return { label: `Payment (${buy.numberOfInstallmentsPaid}/${buy.numberOfInstallments})`, value: percentFormat.format(paidRatio(buy)) };
}

/** The header: the start date, " - " and the id's last four characters in capitals. */
export function tileHeader(buy: BuyModel): string {
  return `${longDate(buy.startDate)} - ${slice(buy.buyId).toUpperCase()}`;
}

/** A purchase waiting for the customer's answer to a new price or an unavailable product. */
export function awaitsCustomerAnswer(buy: BuyModel): boolean {
  return (buy.newPrice ?? 0) > 100 || (buy.productSuggestions ?? []).length > 0;
}

// ---- The payments-due summary ----

export interface DueSummary {
  readonly buysDueNow: BuyModel[];
  readonly paymentDueNow: number;
  readonly buysDueIn3Days: BuyModel[];
  readonly paymentDueIn3days: number;
}

/**
 * What the open purchases owe: overdue now (more than ₦1 behind), and what
 * falls due before the third midnight from today. Every figure is rounded
 * to kobo, the sums too, so the total shown is the total charged.
 */
export function dueSummary(activeBuyIds: readonly string[], cached: (id: string) => BuyModel | undefined, now: Date): DueSummary {
  const buysDueNow: BuyModel[] = [];
  const buysDueIn3Days: BuyModel[] = [];
  let paymentDueNow = 0;
  let paymentDueIn3days = 0;
  for (const id of activeBuyIds) {
    const buy = cached(id);
    if (buy === undefined || buy.closed || buy.deliveryStatus === 'CANCELED') continue;
    if (buy.amountOughtToHaveBeenPaid > buy.amountPaid + 1) {
      buysDueNow.push(buy);
      paymentDueNow = to2dp(paymentDueNow + to2dp(buy.amountDue({ forOnlyDefault: true })));
      continue;
    }
    const soon = amountDueIn3days(buy, now);
    if (soon > 0) {
      buysDueIn3Days.push(buy);
      paymentDueIn3days = to2dp(paymentDueIn3days + to2dp(soon));
    }
  }
  return { buysDueNow, paymentDueNow, buysDueIn3Days, paymentDueIn3days };
}

/** The list and total the pill and the dialog show: what is due now, else what is due soon. */
export function shownDue(summary: DueSummary): { buys: BuyModel[]; total: number; dueNow: boolean } {
  const dueNow = summary.paymentDueNow > 0;
  return dueNow
    ? { buys: summary.buysDueNow, total: summary.paymentDueNow, dueNow }
    : { buys: summary.buysDueIn3Days, total: summary.paymentDueIn3days, dueNow };
}

export function dueLabel(dueNow: boolean): string {
  return dueNow ? 'Due now' : 'Due in less than 4 days';
}

/** One row's amount in the dialog. */
export function dueRowAmount(buy: BuyModel, dueNow: boolean, now: Date): number {
  return to2dp(dueNow ? buy.amountDue({ forOnlyDefault: true }) : amountDueIn3days(buy, now));
}
