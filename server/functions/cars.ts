import { CAR_CONDITIONS, carBrandsOf, carCost, carFeesOf, isValidYear } from '../../src/domain/car_plan';
import { to2dp } from '../../src/domain/money';
import type { DocumentData } from '../../src/platform/documents';
import type { FunctionRegistry } from './registry';
import { isMap } from '../../src/domain/is_map';

/**
 * The car list as the app reads it: a label, the brands, then the tracker fee
 * in naira, the insurance rate and the administrative charge rate in percent.
 */
export const SUPPORTED_CAR_BRANDS: readonly string[] = ['cars', 'Toyota', 'Honda', 'Lexus', 'Hyundai', 'Kia', 'Mercedes-Benz', '350000', '5', '2.5'];

export const CAR_NOT_PRICED = 'We could not price this car. Please check its details and try again.';

const MAX_MODEL_LENGTH = 100;
const MAX_NOTES_LENGTH = 2000;
const MAX_IMAGE_URL_LENGTH = 2048;

export interface PricedCar {
  /** The purchase's product, priced at the plan's total. */
  readonly product: DocumentData;
  /** The car and its costs as priced, kept on the purchase for procurement. */
  readonly carPlan: DocumentData;
}

function trimmedText(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' || t.length > maxLength ? null : t;
}

/** Only a web address may stand as the car's picture; anything else leaves it blank. */
function pictureAddress(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_IMAGE_URL_LENGTH && /^https?:\/\/\S+$/.test(value) ? value : '';
}

/**
 * The car plan's product, priced from the backend's own car list and fees and
 * the car the customer described; null when the request cannot be priced. The
 * price the app's product carries is never read.
 */
export function priceCarRequest(carRequest: unknown, appProduct: unknown, now: number, carList: readonly unknown[] = SUPPORTED_CAR_BRANDS): PricedCar | null {
  if (!isMap(carRequest)) return null;
  const brand = typeof carRequest.brand === 'string' && carBrandsOf(carList).includes(carRequest.brand) ? carRequest.brand : null;
  const condition = typeof carRequest.condition === 'string' && CAR_CONDITIONS.includes(carRequest.condition) ? carRequest.condition : null;
  const model = trimmedText(carRequest.model, MAX_MODEL_LENGTH);
  const notes = trimmedText(carRequest.notes, MAX_NOTES_LENGTH);
  const year = typeof carRequest.year === 'string' && isValidYear(carRequest.year, new Date(now).getFullYear()) ? carRequest.year.trim() : null;
  const carPrice = carRequest.carPrice;
  if (brand === null || condition === null || model === null || notes === null || year === null) return null;
  if (typeof carPrice !== 'number' || !Number.isFinite(carPrice) || carPrice <= 0) return null;
  const cost = carCost(carPrice, carFeesOf(carList));
  if (!Number.isFinite(cost.totalPrice)) return null;
  const price = to2dp(cost.totalPrice);
  const product: DocumentData = {
    name: brand,
    productID: '',
    brand,
    category: 'Cars',
    queries: '',
    price,
    imageURL: pictureAddress(isMap(appProduct) ? appProduct.imageURL : null),
    imageURL2: null,
    imageURL3: null,
    shortDescription: `${model} (${condition})`,
    longDescription: `${notes} ${condition}`,
    activeInSale: false,
    weightFactor: 0,
    showOnLandingPage: false,
    cwyvProduct: false,
    productVideo: '',
    maxPlan: null,
    minPlan: null,
    allowedStates: [],
    lmScoreAllowed: null,
    canPickUp: true,
  };
  const carPlan: DocumentData = {
    brand,
    model,
    manufacturingYear: year,
    condition,
    notes,
    carPrice: cost.carBasePrice,
    trackerFee: cost.trackerFee,
    insurancePercent: cost.insurancePercent,
    insuranceFee: to2dp(cost.insuranceFee),
    adminPercent: cost.adminPercent,
    adminFee: to2dp(cost.adminFee),
    totalPrice: price,
  };
  return { product, carPlan };
}

export function registerCarFunctions(registry: FunctionRegistry): void {
  registry.implement('getSupportedCarBrands', () => ({ supportedCarBrands: [...SUPPORTED_CAR_BRANDS] }));
}
