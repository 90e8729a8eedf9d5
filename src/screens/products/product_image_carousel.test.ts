/*
 * Checks the carousel's parts without rendering it: which pictures it shows, when its timer
 * advances, how pictures are loaded ahead, and the gallery's double-tap zoom. Time comes from a
 * `FakeClock` moved by hand, and loads are promises the tests settle themselves, so no test waits
 * for real time or a network.
 */
import { describe, expect, it } from 'vitest';
import { ProductModel } from '../../models/product_model';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { _urls, AUTO_ADVANCE_MS, CarouselAutoAdvance, isLikelyHttpUrl, precacheAllOnce, PRECACHE_LIMIT_MS, safePrecacheImage } from './product_image_carousel';
import { toggledDoubleTapZoom } from './fullscreen_gallery';

describe('the pictures of a product', () => {
  it('keeps the set ones in order, trimmed', () => {
    const product = new ProductModel({
      ...ProductModel.emptyProduct(),
      imageURL: ' https://cdn.test/1.png ',
      imageURL2: '   ',
      imageURL3: 'https://cdn.test/3.png',
    });
    expect(_urls(product)).toEqual(['https://cdn.test/1.png', 'https://cdn.test/3.png']);
    expect(_urls(ProductModel.emptyProduct())).toEqual([]);
  });

  it.each<[string | null, boolean]>([
    ['  https://cdn.test/a.png  ', true],
    ['http://cdn.test/a.png', true],
    ['ftp://cdn.test/a.png', false],
    ['https:///a.png', false],
    ['https:cdn.test', false],
    ['   ', false],
    [null, false],
  ])('isLikelyHttpUrl(%j) is %s', (text, expected) => {
    expect(isLikelyHttpUrl(text)).toBe(expected);
  });
});

describe('the carousel timer', () => {
  // The timer knows nothing of pictures: it only calls the two callbacks, which close over `onTop`
  // and `index`. `shown()` reads `index` at call time and prints it from 1, like the carousel's
  // counter.
  function carousel(count = 3) {
    const clock = new FakeClock();
    let onTop = true;
    let index = 0;
    const timer = new CarouselAutoAdvance(
      clock,
      () => onTop && count >= 2,
      () => (index = (index + 1) % count),
    );
    return { clock, timer, shown: () => `${index + 1}/${count}`, setOnTop: (v: boolean) => (onTop = v) };
  }

  it('advances every 2 s and loops back to the first picture', async () => {
    const { clock, timer, shown } = carousel();
    timer.start();
    const seen: string[] = [];
    // Each round samples 1 ms before the tick and on it, so an early or late advance shows up. In
    // the third round the index goes from 2 to (2 + 1) % 3 = 0, back to `1/3`.
    for (let i = 0; i < 3; i++) {
      await clock.advance(AUTO_ADVANCE_MS - 1);
      seen.push(shown());
      await clock.advance(1);
      seen.push(shown());
    }
    expect(seen).toEqual(['1/3', '2/3', '2/3', '3/3', '3/3', '1/3']);
    timer.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it('stands still while a finger is down and gives a full period after it lifts', async () => {
    const { clock, timer, shown } = carousel();
    timer.start();
    await clock.advance(1500);
    timer.hold();
    // The interval keeps running during the hold: its ticks at 2000, 4000 and 6000 ms are skipped.
    // Releasing at 6500 ms restarts it, so the next advance falls at 8500 ms; without the restart
    // it would come at 8000 ms, only 1500 ms after the lift.
    await clock.advance(5000);
    expect(shown()).toBe('1/3');
    timer.release();
    await clock.advance(AUTO_ADVANCE_MS - 1);
    expect(shown()).toBe('1/3');
    await clock.advance(1);
    expect(shown()).toBe('2/3');
  });

  it('does not advance while another page or a dialog is on top', async () => {
    const { clock, timer, shown, setOnTop } = carousel();
    timer.start();
    setOnTop(false);
    // Three ticks pass unused and are not made up for later: one period after the page is back on
    // top, the carousel has moved by one picture.
    await clock.advance(AUTO_ADVANCE_MS * 3);
    expect(shown()).toBe('1/3');
    setOnTop(true);
    await clock.advance(AUTO_ADVANCE_MS);
    expect(shown()).toBe('2/3');
  });
});

describe('precaching', () => {
  it('gives up on a picture server that never answers after 12 s', async () => {
    const clock = new FakeClock();
    let result: boolean | null = null;
    // Not awaited, because the loader's promise never settles and only the clock can end the wait.
    // `null` means no answer yet, as distinct from the answer `false`.
    void safePrecacheImage('https://cdn.test/slow.png', () => new Promise(() => {}), clock).then((r) => (result = r));
    await clock.advance(PRECACHE_LIMIT_MS - 1);
    expect(result).toBeNull();
    await clock.advance(1);
    expect(result).toBe(false);
  });

  it.each<[string, () => Promise<void>, boolean]>([
    ['a loaded picture', () => Promise.resolve(), true],
    ['a failed load', () => Promise.reject(new Error('404')), false],
  ])('answers %s', async (_case, load, expected) => {
    // A failed load resolves to `false` instead of rejecting.
    expect(await safePrecacheImage('https://cdn.test/a.png', load, new FakeClock())).toBe(expected);
  });

  it('never loads a URL that is not http(s)', async () => {
    let loads = 0;
    expect(await safePrecacheImage('ftp://cdn.test/a.png', async () => void loads++, new FakeClock())).toBe(false);
    expect(loads).toBe(0);
  });

  it('loads each picture once per carousel, one after another, even across calls', async () => {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    // Each load stays open until its `finish` entry is called; `finish[i]` ends the load of
    // `started[i]`.
    const precache = (url: string) =>
      new Promise<boolean>((resolve) => {
        started.push(url);
        finish.push(() => resolve(true));
      });
    const taken = new Set<string>();
    const now = (run: () => void) => run();
    precacheAllOnce(['a', 'b'], taken, now, precache);
    precacheAllOnce(['a', 'b', 'c'], taken, now, precache);
    await flushMicrotasks();
    // The second call skips the picture the first one is loading; each call waits for its own load.
    expect(started).toEqual(['a', 'b']);
    // Ending `b` lets the second call go on to `c`, while the first call is still waiting for `a`.
    finish[1]();
    await flushMicrotasks();
    expect(started).toEqual(['a', 'b', 'c']);
    finish[0]();
    // All three URLs are in `taken` by now, so this call starts nothing, although the load of `c`
    // has not ended.
    precacheAllOnce(['a', 'b', 'c'], taken, now, precache);
    await flushMicrotasks();
    expect(started).toEqual(['a', 'b', 'c']);
  });
});

describe('double tap in the gallery', () => {
  it('zooms 2× keeping the tapped point in place, and a second double tap restores the picture', () => {
    const zoomed = toggledDoubleTapZoom(undefined, 120, 300);
    // The tapped point maps onto itself: 2 × (120, 300) − (120, 300).
    expect([zoomed.scale * 120 + zoomed.x, zoomed.scale * 300 + zoomed.y]).toEqual([120, 300]);
    expect(zoomed.scale).toBe(2);
    // The second tap lands elsewhere on purpose: zooming out ignores the tapped point.
    expect(toggledDoubleTapZoom(zoomed, 10, 10)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
