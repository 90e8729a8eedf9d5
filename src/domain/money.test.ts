/*
 * Pins the rounding of naira to kobo, the four-character endings and the refusals of payment
 * amounts, down to the exact sentence shown to the customer.
 */
import { describe, expect, it } from 'vitest';
import { paymentAmountRefusal, slice, to2dp } from './money';

describe('to2dp', () => {
  it.each([
    [7, 7],
    [12.345, 12.35],
    [2.675, 2.68],
    [0.125, 0.13],
    [-0.125, -0.13],
    [-2.5, -2.5],
    [-0.005, -0.01],
    // 1.005 × 100 is 100.49999999999999 in double precision.
    [1.005, 1],
    [658.3500000000001, 658.35],
  ])('%d rounds to %d', (x, expected) => {
    expect(to2dp(x)).toBe(expected);
  });

  it('gives a plain zero, never -0, for tiny negatives', () => {
    // -0.001 × 100 rounds to 0 and takes the sign back as -0, which the function must turn into 0.
    expect(Object.is(to2dp(-0.001), 0)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (x) => {
    expect(() => to2dp(x)).toThrow(RangeError);
  });
});

it.each([
  ['12345678', '5678'],
  ['1234', '1234'],
  ['abc', 'abc'],
  ['', ''],
])('slice(%j) is %j', (s, expected) => {
  expect(slice(s)).toBe(expected);
});

describe('paymentAmountRefusal', () => {
  // 0.1 + 0.2 gives about 30.000000000000004 kobo, within the tolerance of 30, while 0.001 gives
  // 0.1 kobo and is refused. The amount is passed alone, so precision is judged from the number,
  // not from typed decimals.
  it.each<[unknown, string | null]>([
    [5000, null],
    [0.1 + 0.2, null],
    [0.01, null],
    [10_000_000, null],
    [0.001, 'Kindly input an amount with at most 2 decimal places'],
    [0.004, 'Kindly input an amount with at most 2 decimal places'],
    [1e-7, 'Kindly input an amount with at most 2 decimal places'],
    [12.345, 'Kindly input an amount with at most 2 decimal places'],
    [0, 'Amount must be greater than zero'],
    [-5, 'Amount must be greater than zero'],
    [NaN, 'Kindly input a valid amount'],
    [Infinity, 'Kindly input a valid amount'],
    ['5000', 'Kindly input a valid amount'],
    [null, 'Kindly input a valid amount'],
    [10_000_000.01, 'Amount cannot be more than ₦10,000,000.00'],
    [1e21, 'Amount cannot be more than ₦10,000,000.00'],
  ])('%j: %s', (amount, refusal) => {
    expect(paymentAmountRefusal(amount)).toBe(refusal);
  });
});
