// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { RouteTable } from './route_table';

afterEach(cleanup);

// A stack of three is built: home page at 0, dialog at 1, faq page at 2. The view hides overlays
// whose index is below the current page's, so 1 < 2 hides the dialog and going back reveals it
// again.
it('hides a dialog while a page pushed over it is on show, and shows it again after', () => {
  const nav = new Navigator(new RouteTable([{ name: '/Home', build: () => <p>home page</p> }]));
  nav.start('/Home');
  render(<NavigatorView navigator={nav} />);
  // The void makes the callback return undefined, so act stays synchronous and the assertion below
  // can follow without an await.
  act(() => void nav.showDialog(<div role="dialog" aria-label="Welcome" />));
  expect(screen.getByRole('dialog', { name: 'Welcome' })).toBeTruthy();
  act(() => void nav.push(<p>faq page</p>, { name: '/FAQ' }));
  // The dialog is still mounted here. Role queries skip elements outside the accessibility tree,
  // so the overlay's hidden attribute alone is enough to give null.
  expect(screen.queryByRole('dialog', { name: 'Welcome' })).toBeNull();
  expect(screen.getByText('faq page')).toBeTruthy();
  act(() => void nav.back());
  expect(screen.getByRole('dialog', { name: 'Welcome' })).toBeTruthy();
});

describe('screens loaded by route', () => {
  /** A screen module whose load the test settles by hand. */
  function deferredScreen(text: string) {
    // Starts as two no-ops and is replaced each time load runs, so it always belongs to the latest
    // load. Settling before any load has started does nothing.
    let settle: { resolve: () => void; reject: (e: unknown) => void } = { resolve: () => {}, reject: () => {} };
    const load = vi.fn(
      () =>
        new Promise<{ View: () => ReactNode }>((resolve, reject) => {
          settle = { resolve: () => resolve({ View: () => <p>{text}</p> }), reject };
        }),
    );
    const lazy = lazyScreen(load, (m) => m.View);
    // Handed out as a getter because the variable is reassigned on each load; returning its value
    // here would fix callers to the initial no-ops.
    return { lazy, load, settle: () => settle };
  }

  async function start(initial: string, location: { pathname: string; search: string } | null = null) {
    const cart = deferredScreen('cart page');
    const table = new RouteTable([
      { name: '/Home', build: () => <p>home page</p> },
      { name: '/Cart', build: () => <cart.lazy.Screen />, preload: cart.lazy.preload },
    ]);
    const nav = new Navigator(table);
    nav.start(initial, null, location);
    // The async form of act also flushes promise work, which a suspended screen needs before the
    // tests look at the page.
    await act(async () => void render(<NavigatorView navigator={nav} />));
    return { nav, table, cart };
  }

  // A query rather than a get, so an absent indicator gives null and the tests can assert both
  // states.
  const loading = () => screen.queryByRole('status', { name: 'Loading' });

  it("a deep link shows the route's loading state until the screen's code is in, then the screen", async () => {
    // The location wins over the initial '/Home'. Its query is cut off before matching, so
    // '/Cart?x=1' still finds the '/Cart' route.
    const { cart } = await start('/Home', { pathname: '/Cart', search: '?x=1' });
    expect(loading()).not.toBeNull();
    await act(async () => cart.settle().resolve());
    expect(await screen.findByText('cart page')).toBeTruthy();
    expect(loading()).toBeNull();
  });

  it('a dialog opens over a page still loading, and back leaves the loaded page and the page under it as they were', async () => {
    const { nav, cart } = await start('/Home');
    await act(async () => void nav.pushNamed('/Cart'));
    // Each route has its own Suspense boundary, so the dialog draws although the page beneath it
    // is still suspended.
    await act(async () => void nav.showDialog(<div role="dialog" aria-label="Sign in first" />));
    expect(screen.getByRole('dialog', { name: 'Sign in first' })).toBeTruthy();
    await act(async () => cart.settle().resolve());
    // This back removes the dialog and leaves the cart page; the next one removes the cart page
    // and uncovers home.
    await act(async () => void nav.back());
    expect(await screen.findByText('cart page')).toBeTruthy();
    await act(async () => void nav.back());
    expect(screen.getByText('home page')).toBeTruthy();
    // Loaded once, a second push draws at once.
    await act(async () => void nav.offAllNamed('/Cart'));
    expect(loading()).toBeNull();
    expect(screen.getByText('cart page')).toBeTruthy();
    expect(cart.load).toHaveBeenCalledTimes(1);
  });

  it('preloading a tab loads its screen once, before it is opened', async () => {
    const { nav, table, cart } = await start('/Home');
    // The first two names match the same route definition, whose preload function enters the set
    // once. '/Home' has no preload and is skipped, so three names start one load.
    const preloaded = table.preload(['/Cart', '/Cart?from=tab', '/Home']);
    await act(async () => cart.settle().resolve());
    // Awaited only after the load is settled by hand; awaiting it earlier would never finish.
    await preloaded;
    await act(async () => void nav.offAllNamed('/Cart'));
    expect(loading()).toBeNull();
    expect(cart.load).toHaveBeenCalledTimes(1);
  });

  it('a screen whose code fails to load says so, and "Try again" loads it again', async () => {
    const { nav, cart } = await start('/Home');
    // React logs errors caught by a boundary through console.error, so it is silenced while the
    // failure is provoked.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => void nav.pushNamed('/Cart'));
    await act(async () => cart.settle().reject(new Error('offline')));
    expect((await screen.findByRole('alert')).textContent).toContain('This page could not be opened.');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(loading()).not.toBeNull();
    // The getter now yields the handlers of the second load; those of the first belong to a
    // promise already rejected.
    await act(async () => cart.settle().resolve());
    expect(await screen.findByText('cart page')).toBeTruthy();
    expect(cart.load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});
