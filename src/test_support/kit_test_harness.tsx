import { cleanup, render } from '@testing-library/react';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { registry } from '../controllers/registry';
import { installPlatform, type Platform } from '../platform';
import type { BrowserPort } from '../platform/device_features';
import type { FunctionsPort } from '../platform/functions';
import { createMemoryDevicePorts } from '../platform/memory';
import { dismissLoading } from '../commons/loading';
import { setAppNavigator } from '../commons/navigation/app_navigator';
import { Navigator } from '../commons/navigation/navigator';
import { NavigatorView } from '../commons/navigation/navigator_view';
import { RouteTable } from '../commons/navigation/route_table';
import { SnackBarView } from '../commons/snack_bar_view';
import { LoadingOverlay } from '../commons/wrap_with_loading';

export interface KitOptions {
  readonly functions?: FunctionsPort;
  readonly browser?: BrowserPort;
  readonly db?: Platform['db'];
}

/**
 * The app's shell as component tests need it: memory device ports with a
 * fake clock, the snack-bar controller, a navigator on a one-page route
 * table, and the layers the root app draws.
 */
export function mountKit({ functions, browser, db }: KitOptions = {}) {
  const device = createMemoryDevicePorts();
  const unused = () => {
    throw new Error('Not available in this test');
  };
  installPlatform({
    ...device,
    browser,
    functions: functions ?? { call: unused },
    db: db ?? new Proxy({}, { get: unused }),
  } as unknown as Platform);
  const navigator = mountLayers();
  return { clock: device.clock, navigator, device };
}

/**
 * The snack-bar controller, a navigator on a one-page route table and the
 * layers the root app draws, over whatever platform the test installed.
 */
export function mountLayers(): Navigator {
  registry.put(new LMSnackBarController());
  const navigator = new Navigator(new RouteTable([{ name: '/', build: () => <p>Home page</p> }]));
  setAppNavigator(navigator);
  navigator.start('/');
  render(
    <>
      <NavigatorView navigator={navigator} />
      <LoadingOverlay />
      <SnackBarView />
    </>,
  );
  return navigator;
}

export function unmountKit(): void {
  cleanup();
  dismissLoading();
  registry.closeAll();
  setAppNavigator(null);
  installPlatform(null);
}

/** Sets the window's size as a phone or tablet would report it. */
export function setWindowSize(width: number, height = 800): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}
