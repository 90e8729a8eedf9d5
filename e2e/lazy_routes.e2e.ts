/*
 * Checks when the app's scripts are fetched and what is on screen until they have run. The flows
 * record, hold back or refuse requests under /assets/, whose file names they match by pattern. For
 * the first page, scripts put in before any document loads leave their findings in the page
 * itself, and the tests read them back once the app has drawn. Every flow starts with the
 * onboarding already seen, so that it does not cover the pages under test.
 */
import { expect, test } from './fixtures';

/**
 * The part after "chat-" is left open. Without the g flag, `test` keeps no position between calls,
 * so one pattern can be used on many addresses.
 */
const CHAT_CHUNK = /\/assets\/chat-[\w-]+\.js$/;

test('a screen loads with its route: not before, and a failed load can be tried again', async ({ onboardedPage: page }) => {
  const requested: string[] = [];
  // Listening starts before the first navigation, so the list holds every request of the page.
  page.on('request', (r) => requested.push(r.url()));
  let refuse = true;
  // `refuse` is read at each request: the first load is aborted, and the retry goes through once
  // the variable is changed.
  await page.route(CHAT_CHUNK, (route) => (refuse ? route.abort() : route.continue()));

  await page.goto('/Account');
  await expect(page.getByRole('heading', { name: 'My Lumora Profile' })).toBeVisible();
  // Asked only after the profile is visible; earlier, the absence of the chunk would say nothing.
  expect(requested.some((url) => CHAT_CHUNK.test(url))).toBe(false);

  await page.getByRole('button', { name: 'LMChat' }).click();
  await expect(page.getByRole('alert')).toContainText('This page could not be opened.');
  await page.screenshot({ path: 'e2e/screenshots/route_load_failed.png' });

  refuse = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Support Chat' })).toBeVisible();
  // A single step back reaches the profile, so neither the failed load nor the retry left an entry
  // of its own in the browser history.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'My Lumora Profile' })).toBeVisible();
});

/** Notes on the page whether a route's loading state was ever drawn. */
function watchForRouteLoading(): void {
  // This body runs in the page, sent there as source text, so it can use only what the page has
  // and nothing from this module. An observer catches a loading state that comes and goes between
  // two checks. It watches `document` because the root element may not exist yet, and the mark it
  // leaves is lost with the document at the next full load.
  new MutationObserver(() => {
    if (document.querySelector('.lm-route-loading[role="status"]')) document.documentElement.dataset.routeLoadingSeen = 'true';
  }).observe(document, { childList: true, subtree: true });
}

test.describe('the first page', () => {
  test.beforeEach(async ({ page }) => {
    // The tests take `onboardedPage`, which is this same page, so the script is in place before
    // their first navigation.
    await page.addInitScript(watchForRouteLoading);
  });

  test('is preceded by a first screen that needs no script, which the app replaces where it stood', async ({ onboardedPage: page }) => {
    // Measures the first four tiles with one selector that fits both the first view and the app,
    // so the two results can be compared. Positions are rounded to whole pixels: 11.6 and 12.4
    // both count as 12.
    const firstTiles = () =>
      page.locator('.lm-home-grid .lm-product-tile').evaluateAll((tiles) =>
        tiles.slice(0, 4).map((t) => {
          const picture = t.querySelector('img')?.getBoundingClientRect();
          return { name: t.getAttribute('aria-label'), picture: picture && [picture.x, picture.y, picture.width, picture.height].map(Math.round) };
        }),
      );
    // With every script refused the app cannot start, so whatever is on screen came with the
    // document and its styles.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    // The home page: its first view, with the first products' pictures, taking no taps until the app runs.
    await page.goto('/Home');
    const firstView = page.locator('.lm-app[inert]');
    await expect(firstView.locator('.lm-product-tile img').first()).toHaveJSProperty('complete', true);
    await expect(firstView.getByText('Search for anything.')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/home_first_view.png' });
    const before = await firstTiles();
    expect(before).toHaveLength(4);
    // Any other page: the launch screen.
    await page.goto('/Cart');
    await expect(page.getByRole('img', { name: 'Lumora' })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/launch_screen.png' });

    // Lifts the refusal, so that this time the app runs and takes over from the first view.
    await page.unrouteAll();
    await page.goto('/Home');
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    await expect(page.getByRole('article', { name: before[0]?.name ?? '' })).toBeVisible();
    await expect(page.locator('.lm-app[inert], .lm-launch')).toHaveCount(0);
    // The same products in the same places: the app's draw moves nothing and paints nothing larger.
    await expect.poll(firstTiles).toEqual(before);
  });

  test('goes from the first view to the app with the first products on screen in every frame, their pictures never veiled again', async ({
    onboardedPage: page,
  }) => {
    // Before each frame: how many of the grid's first four products show, and whether a picture among them waits behind its veil.
    await page.addInitScript(() => {
      // Each frame becomes one line of text, such as "first view: 4 tiles" or "app: 3 tiles,
      // veiled", so that a missing tile or a veil gives a line that differs from the two expected
      // ones.
      const frames: string[] = [];
      (window as unknown as { homeFrames: string[] }).homeFrames = frames;
      const look = () => {
        const tiles = [...document.querySelectorAll('#root .lm-home-grid .lm-product-tile')].slice(0, 4);
        frames.push(
          `${document.querySelector('#root .lm-app[inert]') ? 'first view' : 'app'}: ${tiles.length} tiles${tiles.some((t) => t.querySelector('.lm-network-image-veil')) ? ', veiled' : ''}`,
        );
        // Asks for the next frame each time, so the record goes on until the document is left.
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/Home');
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    await expect(page.locator('.lm-app[inert]')).toHaveCount(0);
    const frames = await page.evaluate(() => (window as unknown as { homeFrames: string[] }).homeFrames);
    // Frames from before the first view exists read "app: 0 tiles" and are cut off. Had the first
    // view never been seen, findIndex would give -1 and the slice only the last frame, which the
    // length check below turns down.
    const drawn = frames.slice(frames.findIndex((f) => f.startsWith('first view')));
    expect(drawn.length).toBeGreaterThan(1);
    // As sets, repeated frames do not matter: both states must occur, and no third one may.
    expect(new Set(drawn)).toEqual(new Set(['first view: 4 tiles', 'app: 4 tiles']));
  });

  test('a linked page draws at once, with no loading state before it', async ({ onboardedPage: page }) => {
    await page.goto('/Cart');
    await expect(page.getByRole('heading', { name: 'Cart' })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dataset.routeLoadingSeen)).toBeUndefined();
  });

  test('a linked product page draws at once, with no loading state before it', async ({ onboardedPage: page }) => {
    await page.goto('/Home');
    const firstTile = page.getByRole('list', { name: 'All products' }).getByRole('article').first();
    const name = (await firstTile.getAttribute('aria-label'))!;
    await firstTile.getByRole('button', { name: `Open ${name}` }).click();
    await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
    // The first opening went through the app. Loading the same address again gives a new document,
    // without any mark from the first one, so the check below is about the linked page alone.
    await page.goto(page.url());
    await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dataset.routeLoadingSeen)).toBeUndefined();
  });

  test('what a tap on it opens next needs no more code, preloaded once it had painted; the other screens load when opened', async ({ onboardedPage: page }) => {
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    // Both waits are created before the navigation and awaited after it, so that a chunk arriving
    // early is not missed.
    const productPage = page.waitForResponse(/\/assets\/product_details-[\w-]+\.js$/);
    const signUpPage = page.waitForResponse(/\/assets\/sign_up-[\w-]+\.js$/);
    await page.goto('/Home');
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    await Promise.all([productPage, signUpPage]);
    // Both times count from the start of the same navigation. The defaults make a missing entry
    // fail: no start time is greater than Infinity, and -1 is greater than no paint time.
    const order = await page.evaluate(() => ({
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity,
      productPage: performance.getEntriesByType('resource').find((e) => /\/assets\/product_details-[\w-]+\.js$/.test(e.name))?.startTime ?? -1,
    }));
    expect(order.productPage).toBeGreaterThan(order.firstPaint);
    // The account screen is not a likely next tap for a customer who is not signed in.
    expect(requested.filter((path) => /\/assets\/screen-[\w-]+\.js$/.test(path))).toEqual([]);

    // From here on any further chunk would fail to load, so the screens opened below must already
    // have their code.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    const firstTile = page.getByRole('list', { name: 'All products' }).getByRole('article').first();
    const name = (await firstTile.getAttribute('aria-label'))!;
    await firstTile.getByRole('button', { name: `Open ${name}` }).click();
    await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
    await page.goBack();
    await page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: 'Cart', exact: true }).click();
    // For a customer who is not signed in, Cart leads to the account screen, whose chunk was one
    // of the two awaited above.
    await expect(page.getByRole('heading', { name: 'Create a Free Account' })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dataset.routeLoadingSeen)).toBeUndefined();
  });
});
