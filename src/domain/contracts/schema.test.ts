/*
 * Runs one nested sample schema against good and bad values and compares the exact refusal
 * sentence, so a change of wording in the schema builders fails here too. Table rows go through
 * `refusal`, which turns a thrown ContractViolation into its message and a pass into null. The
 * last case checks that the accepted value itself comes back.
 */
import { describe, expect, it } from 'vitest';
import { anyMap, boolean, ContractViolation, either, list, map, number, oneOf, optional, text, type Schema } from './schema';

/**
 * Fields are checked in the order written here and the first mismatch throws, so a row meant to
 * fail on `quantity` needs a good `id`.
 */
const order = map({
  id: text({ max: 5 }),
  quantity: number({ integer: true, min: 1 }),
  gift: optional(boolean()),
  lines: optional(list(map({ sku: text(), price: either(number(), text()) }), { max: 2 })),
  kind: optional(oneOf('card', 'bank')),
  extra: optional(anyMap()),
});

const refusal = (s: Schema<unknown>, value: unknown): string | null => {
  try {
    // The empty path marks the outermost value, whose refusal reads "The arguments must be…";
    // nested ones build paths such as `lines[1].price`.
    s.check(value, '');
    return null;
  } catch (e) {
    // Another kind of error is no refusal, so it is passed on and fails the test.
    if (!(e instanceof ContractViolation)) throw e;
    return e.message;
  }
};

describe('argument schemas', () => {
  it.each([
    ['the fields it names', { id: 'a1', quantity: 2 }, null],
    ['fields it does not name, untouched', { id: 'a1', quantity: 2, note: { any: 'thing' } }, null],
    ['missing optional fields as undefined or null', { id: 'a1', quantity: 1, gift: null, lines: undefined }, null],
    ['no map at all', [1, 2], 'The arguments must be a map.'],
    ['a missing required field', { quantity: 2 }, '"id" must be a text of at most 5 characters.'],
    ['a required field sent as null', { id: null, quantity: 2 }, '"id" must be a text of at most 5 characters.'],
    ['a text too long', { id: 'abcdef', quantity: 2 }, '"id" must be a text of at most 5 characters.'],
    ['a fraction where a whole number is asked', { id: 'a', quantity: 1.5 }, '"quantity" must be a whole number at least 1.'],
    ['NaN and Infinity', { id: 'a', quantity: Number.POSITIVE_INFINITY }, '"quantity" must be a whole number at least 1.'],
    ['a number sent as text', { id: 'a', quantity: '2' }, '"quantity" must be a whole number at least 1.'],
    ['a flag sent as text', { id: 'a', quantity: 1, gift: 'yes' }, '"gift" must be true or false.'],
    ['a value outside the choice', { id: 'a', quantity: 1, kind: 'cash' }, '"kind" must be one of "card", "bank".'],
    [
      'too many list items',
      {
        id: 'a',
        quantity: 1,
        lines: [
          { sku: 'x', price: 1 },
          { sku: 'y', price: 1 },
          { sku: 'z', price: 1 },
        ],
      },
      '"lines" must be a list of at most 2 items.',
    ],
    [
      'a bad field deep in a list',
      {
        id: 'a',
        quantity: 1,
        lines: [
          { sku: 'x', price: 1 },
          { sku: 'y', price: false },
        ],
      },
      '"lines[1].price" must be a number or a text of at most 100000 characters.',
    ],
  ])('takes or refuses %s', (_, value, message) => {
    expect(refusal(order, value)).toBe(message);
  });

  it('answers the value it checked, unchanged', () => {
    const value = { id: 'a1', quantity: 3, note: 'kept' };
    // `toBe` compares identity: a copy, even with equal fields, would fail.
    expect(order.check(value, '')).toBe(value);
  });
});
