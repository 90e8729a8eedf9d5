/*
 * Checks the in-memory Meta client from both sides: what it stores for accepted calls, and that
 * refused calls store nothing. Each client keeps its own list while also adding to one shared by
 * the whole module. That shared list outlives a test, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import { isPlatformError } from '../errors';
import { clearRecordedMetaEvents, createLocalMetaEvents, recordedMetaEvents } from './meta_events';

afterEach(() => {
  clearRecordedMetaEvents();
});

describe('createLocalMetaEvents', () => {
  it('records events, purchases and user data in order, per client and for the process', async () => {
    const clock = new FakeClock(1_000);
    const a = createLocalMetaEvents({ clock });
    const b = createLocalMetaEvents({ clock });
    await a.logEvent('fb_mobile_add_to_cart', { contentId: 'p1' }, 1500);
    await b.logPurchase(1500, 'NGN', { numItems: 1 });
    await a.setUserData({ email: 'ada@example.com', country: 'Nigeria' });

    // The purchase went through `b`, so it is absent here, yet it sits between these two in the
    // process-wide list checked below.
    expect(a.recordedMetaEvents()).toEqual([
      { kind: 'event', name: 'fb_mobile_add_to_cart', params: { contentId: 'p1' }, valueToSum: 1500, at: 1_000 },
      { kind: 'userData', data: { email: 'ada@example.com', country: 'Nigeria' }, at: 1_000 },
    ]);
    expect(a.userData).toEqual({ email: 'ada@example.com', country: 'Nigeria' });
    expect(recordedMetaEvents().map((e) => e.kind)).toEqual(['event', 'purchase', 'userData']);
    clearRecordedMetaEvents();
    expect(recordedMetaEvents()).toEqual([]);
  });

  // Each row trips a different check: NaN is not finite, "naira" is not three capital letters,
  // null is neither text nor number, and " " is empty once trimmed.
  it.each([
    ['a purchase of no finite amount', (m: ReturnType<typeof createLocalMetaEvents>) => m.logPurchase(Number.NaN, 'NGN')],
    ['a purchase in no currency code', (m: ReturnType<typeof createLocalMetaEvents>) => m.logPurchase(10, 'naira')],
    ['a parameter that is no text or number', (m: ReturnType<typeof createLocalMetaEvents>) => m.logPurchase(10, 'NGN', { contentId: null as never })],
    ['an event without a name', (m: ReturnType<typeof createLocalMetaEvents>) => m.logEvent(' ')],
  ])('refuses %s and records nothing', async (_, call) => {
    const m = createLocalMetaEvents();
    // The refusal arrives as a rejection, which is turned into a value here so that its code can
    // be checked.
    const error: unknown = await call(m).catch((e: unknown) => e);
    expect(isPlatformError(error, 'invalid-argument')).toBe(true);
    expect(m.recordedMetaEvents()).toEqual([]);
  });
});
