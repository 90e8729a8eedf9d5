/*
 * Checks how a car request becomes a product and how amounts are shown in naira. The inputs carry
 * stray spaces and a fractional total, so trimming and the absence of rounding both show in the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { buildCarProduct, money } from './build_a_car';

describe('the car product', () => {
  it('carries the shown total unrounded, the category, pick-up and the uploaded picture', () => {
    const p = buildCarProduct({
      brand: 'Toyota',
      model: '  Corolla ',
      year: ' 2014 ',
      condition: 'Brand new',
      notes: ' Silver ',
      carPrice: 1000,
      totalPrice: 1234.999,
      imageURL: 'https://cdn.example/car.png',
    });
    expect([p.name, p.category, p.price, p.canPickUp, p.imageURL, p.shortDescription, p.longDescription]).toEqual([
      'Toyota',
      'Cars',
      1234.999,
      true,
      'https://cdn.example/car.png',
      'Corolla (Brand new)',
      'Silver Brand new',
    ]);
    // What the backend prices the plan from, the year included though the product does not show it.
    expect(p.carRequest).toEqual({ brand: 'Toyota', model: 'Corolla', year: '2014', condition: 'Brand new', notes: 'Silver', carPrice: 1000 });
  });

  // The formatter gives 1,235.00 for the first amount and 1,234.50 for the second; cutting at the
  // point then leaves different naira figures.
  it.each([
    [1234.999, '₦1,235'],
    [1234.5, '₦1,234'],
  ])('shows %d as %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });
});
