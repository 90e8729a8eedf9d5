import { act, cleanup, render } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { dismissLoading, showLoadingObs } from '../commons/loading';
import { NavigatorView } from '../commons/navigation/navigator_view';
import { SnackBarView } from '../commons/snack_bar_view';
import { LoadingOverlay } from '../commons/wrap_with_loading';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import { registerControllers, RootState } from '../main';
import { preloadAllRoutes } from '../routes';
import type { FakeClock } from '../platform/clock';
import { eventually } from './local_app';

// Every screen is loaded up front, so a pushed route draws at once, as it does once its code is in.
await preloadAllRoutes();

/**
 * The root app over the test app's platform, without its after-first-frame
 * work: the controllers, the navigator on the app's routes, and the layers
 * drawn above every page.
 */
export function mountSessionApp(): RootState {
  registerControllers();
  const root = new RootState(null);
  root.start();
  render(
    <>
      <NavigatorView navigator={root.navigator} />
      <LoadingOverlay />
      <SnackBarView />
    </>,
  );
  return root;
}

export function unmountSessionApp(root: RootState): void {
  cleanup();
  root.dispose();
  registry.closeAll();
  dismissLoading();
}

export const snackBars = () => find(LMSnackBarController).snackBars.map(([isError, title, message]) => ({ isError, title, message }));
export const overlayShown = () => showLoadingObs.get();

/** Opens a named route and lets its first effects run. */
export async function openRoute(root: RootState, name: string): Promise<void> {
  await act(async () => {
    void root.navigator.pushNamed(name);
  });
}

/**
 * A profile creation waits a second on the app's clock after the backend
 * answers; `pass` waits for that wait to begin and moves the fake clock past it.
 */
export function profileCreationDelay(clock: FakeClock) {
  const delay = vi.spyOn(clock, 'delay');
  return {
    async pass(): Promise<void> {
      await eventually(() => expect(delay).toHaveBeenCalledWith(1000));
      delay.mockClear();
      await clock.advance(1000);
    },
  };
}
