import { deliveryFeeSpread } from '../domain/plans';
import { currencyFormatter, dateFormatWithDay } from './intl_formats';

/** One run of a plan text; figures are drawn in the accent colour, some lines in medium weight. */
export interface PlanTextPiece {
  readonly text: string;
  readonly figure?: boolean;
  readonly medium?: boolean;
}

export interface PlanSummaryInput {
  readonly installmentType: string;
  readonly numberOfInstallments: number;
  /** A: the first installment, fee share included. */
  readonly installmentAmount: number;
  readonly deliveryFee: number;
  readonly midPaymentDate: Date | null;
  readonly collectionDueDate: Date | null;
}

const money = (x: number) => currencyFormatter.format(x);
const day = (d: Date | null) => (d ? dateFormatWithDay.format(d) : '');

/**
 * What the chosen plan costs and when the item can come, in words. The
 * regular installment is the first one without its share of the delivery fee.
 */
export function planSummaryPieces({
  installmentType,
  numberOfInstallments: n,
  installmentAmount: a,
  deliveryFee: f,
  midPaymentDate,
  collectionDueDate,
}: PlanSummaryInput): PlanTextPiece[] {
  const regular = a - deliveryFeeSpread(f, n, installmentType).share;
  const window = (lead: string): PlanTextPiece[] => [
    { text: lead },
    { text: day(midPaymentDate), figure: true },
    { text: ' and ' },
    { text: `${day(collectionDueDate)}.`, figure: true },
  ];
  if (installmentType === 'Lumora 3') {
    return [
      { text: 'You chose Lumora 3.\n\n', medium: true },
      { text: 'You will be paying ' },
      { text: `${money(regular)} Monthly`, figure: true },
      { text: ' for ' },
      { text: '3 ', figure: true },
      { text: 'consecutive ' },
      { text: 'Months', figure: true },
      ...window('.\n\nYou can receive your item after your first payment between '),
      { text: '\nKindly note that Lumora 3 attracts a 5% charge', medium: true },
    ];
  }
  if (n === 1) {
    return [{ text: 'You will pay ' }, { text: money(regular), figure: true }, { text: ' once' }, ...window('.\n\nYour item will be shipped between ')];
  }
  return [
    { text: 'You will be paying ' },
    { text: `${money(regular)} ${installmentType}`, figure: true },
    { text: ' for ' },
    { text: String(n), figure: true },
    { text: ' consecutive ' },
    { text: installmentType === 'Monthly' ? 'Months' : 'Weeks', figure: true },
    ...window('.\n\nYou can receive your item at the mid-point of your installment period between '),
  ];
}

/** How the delivery fee is paid: with the first payment, or shared by the first installments. */
export function deliveryFeeNote(deliveryFee: number, numberOfInstallments: number, installmentType: string): string {
  const n = numberOfInstallments;
  if (n === 1 || n === 2 || installmentType === 'Lumora 3') {
    return `A delivery fee of ${money(deliveryFee)} will be added to your ${n === 1 ? 'payment.' : ' first installment.'}`;
  }
  const { installments, share } = deliveryFeeSpread(deliveryFee, n, installmentType);
  const every = installmentType.toLowerCase().includes('week') ? 'weekly' : 'monthly';
  return `Total delivery fee is ${money(deliveryFee)}.\nIt will be spread ${money(share)} ${every} across your first ${installments} installments.`;
}

export function planSummaryText(input: PlanSummaryInput): string {
  return planSummaryPieces(input)
    .map((p) => p.text)
    .join('');
}
