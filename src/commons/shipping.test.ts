/*
 * Checks both ways of pricing a delivery against a local test app. Some tests let the calls
 * through to its backend and compare the recorded requests and the fee; others replace the answer
 * to reach refusals and failures. The address's `version` decides which callable is used, and with
 * it how a failed call ends. The app is shared by the tests, while spies are undone after each
 * one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProductModel } from '../models/product_model';
import { startTestApp, type TestApp } from '../test_support/local_app';
import { getDeliveryFee } from './shipping';

let app: TestApp;

/**
 * The backend's record and the model passed to the lookup are both made from this map, so they
 * agree on price and weight. A weight of 2 makes a forgotten multiplication show in the fee.
 */
const PHONE = {
  productID: 'phone-w2',
  name: 'Heavy Phone',
  brand: 'Tecno',
  shortDescription: '64GB',
  longDescription: '',
  imageURL: '',
  category: 'Phones',
  price: 80_000,
  weightFactor: 2,
  activeInSale: true,
  showOnLandingPage: false,
};
const phone = ProductModel.fromMap(PHONE);

beforeAll(async () => {
  app = await startTestApp();
  app.server.store.set('products/phone-w2', PHONE);
});
afterAll(() => app.close());
// Without this a replaced answer or a recorded call would carry over into the next test, since
// `app` is shared.
afterEach(() => vi.restoreAllMocks());

/** Every callable request the lookup makes, by name. */
function watchCalls() {
  // The spy only records, so requests still reach the local backend. The returned function reads
  // the record when called, so it belongs after the lookup.
  const call = vi.spyOn(app.platform.functions, 'call');
  return () => call.mock.calls.map(([name, data]) => ({ name, data }));
}

describe('getDeliveryFee', () => {
  it('sends a newer address whole to the fee function, with the product and newBuy, and passes its answer on', async () => {
    const calls = watchCalls();
    // `timeLogged` holds a text so that the test can tell the null in the request from a value
    // merely copied over.
    const address = { version: '2', address: '3 Marina Rd', state: 'Lagos', lga: 'Lagos Island', town: 'Marina', pickUp: false, timeLogged: 'yesterday' };
    const fee = await getDeliveryFee(address, phone, { newBuy: true });
    expect(calls()).toEqual([
      {
        name: 'getDeliveryFee',
        data: { ...address, productId: 'phone-w2', weightFactor: 2, productPrice: 80_000, timeLogged: null, newBuy: true },
      },
    ]);
    // The backend's own table: Lagos 1 × 2500 × weight 2.
    expect(fee).toBe(5000);
    // The null belongs to the request's own copy; the caller's address keeps its value.
    expect(address.timeLogged).toBe('yesterday');
  });

  // The comparison is strict with the text "2", so the number 2 counts as an older address.
  it.each([
    ['no version', {}],
    ['the number 2', { version: 2 }],
  ])('takes the older road for an address with %s and sends only the five location keys', async (_, version) => {
    const calls = watchCalls();
    // The street line and the version must not appear in the request, and `town` travels under the
    // name `t3Town`.
    const fee = await getDeliveryFee({ ...version, address: '1 Ring Rd', state: 'Oyo', lga: 'Ibadan North', town: 'Bodija', pickUp: false }, phone);
    expect(calls()).toEqual([
      { name: 'shippingApiCallBack', data: { getLocationFactor: true, state: 'Oyo', lga: 'Ibadan North', t3Town: 'Bodija', pickUp: false } },
    ]);
    // Oyo 1.3 × 2500 × weight 2, unrounded.
    expect(fee).toBeCloseTo(6500, 9);
  });

  it('sends a missing location key as null', async () => {
    const calls = watchCalls();
    await getDeliveryFee({ state: 'Kano' }, phone);
    expect(calls()[0].data).toEqual({ getLocationFactor: true, state: 'Kano', lga: null, t3Town: null, pickUp: null });
  });

  // The final case is 1.5 × 2000 × weight 2 = 6000. An answer that is not a map is treated as an
  // empty one, so it has no `finalQuery` and gives null like the others.
  it.each([
    ['finalQuery true', { finalQuery: true, locationFactor: 1.5, baseFee: 2000 }, 6000],
    ['finalQuery false', { finalQuery: false, locationFactor: 1.5, baseFee: 2000 }, null],
    ['no finalQuery', { locationFactor: 1.5, baseFee: 2000 }, null],
    ['data that is not a map', 'sorry', null],
  ])('multiplies the older answer only when it is final: %s', async (_, data, fee) => {
    vi.spyOn(app.platform.functions, 'call').mockResolvedValue({ data });
    expect(await getDeliveryFee({ state: 'Lagos' }, phone)).toBe(fee);
  });

  it('gives no fee when the older call fails, but lets a failing newer call reach the caller', async () => {
    // Both lookups meet the same rejection: the older one catches it, reports it and goes on with
    // an empty answer, the newer one has no catch.
    vi.spyOn(app.platform.functions, 'call').mockRejectedValue(new Error('offline'));
    expect(await getDeliveryFee({ state: 'Lagos' }, phone)).toBeNull();
    await expect(getDeliveryFee({ version: '2', state: 'Lagos' }, phone)).rejects.toThrow('offline');
  });

  it('refuses a final older answer without numbers and a newer answer that is not a number', async () => {
    // JavaScript would turn the text '1.5' into a number when multiplying and arrive at a
    // plausible 6000, so only the type check stops it.
    vi.spyOn(app.platform.functions, 'call').mockResolvedValueOnce({ data: { finalQuery: true, locationFactor: '1.5', baseFee: 2000 } });
    await expect(getDeliveryFee({ state: 'Lagos' }, phone)).rejects.toThrow();
    vi.spyOn(app.platform.functions, 'call').mockResolvedValueOnce({ data: '5000' });
    await expect(getDeliveryFee({ version: '2', state: 'Lagos' }, phone)).rejects.toThrow();
  });
});
