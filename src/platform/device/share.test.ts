import { describe, expect, it, vi } from 'vitest';
import { createShare } from './share';

describe('createShare', () => {
  it.each([
    ['no share sheet', undefined, false],
    ['a sheet closed without sharing', vi.fn(async () => Promise.reject(new DOMException('cancelled', 'AbortError'))), true],
    ['a refused sheet', vi.fn(async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))), false],
    ['a completed share', vi.fn(async () => {}), true],
  ])('answers %s with %s', async (_, share, answer) => {
    expect(await createShare({ share }).share({ text: 'Hello' })).toBe(answer);
  });
});
