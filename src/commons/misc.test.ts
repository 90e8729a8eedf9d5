/*
 * Checks that getRandomString draws the requested length from letters and digits, with an
 * injectable random source.
 */
import { expect, it } from 'vitest';
import { getRandomString } from './misc';

it('draws n letters and digits, reaching both ends of the alphabet', () => {
  expect(getRandomString(0)).toBe('');
  expect(getRandomString(10)).toMatch(/^[A-Za-z0-9]{10}$/);
  const ends = [0, 0.999999];
  expect(getRandomString(2, () => ends.shift()!)).toBe('A9');
});
