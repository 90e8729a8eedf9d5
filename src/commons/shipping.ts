import type { CallableArgs } from '../domain/contracts';
import type { AddressMap } from '../models/address_map';
import type { ProductModel } from '../models/product_model';
import { getDeliveryFeeCall, shippingApiCallBack } from './firebase';
import { isMap } from '../domain/is_map';
import { reportError } from '../services/error_reports';

type DataMap = Record<string, unknown>;

const entry = (address: AddressMap, key: string): unknown => address[key] ?? null;

/**
 * What one unit of the product costs to deliver to the address, in naira, or
 * null when no fee could be found. Addresses of the newer form ("version" is
 * the text "2") are priced by the backend whole; older ones by the location
 * factor the backend answers, times the product's weight.
 */
export async function getDeliveryFee(address: AddressMap, product: ProductModel, { newBuy = false }: { newBuy?: boolean } = {}): Promise<number | null> {
  if (address.version === '2') {
    const request: CallableArgs<'getDeliveryFee'> = {
      ...address,
      productId: product.productID,
      weightFactor: product.weightFactor,
      productPrice: product.price,
      timeLogged: null,
      newBuy,
    };
    const { data } = await getDeliveryFeeCall.call(request);
    if (data === null || data === undefined) return null;
    if (typeof data !== 'number') throw new Error('The delivery fee is not a number.');
    return data;
  }
  const data = await getLocationFactorData(address);
  if (data.finalQuery !== true) return null;
  const { locationFactor, baseFee } = data;
  if (typeof locationFactor !== 'number' || typeof baseFee !== 'number') throw new Error('The location factor answer carries no numbers.');
  return locationFactor * baseFee * product.weightFactor;
}

/** The backend's location factor and base fee for the address; an empty map when there is no answer. Never fails. */
export async function getLocationFactorData(address: AddressMap): Promise<DataMap> {
  try {
    const { data } = await shippingApiCallBack.call({
      getLocationFactor: true,
      state: entry(address, 'state'),
      lga: entry(address, 'lga'),
      t3Town: entry(address, 'town'),
      pickUp: entry(address, 'pickUp'),
    });
    const answer = data ?? {};
    return isMap(answer) ? { ...answer } : {};
  } catch (e) {
    reportError(e, { reason: 'delivery location factor; no fee is shown' });
    return {};
  }
}
