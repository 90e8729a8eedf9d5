/*
 * Pins the stored text of doubles, exponent forms included.
 */
import { describe, expect, it } from 'vitest';
import { doubleText } from './double_text';

describe('doubleText', () => {
  it.each([
    [6.5, '6.5'],
    [3, '3.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [6.524379, '6.524379'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3.3792, '-3.3792'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%s → %s', (x, text) => {
    expect(doubleText(x)).toBe(text);
    // `toBe` tells -0 from 0, so the sign must survive too.
    expect(Number(text)).toBe(x);
  });
});
