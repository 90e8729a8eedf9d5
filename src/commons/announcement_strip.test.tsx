// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { FakeClock } from '../platform/clock';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import {
  _parseColor,
  _todayKey,
  AlertTicker,
  CustomerAlertStrip,
  STRIP_DISMISSED_DATE_PREFERENCE,
  STRIP_SEPARATOR,
  STRIP_TEXT_GAP,
  stripAnnouncements,
  stripPassDurationMs,
  stripScrollingText,
} from './announcement_strip';

/**
 * Differs from the colours the tests expect to be read, so a wrongly used fallback shows up.
 */
const FALLBACK = 0xff222222;

describe('_parseColor', () => {
  // Six digits get the alpha ff, so "1A2B3C" and "FF1A2B3C" give the same number. A leading # or
  // 0x, the letter case and outer spaces make no difference.
  it.each([['#1a2b3c'], ['1A2B3C'], ['0xff1a2b3c'], ['FF1A2B3C'], ['  #1A2B3C ']])('reads %j as the opaque colour', (text) => {
    expect(_parseColor(text, FALLBACK)).toBe(0xff1a2b3c);
  });

  // Five or seven digits, letters outside hex, blank text and a value that isn't text are all
  // refused as a whole, never read in part.
  it.each([['12345'], ['GGGGGG'], [''], ['   '], ['#1a2b3c4'], [42]])('gives the fallback for %j', (text) => {
    expect(_parseColor(text, FALLBACK)).toBe(FALLBACK);
  });

  it('keeps a given alpha', () => {
    // With eight digits the first pair is the alpha, here 80, and it must not be forced to ff.
    expect(_parseColor('#801a2b3c', FALLBACK)).toBe(0x801a2b3c);
  });
});

describe('the scrolling text', () => {
  it('drops empty items and trims the rest', () => {
    expect(stripAnnouncements(['', '   ', null])).toEqual([]);
    // A bare string is not a list and yields no announcements, rather than being taken as one
    // item.
    expect(stripAnnouncements('A')).toEqual([]);
    const once = `A${STRIP_SEPARATOR}B`;
    // The joined items are repeated four times, with the same separator between the copies as
    // between the items, so the seams don't show.
    expect(stripScrollingText(stripAnnouncements(['A', '  B  ']))).toBe([once, once, once, once].join(STRIP_SEPARATOR));
  });
});

describe('the pass duration', () => {
  // A speed above zero wins over the seconds: 900 px at 60 px/s take 15 s, though 5 s were given.
  // The result is held between 1 s and 600 s, so 2000 s becomes 600 s and 0.5 s becomes 1 s.
  // Without such a speed, the seconds are cut to whole ones: 12.7 gives 12, while 0.5 gives 0 and
  // so the fallback.
  it.each([
    ['a speed of 1 over 2000 is clamped', { travel: 2000, pixelsPerSecond: 1, durationSeconds: 5 }, 600000],
    ['a quick speed is clamped up', { travel: 500, pixelsPerSecond: 1000, durationSeconds: null }, 1000],
    ['a speed sets the pace', { travel: 900, pixelsPerSecond: 60, durationSeconds: 5 }, 15000],
    ['no speed: whole seconds', { travel: 900, pixelsPerSecond: 0, durationSeconds: 12.7 }, 12000],
    ['zero seconds: the fallback', { travel: 900, pixelsPerSecond: null, durationSeconds: 0 }, 50000],
    ['negative seconds: the fallback', { travel: 900, pixelsPerSecond: -3, durationSeconds: -4 }, 50000],
    ['under a second: the fallback', { travel: 900, pixelsPerSecond: null, durationSeconds: 0.5 }, 50000],
  ])('%s', (_, input, ms) => {
    expect(stripPassDurationMs({ ...input, fallbackMs: 50000 })).toBe(ms);
  });
});

describe('AlertTicker', () => {
  it('keeps its place when stopped, finishes a resumed pass and restarts late passes from 0', async () => {
    const clock = new FakeClock();
    const ticker = new AlertTicker(clock, 10000);
    ticker.resume();
    await clock.advance(2500);
    ticker.stop();
    await clock.advance(60000);
    // 2,500 of 10,000 ms make a quarter, and the minute spent stopped adds nothing.
    expect(ticker.position).toBeCloseTo(0.25);
    ticker.resume();
    // The remaining 7,500 ms complete the pass, so the position wraps to 0 instead of staying at
    // 1.
    await clock.advance(7500);
    expect(ticker.position).toBeCloseTo(0);
    ticker.stop();
    await clock.advance(9950);
    ticker.resume();
    expect(ticker.position).toBeCloseTo(0);
  });

  it('changing the duration keeps the place, at most 0.98', async () => {
    const clock = new FakeClock();
    const ticker = new AlertTicker(clock, 10000);
    ticker.resume();
    await clock.advance(9850);
    ticker.syncDuration(20000);
    // 9,850 of 10,000 ms would be 0.985, which is cut to 0.98 when the duration changes.
    expect(ticker.position).toBeCloseTo(0.98);
    await clock.advance(200);
    // From here the new pace counts: 200 of 20,000 ms add 0.01.
    expect(ticker.position).toBeCloseTo(0.99);
  });
});

describe('CustomerAlertStrip', () => {
  // One app serves all tests of this block, so its clock only moves forward and changes to its
  // stored documents last. A test that alters the banner document or the platform has to put it
  // back.
  let app: TestApp;
  const clock = () => app.device.clock;
  const stored = () => app.device.preferences.get(STRIP_DISMISSED_DATE_PREFERENCE);
  // The duration is the fallback pace. The usual banner document gives neither speed nor seconds,
  // so a pass then takes these 50 s.
  const mount = () => render(<CustomerAlertStrip background={FALLBACK} textColor={0xffffffff} duration={50000} />);
  const strip = () => screen.queryByTestId('customer-alert-strip');

  beforeAll(async () => {
    app = await startTestApp();
    app.server.store.set('dynamicData/bannerText', { texts: ['Free delivery in Lagos'], backGroundColor: '#1a2b3c' });
  });
  afterAll(() => app.close());
  // A dismissal left by an earlier test would keep the strip hidden for the rest of that day.
  beforeEach(() => app.device.preferences.remove(STRIP_DISMISSED_DATE_PREFERENCE));
  afterEach(cleanup);

  it('shows the announcements in the document colour', async () => {
    mount();
    await eventually(() => expect(strip()?.textContent).toContain('Free delivery in Lagos'));
    // Accepts both notations, since a DOM may return the colour as written or as rgb().
    expect(strip()!.style.background).toMatch(/#1A2B3C|rgb\(26, 43, 60\)/i);
  });

  it('"Undo" within 4 s brings the strip back and stores nothing', async () => {
    mount();
    await eventually(() => expect(strip()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Hide alert' }));
    expect(screen.getByText('Alert hidden')).toBeTruthy();
    // Stops 100 ms short of the 4 s after which the dismissal becomes final.
    await act(() => clock().advance(3900));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // Runs well past the original 4 s, so a dismissal timer that "Undo" had failed to cancel would
    // show up here as a hidden strip or a stored date.
    await act(() => clock().advance(5000));
    expect(strip()).not.toBeNull();
    expect(await stored()).toBeNull();
  });

  it('closing hides it for the rest of the day, also after a restart, and shows it again the next day', async () => {
    const view = mount();
    await eventually(() => expect(strip()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Hide alert' }));
    await act(() => clock().advance(4000));
    // The stored value is the day itself, not a plain flag, which is why the dismissal lapses on
    // the next date.
    expect(await stored()).toBe(_todayKey(clock().now()));
    expect(strip()).toBeNull();
    expect(screen.queryByText('Alert hidden')).toBeNull();

    // Mounting anew stands for a restart: component state is gone and only the stored date can
    // keep the strip hidden.
    view.unmount();
    mount();
    // Gives the new strip time to load its announcements, so that its absence comes from the
    // dismissal and not from missing data.
    await act(() => clock().advance(1500));
    await eventually(() => expect(stored()).resolves.not.toBeNull());
    expect(strip()).toBeNull();

    cleanup();
    await clock().advance(24 * 3600 * 1000);
    mount();
    await eventually(() => expect(strip()).not.toBeNull());
  });

  it.each([
    ['lumora.ng/promo', 'https://lumora.ng/promo'],
    ['http://lumora.ng/deals', 'http://lumora.ng/deals'],
    ['ftp://lumora.ng/file', 'https://ftp//lumora.ng/file'],
  ])('a tap on the text with the url %j opens %j in the app', async (url, opened) => {
    const asked: string[] = [];
    installPlatform({ ...app.platform, browser: { openInApp: async (u) => (asked.push(u), true), openExternal: async () => false } });
    // The spaces around the address are deliberate: it must be trimmed before a scheme is looked
    // for.
    app.server.store.set('dynamicData/bannerText', { texts: ['Promo week'], url: ` ${url} ` });
    try {
      mount();
      const link = await screen.findByRole('link');
      fireEvent.click(link);
      await eventually(() => expect(asked).toEqual([opened]));
    } finally {
      installPlatform(app.platform);
      app.server.store.set('dynamicData/bannerText', { texts: ['Free delivery in Lagos'], backGroundColor: '#1a2b3c' });
    }
  });

  it('sets the pace from the text width the resize observer reports, and from a rough width before it does', async () => {
    const reports: ((width: number) => void)[] = [];
    // Stands in for the browser's observer, as the test DOM does no layout. Observing an element
    // reports nothing by itself; it stores a function with which the test sends a width when it
    // chooses.
    class ReportingObserver {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe(target: Element) {
        reports.push((width) =>
          this.callback(
            [{ target, borderBoxSize: [{ inlineSize: width, blockSize: 14 }] } as unknown as ResizeObserverEntry],
            this as unknown as ResizeObserver,
          ),
        );
      }
      disconnect() {}
    }
    const real = globalThis.ResizeObserver;
    globalThis.ResizeObserver = ReportingObserver as unknown as typeof ResizeObserver;
    // At 100 px/s each pixel takes 10 ms, which is the factor 10 in the expectations below.
    app.server.store.set('dynamicData/bannerText', { texts: ['Promo'], pixelsPerSecond: 100 });
    try {
      mount();
      await eventually(() => expect(strip()).not.toBeNull());
      const passMs = () => Number(strip()!.querySelector('.lm-alert-strip-text')!.getAttribute('data-pass-ms'));
      // A pass runs from beyond one edge of the window until the text and its gap have left at the
      // other, so all three widths count.
      const travel = (textWidth: number) => window.innerWidth + textWidth + STRIP_TEXT_GAP;
      // Nothing has been measured yet, so the width is estimated at 6.5 px for each character of
      // the repeated text.
      expect(passMs()).toBe(Math.round(travel(stripScrollingText(['Promo']).length * 6.5) * 10));
      // Uses the newest observation, in case the element was observed more than once. The reported
      // 800 px replace the estimate and account for 8,000 ms of the pass.
      act(() => reports[reports.length - 1](800));
      expect(passMs()).toBe(Math.round(travel(800) * 10));
    } finally {
      // The observer is a global, so it must be restored even when an expectation fails.
      globalThis.ResizeObserver = real;
      app.server.store.set('dynamicData/bannerText', { texts: ['Free delivery in Lagos'], backGroundColor: '#1a2b3c' });
    }
  });

  it('going to the background and back while "Alert hidden" shows does not restart the scrolling', async () => {
    mount();
    await eventually(() => expect(strip()).not.toBeNull());
    const text = () => (strip()!.querySelector('.lm-alert-strip-text') as HTMLElement).style;
    const px = (name: string) => parseFloat(text().getPropertyValue(name));
    const delay = () => text().getPropertyValue('--lm-strip-delay');
    const running = () => strip()!.querySelector('.lm-alert-strip-running') !== null;
    await act(() => clock().advance(5000));
    fireEvent.click(screen.getByRole('button', { name: 'Hide alert' }));
    // The app pauses and resumes while the strip is held for the "Alert hidden" notice. Resuming
    // must not set the text moving behind it, or the delay checked below would no longer be 5 s.
    act(() => {
      app.device.lifecycle.set('paused');
      app.device.lifecycle.set('resumed');
    });
    // Still within the 4 s for "Undo". These 2 s must not count towards the pass.
    await act(() => clock().advance(2000));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // The 50 s pass resumes 5 s in, where it stopped.
    expect(delay()).toBe('-5000ms');
    expect(running()).toBe(true);
    act(() => app.device.lifecycle.set('paused'));
    expect(running()).toBe(false);
    const from = px('--lm-strip-from');
    // No time has passed since the scrolling resumed, so the text rests at 5 of 50 s, a tenth of
    // the way. Going from 1000 to -1000, for example, that would be 800.
    expect(px('--lm-strip-at')).toBeCloseTo(from - 0.1 * (from - px('--lm-strip-to')));
    act(() => app.device.lifecycle.set('resumed'));
    expect(running()).toBe(true);
  });
});

it('_todayKey is the local date', () => {
  // Months count from 0, so 2 is March, and month and day are padded to two digits. One minute
  // before midnight, a key built from UTC would already give the 8th in time zones west of it.
  expect(_todayKey(new Date(2026, 2, 7, 23, 59).getTime())).toBe('2026-03-07');
});
