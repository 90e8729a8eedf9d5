// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setAppNavigator } from '../../commons/navigation/app_navigator';
import { Navigator } from '../../commons/navigation/navigator';
import { NavigatorView } from '../../commons/navigation/navigator_view';
import { RouteTable } from '../../commons/navigation/route_table';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { MiscController, SEEN_PREFERENCE } from '../../controllers/misc_controller';
import { registry } from '../../controllers/registry';
import { installPlatform, type Platform } from '../../platform';
import { createMemoryDevicePorts, type MemoryPreferences } from '../../platform/memory';
import { openOnboardingOverHome, SplashScreen, splashSizing } from './splash_screen';

/**
 * Sets up one app start in memory: the device ports are installed first, then the snack bar
 * controller, then a navigator started on `route`, and at last the view is rendered. Passing
 * `preferences` carries the storage of an earlier start over, while the clock and the other ports
 * are new on each call.
 */
function start(route: string, preferences?: MemoryPreferences) {
  const device = createMemoryDevicePorts();
  const ports = preferences ? { ...device, preferences } : device;
  // The memory ports stand for the whole platform here, hence the cast; `SplashScreen` takes its
  // clock from them, so a test moves time with `clock.advance`.
  installPlatform(ports as unknown as Platform);
  registry.put(new LMSnackBarController());
  const navigator = new Navigator(
    new RouteTable([
      { name: '/Home', build: () => <p>Home page</p> },
      { name: '/Products', build: () => <p>Products page</p> },
      { name: '/', build: () => <p>Home page</p> },
    ]),
  );
  setAppNavigator(navigator);
  navigator.start(route);
  render(<NavigatorView navigator={navigator} />);
  return { clock: device.clock, navigator, preferences: ports.preferences };
}

// Undoes what `start` installed globally; a navigator or controller left over would leak into the
// next test.
afterEach(() => {
  cleanup();
  registry.closeAll();
  setAppNavigator(null);
  installPlatform(null);
});

/**
 * Matches both faces of the onboarding: the intro dialog is labelled "Welcome to Lumora", the
 * pages "Onboarding". The match is case-sensitive, so the "Skip onboarding?" confirmation does not
 * count.
 */
const onboarding = () => screen.queryByRole('dialog', { name: /Welcome to Lumora|Onboarding/ });

describe('showWelcomeScreen', () => {
  it('opens once per installation, 1 s after ready, and records "seen" at once', async () => {
    const { clock, preferences } = start('/Home');
    registry.put(new MiscController({ openOnboarding: async () => openOnboardingOverHome() })).onReady();
    // 999 ms and then 1 ms more pin the delay from both sides: nothing before 1000 ms, open at
    // 1000 ms.
    await act(() => clock.advance(999));
    expect(onboarding()).toBeNull();
    await act(() => clock.advance(1));
    // Over the home already on screen it opens on its first page, with no logo screen before it.
    expect(screen.getByRole('dialog', { name: 'Onboarding' })).toBeTruthy();
    expect(screen.queryByTestId('splash-logo')).toBeNull();
    expect(pageOnShow().getAttribute('aria-label')).toBe('Welcome to Lumora');
    // The dialog is still open at this point, so "seen" does not wait for the pages to be
    // finished.
    expect(await preferences.get(SEEN_PREFERENCE)).toBe('true');

    closeApp();
    // The second start gets the same preferences but a new clock, as a relaunch on one device
    // would.
    const next = start('/Home', preferences);
    registry.put(new MiscController({ openOnboarding: async () => openOnboardingOverHome() })).onReady();
    // Three times the opening delay, so a late opening would show up as well.
    await act(() => next.clock.advance(3000));
    expect(onboarding()).toBeNull();
  });

  // The route `/` builds the same home page in this table, yet the onboarding asks for the route
  // name `Home`, so it stays closed there too.
  it.each(['/Products/abc123', '/'])('started on %s, it stays closed and "seen" unset for the next start', async (route) => {
    const { clock, preferences } = start(route);
    registry.put(new MiscController({ openOnboarding: async () => openOnboardingOverHome() })).onReady();
    await act(() => clock.advance(1500));
    expect(onboarding()).toBeNull();
    expect(await preferences.get(SEEN_PREFERENCE)).toBeNull();
  });
});

/**
 * Ends the app but leaves the preferences object alone, so the next `start` can read what this one
 * stored.
 */
function closeApp() {
  cleanup();
  registry.closeAll();
}

/**
 * Opens the splash with its intro and runs the clock to 5000 ms, where the pages replace the logo
 * and slogan.
 */
async function openPages() {
  const kit = start('/Home');
  act(() => void kit.navigator.showDialog(<SplashScreen />, { dismissible: false }));
  await act(() => kit.clock.advance(5000));
  return kit;
}

/**
 * All four pages are mounted together; the one on show is the region with no `aria-hidden="true"`
 * ancestor.
 */
const pageOnShow = () => screen.getAllByRole('region').find((r) => r.closest('[aria-hidden="true"]') === null)!;
/**
 * Looks for the button inside the page on show, because names such as "Next" and "Back" occur on
 * several pages.
 */
const press = (name: string) => act(() => void fireEvent.click(within(pageOnShow()).getByRole('button', { name })));

describe('SplashScreen', () => {
  it('shows the logo, the slogan from 3 s and the pages from 5 s', async () => {
    const { clock, navigator } = start('/Home');
    act(() => void navigator.showDialog(<SplashScreen />, { dismissible: false }));
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    await act(() => clock.advance(3000));
    expect(screen.getByTestId('splash-slogan')).toBeTruthy();
    await act(() => clock.advance(2000));
    expect(pageOnShow().getAttribute('aria-label')).toBe('Welcome to Lumora');
  });

  it('closed during the intro, its timers change nothing', async () => {
    const { clock, navigator } = start('/Home');
    act(() => void navigator.showDialog(<SplashScreen />, { dismissible: false }));
    await act(() => clock.advance(1000));
    act(() => void navigator.back());
    // The effect's cleanup cancels the slogan, pages and blink timers, hence zero pending.
    expect(clock.pendingTimers).toBe(0);
    await act(() => clock.advance(10000));
    expect(onboarding()).toBeNull();
  });

  it('moves through the pages and closes on the last one', async () => {
    const { navigator } = await openPages();
    expect(within(pageOnShow()).queryByRole('button', { name: 'Back' })).toBeNull();
    expect(within(pageOnShow()).queryByRole('button', { name: 'Skip onboarding' })).toBeNull();
    await press('Get Started');
    expect(pageOnShow().getAttribute('aria-label')).toBe('Pay Small Small, Zero Interest');
    // 300 ms belongs to moves by button; the jump by dot further down takes 280 ms, so the two
    // assertions tell the paths apart.
    expect(screen.getByTestId('splash-track').style.transition).toBe('transform 300ms ease-in-out');
    await press('Back');
    expect(pageOnShow().getAttribute('aria-label')).toBe('Welcome to Lumora');

    // A dot jumps straight from page 1 to page 4 without stopping on the pages between.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Page 4' })));
    expect(pageOnShow().getAttribute('aria-label')).toBe('Start Your Journey Today');
    expect(screen.getByTestId('splash-track').style.transition).toBe('transform 280ms ease-in-out');
    expect(within(pageOnShow()).queryByRole('button', { name: 'Skip onboarding' })).toBeNull();
    await press('Start paying small small');
    expect(onboarding()).toBeNull();
    // With the dialog closed, just the page route remains on the navigator's stack.
    expect(navigator.stack.map((r) => r.kind)).toEqual(['page']);
  });

  it('"Skip onboarding" asks first: "Stay" keeps the page, "Skip" closes', async () => {
    await openPages();
    await press('Get Started');
    await press('Skip onboarding');
    // A function and not a stored element, since the confirmation is opened twice and each opening
    // renders a new dialog.
    const confirmation = () => screen.getByRole('dialog', { name: 'Skip onboarding?' });
    expect(within(confirmation()).getByText('You can view this later, but we recommend a quick walkthrough first.')).toBeTruthy();
    // The async `act` lets the promise awaited by the skip handler settle before the next
    // assertion.
    await act(async () => void fireEvent.click(within(confirmation()).getByRole('button', { name: 'Stay' })));
    expect(pageOnShow().getAttribute('aria-label')).toBe('Pay Small Small, Zero Interest');
    await press('Skip onboarding');
    await act(async () => void fireEvent.click(within(confirmation()).getByRole('button', { name: 'Skip' })));
    expect(onboarding()).toBeNull();
  });
});

describe('splashSizing', () => {
  // `toMatchObject` compares the listed measures and ignores the rest. The rows cover both sides
  // of the 660 height limit for `compact`, the three body line counts, and a screen narrower than
  // 360.
  it.each([
    [390, 650, { compact: true, titleMaxLines: 4, bodyMaxLines: 3 }],
    [390, 700, { compact: false, titleMaxLines: 6, bodyMaxLines: 4 }],
    [390, 844, { compact: false, titleMaxLines: 6, bodyMaxLines: 5, titleSize: 27, buttonHeight: 46, sideMargin: 20 }],
    [340, 600, { compact: true, sideMargin: 14, pictureShare: 5, textShare: 5 }],
  ])('on %s × %s', (w, h, expected) => {
    expect(splashSizing(w, h)).toMatchObject(expected);
  });
});
