/** The conditions a sample car may be in. */
export const CAR_CONDITIONS: readonly string[] = ['Brand new', 'Foreign used(Tokunbo)', 'Nigerian used'];

/** The sample car a car plan is priced from, as the customer described it, with the vendor's asking price. */
export interface CarPlanRequest {
  readonly brand: string;
  readonly model: string;
  readonly year: string;
  readonly condition: string;
  readonly notes: string;
  readonly carPrice: number;
}

/** A fee or rate of the car list: its text read as a number, 0 when it is not one. */
export function carListNumber(element: unknown): number {
  const text = String(element ?? '').trim();
  if (text === '' || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(text)) return 0;
  return Number(text);
}

export interface CarFees {
  readonly trackerFee: number;
  readonly insurancePercent: number;
  readonly adminPercent: number;
}

/** The fees at the end of the car list: tracker (naira), insurance and admin rates (percent). */
export function carFeesOf(list: readonly unknown[]): CarFees {
  const n = list.length;
  return {
    trackerFee: n >= 3 ? carListNumber(list[n - 3]) : 0,
    insurancePercent: n >= 2 ? carListNumber(list[n - 2]) : 0,
    adminPercent: n >= 1 ? carListNumber(list[n - 1]) : 0,
  };
}

/** The brands: the second to the fourth-last element, as text. */
export function carBrandsOf(list: readonly unknown[]): string[] {
  return list.slice(1, Math.max(1, list.length - 3)).map((b) => String(b));
}

/** The typed price with its commas, trimmed; 0 when it is not a number. */
export function carBasePriceOf(priceText: string): number {
  return carListNumber(priceText.trim().replace(/,/g, ''));
}

export interface CarCost extends CarFees {
  readonly carBasePrice: number;
  readonly insuranceFee: number;
  readonly adminFee: number;
  readonly totalPrice: number;
}

/** The estimated total: price, tracker, insurance and admin charge, added in that order with every decimal kept. */
export function carCost(carBasePrice: number, fees: CarFees): CarCost {
  const insuranceFee = (fees.insurancePercent / 100) * carBasePrice;
  const adminFee = (fees.adminPercent / 100) * carBasePrice;
  return { ...fees, carBasePrice, insuranceFee, adminFee, totalPrice: carBasePrice + fees.trackerFee + insuranceFee + adminFee };
}

/** A manufacturing year from 1980 to next year, typed as a whole number. */
export function isValidYear(text: string, currentYear: number): boolean {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return false;
  const year = Number(t);
  return year >= 1980 && year <= currentYear + 1;
}
