/*
 * Checks how a car list and a typed price become a cost estimate, and which manufacturing years
 * pass. The list is read by position: a label first, the brands after it, and the tracker fee,
 * insurance rate and admin rate in the last three places.
 */
import { describe, expect, it } from 'vitest';
import { carBasePriceOf, carBrandsOf, carCost, carFeesOf, isValidYear } from './car_plan';

describe('car plan figures', () => {
  it('adds tracker, insurance and admin charge to the typed price', () => {
    const fees = carFeesOf(['cars', 'Toyota', 'Honda', '350000', '5', '2.5']);
    // 5 percent of 12,500,000 is 625,000 and 2.5 percent is 312,500; with the price itself and the
    // tracker's 350,000 that makes 13,787,500.
    expect(carCost(carBasePriceOf(' 12,500,000 '), fees)).toMatchObject({
      carBasePrice: 12_500_000,
      trackerFee: 350_000,
      insuranceFee: 625_000,
      adminFee: 312_500,
      totalPrice: 13_787_500,
    });
  });

  it.each([
    ['a decimal rate', ['x', 'Kia', '0', '7.5', '0'], { trackerFee: 0, insurancePercent: 7.5, adminPercent: 0 }],
    ['a word where a rate belongs', ['x', 'Kia', 'lots', 'five', '2'], { trackerFee: 0, insurancePercent: 0, adminPercent: 2 }],
    ['a list too short for a tracker fee', ['5', '2'], { trackerFee: 0, insurancePercent: 5, adminPercent: 2 }],
  ])('reads %s', (_, list, fees) => {
    expect(carFeesOf(list)).toEqual(fees);
  });

  it.each([
    [
      ['cars', 'Toyota', 'Honda', '1', '2', '3'],
      ['Toyota', 'Honda'],
    ],
    [['cars', '1', '2', '3'], []],
  ])('offers the brands between the label and the fees', (list, brands) => {
    expect(carBrandsOf(list)).toEqual(brands);
  });

  it.each([
    ['', 0],
    ['abc', 0],
    ['1,234.5', 1234.5],
  ])('reads the price %j as %d', (text, price) => {
    expect(carBasePriceOf(text)).toBe(price);
  });

  it.each([
    ['1979', false],
    ['1980', true],
    ['2026', true],
    ['2027', true],
    ['2028', false],
    [' 2014 ', true],
    ['2014.0', false],
    ['', false],
  ])('year %j valid in 2026: %s', (text, valid) => {
    // The current year is passed in, so the upper limit of 2027 does not move with the clock.
    expect(isValidYear(text, 2026)).toBe(valid);
  });
});
