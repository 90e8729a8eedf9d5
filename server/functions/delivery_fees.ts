import { PlatformError } from '../../src/platform/errors';
import { argumentsOf, type FunctionRegistry } from './registry';

/** The fee, in naira, of delivering one unit of weight factor 1 anywhere in the country. */
export const BASE_DELIVERY_FEE = 2500;

/**
 * How much dearer than the base fee a delivery is, by state, with the towns
 * that differ from their state. States not named here cost 1.6 times the base.
 */
export const LOCATION_FACTORS: Readonly<Record<string, { readonly factor: number; readonly towns?: Readonly<Record<string, number>> }>> = {
  Lagos: { factor: 1, towns: { Ikorodu: 1.2, Epe: 1.4, Badagry: 1.4 } },
  Ogun: { factor: 1.2 },
  Oyo: { factor: 1.3 },
  FCT: { factor: 1.3, towns: { Kubwa: 1.4 } },
  'Abuja(FCT)': { factor: 1.3 },
  Rivers: { factor: 1.4 },
  Kano: { factor: 1.5 },
};

export const DEFAULT_LOCATION_FACTOR = 1.6;

/** Collecting at one of the company's offices costs nothing. */
export const PICK_UP_LOCATION_FACTOR = 0;

export interface FeeLocation {
  readonly state: unknown;
  readonly town: unknown;
  readonly pickUp: unknown;
}

/** The location factor of an address, or null when it names no state. */
export function locationFactor(location: FeeLocation): number | null {
  if (location.pickUp === true) return PICK_UP_LOCATION_FACTOR;
  if (typeof location.state !== 'string' || location.state.trim() === '') return null;
  const state = Object.hasOwn(LOCATION_FACTORS, location.state.trim()) ? LOCATION_FACTORS[location.state.trim()] : null;
  if (!state) return DEFAULT_LOCATION_FACTOR;
  const town = typeof location.town === 'string' ? location.town.trim() : '';
  return state.towns && Object.hasOwn(state.towns, town) ? state.towns[town] : state.factor;
}

export interface FeeProduct {
  readonly weightFactor?: unknown;
  readonly category?: unknown;
  readonly cwyvProduct?: unknown;
}

/** Cars and products collected from the vendor are never delivered. */
export function isDelivered(product: FeeProduct): boolean {
  return product.category !== 'Cars' && product.cwyvProduct !== true;
}

function weightOf(product: FeeProduct): number {
  const w = product.weightFactor;
  return typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : 1;
}

/** The fee of one unit to the address, from the backend's own table; null when the address names no place. */
export function deliveryFeeFor(address: FeeLocation, product: FeeProduct): number | null {
  if (!isDelivered(product)) return 0;
  const factor = locationFactor(address);
  return factor === null ? null : factor * BASE_DELIVERY_FEE * weightOf(product);
}

/** The answer of `shippingApiCallBack` for a location-factor request. */
export function locationFactorAnswer(args: Record<string, unknown>): { finalQuery: boolean; locationFactor?: number; baseFee?: number } {
  const factor = locationFactor({ state: args.state, town: args.t3Town, pickUp: args.pickUp });
  return factor === null ? { finalQuery: false } : { finalQuery: true, locationFactor: factor, baseFee: BASE_DELIVERY_FEE };
}

/** A product id as a single path segment; anything else is refused. */
export function productIdArgument(value: unknown, name = 'productId'): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(value.trim())) {
    throw new PlatformError('invalid-argument', `"${name}" must be a product id.`);
  }
  return value.trim();
}

/**
 * `getDeliveryFee`: the fee of one unit of the product to the address. The
 * product is read from the catalogue by id; the weight and price the app
 * sends are not used.
 */
export function registerDeliveryFeeFunctions(registry: FunctionRegistry): void {
  registry.implement('getDeliveryFee', (request) => {
    const args = argumentsOf(request);
    const product = request.ctx.documents.get(`products/${productIdArgument(args.productId)}`);
    if (!product) throw new PlatformError('not-found', 'There is no such product.');
    return deliveryFeeFor({ state: args.state, town: args.town, pickUp: args.pickUp }, product.data);
  });
}
