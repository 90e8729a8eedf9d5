/*
 * Checks the form, uniqueness and letter balance of generated ids on one large sample.
 */
import { describe, expect, it } from 'vitest';
import { newDocumentId } from './wire';

describe('newDocumentId', () => {
  it('gives 20 letters and digits, never the same twice, across many refills of its random bytes', () => {
    // These ids use at least 100,000 bytes, so the 4096-byte pool is filled 25 times or more.
    const ids = Array.from({ length: 5000 }, newDocumentId);
    expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // Every letter turns up about equally often: a biased or repeated draw would skew it.
    const counts = new Map<string, number>();
    for (const c of ids.join('')) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    const mean = (5000 * 20) / 62;
    expect(Math.min(...counts.values())).toBeGreaterThan(mean * 0.8);
    // Taking bytes from 248 up as well would bring "A" to "H" to about 1953 each, above this limit
    // of about 1935.
    expect(Math.max(...counts.values())).toBeLessThan(mean * 1.2);
  });
});
