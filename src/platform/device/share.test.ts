/*
 * Checks how each way the Web Share call can end becomes one of three answers, using fake
 * navigators. A rejection must never reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShare } from './share';

describe('createShare', () => {
  // Only `AbortError` means the customer closed the sheet; other rejections count as unavailable.
  // Rows without `canShare` go straight to `share`, as that check is optional.
  it.each([
    ['no share sheet', {}, 'unavailable'],
    ['a sheet that refuses the contents', { share: vi.fn(async () => {}), canShare: () => false }, 'unavailable'],
    ['a sheet closed without sharing', { share: vi.fn(async () => Promise.reject(new DOMException('cancelled', 'AbortError'))) }, 'cancelled'],
    ['a refused sheet', { share: vi.fn(async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))) }, 'unavailable'],
    ['a sheet that fails otherwise', { share: vi.fn(async () => Promise.reject(new TypeError('bad data'))) }, 'unavailable'],
    ['a completed share', { share: vi.fn(async () => {}), canShare: () => true }, 'shared'],
  ])('answers %s with %s', async (_, nav, answer) => {
    expect(await createShare(nav).share({ text: 'Hello', subject: 'Hi' })).toBe(answer);
  });

  it('hands the text and subject to the sheet', async () => {
    const share = vi.fn(async () => {});
    await createShare({ share }).share({ text: 'Hello', subject: 'Hi' });
    // The subject travels as `title`, the name the Web Share API uses.
    expect(share).toHaveBeenCalledWith({ text: 'Hello', title: 'Hi', url: undefined });
  });
});
