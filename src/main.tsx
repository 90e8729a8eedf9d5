import { runInAction, when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { nextTask } from './commons/after_paint';
import { AuthSessionManager } from './commons/auth_session_manager';
import { _initDeepLinks, _readSignupTransferCode, _redeemSignupTransferCode } from './commons/deep_links';
import { firebaseAuth, refererCodesResultHandler } from './commons/firebase';
import { appNavigator, setAppNavigator } from './commons/navigation/app_navigator';
import { historyAfterFrame } from './commons/navigation/history_after_frame';
import { Navigator, type HistoryLike } from './commons/navigation/navigator';
import { NavigatorView } from './commons/navigation/navigator_view';
import { RouteTable } from './commons/navigation/route_table';
import { whenPageSettled } from './commons/page_settled';
import { getParameters, getRouteName } from './commons/route_helpers';
import { SnackBarView } from './commons/snack_bar_view';
import { LoadingOverlay } from './commons/wrap_with_loading';
import { showSuccessSnackBar } from './commons/snack_bars';
import { Carousel2Controller } from './controllers/carousel2_controller';
import { ChatController } from './controllers/chat_controller';
import { FilterController } from './controllers/filter_controller';
import { LMSnackBarController } from './controllers/lm_snack_bar_controller';
import { MiscController } from './controllers/misc_controller';
import { ProductController } from './controllers/product_controller';
import { find, registry } from './controllers/registry';
import { UserController } from './controllers/user_controller';
import { createPlatform, hasPlatform, installPlatform, platform } from './platform';
import { loadDevicePorts } from './platform/device';
import type { PushMessage } from './platform/messaging';
import { loadSettings } from './platform/settings';
import type { Unsubscribe } from './platform/types';
import type { UserModel } from './models/user_model';
import { ProductCatalogService } from './services/product_catalog_service';
import { MiscServices } from './services/misc_services';
import { ProductServices } from './services/product_services';
import { configureModels } from './models/model_settings';
import { ignoreFailure } from './domain/ignored_failures';
import { applyThemeToDocument } from './commons/theme';
import { openOnboarding, openProductSearch, openShipmentTracking, openVerificationResult, preloadNextTapScreens, ROUTES, selectAddressDialog } from './routes';
import { configureBuyRequestPickers } from './commons/buy_request_pickers';
import './commons/app_shell.css';
import { reportError } from './services/error_reports';

export const APP_TITLE = 'Lumora';
export const INITIAL_ROUTE = '/Home';

/** The data of the last push message that reached the background handler; `loadWithApp` hands it on. */
let pendingNotificationData: PushMessage['data'] | null = null;

export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  pendingNotificationData = message.data;
}

/** Run once when the misc controller becomes ready, after the first screen has painted. */
export async function loadWithApp(): Promise<void> {
  const data = pendingNotificationData;
  pendingNotificationData = null;
  const { handleNotificationData, initializeFirebaseMessaging } = await import('./commons/notifications');
  void initializeFirebaseMessaging().catch((e: unknown) => reportError(e, { reason: 'push messaging start-up' }));
  if (data !== null) void handleNotificationData(data).catch((e: unknown) => reportError(e, { reason: 'push message opened at start' }));
}

/*
 * The prompts and pages a controller may open after start-up: their views are
 * not part of the first screen, so they load when first opened.
 */
const checkAlerts = (user: UserModel) => import('./commons/alerts').then((m) => m.checkRegisteredUserAlertNotification(user, openVerificationResult));
const checkLocationPrompt = () => import('./commons/address/location_prompt').then((m) => m.checkIfWeAreGettingLocationToVerifyAddress());
const askForPhoneNumber = () => import('./commons/phone_number_prompt').then((m) => m.showPhoneNumberPrompt());
const openUpdateAppPage = () =>
  void import('./commons/update_app_page').then(
    (m) => m.openUpdateAppPage(),
    (e: unknown) => reportError(e, { reason: 'update page' }),
  );

/** What a checkout page's return to the app runs; only a return needs it. */
const checkoutReturn = () => import('./commons/checkout_return');

/** Registers the seven long-lived controllers, in their order. */
export function registerControllers(): void {
  registry.put(new LMSnackBarController());
  registry.put(new UserController({ checkAlerts, checkLocationPrompt, askForPhoneNumber }));
  registry.put(new FilterController());
  registry.put(
    new MiscController({
      readyWork: () => void whenPageSettled(() => void loadWithApp()),
      openUpdatePage: openUpdateAppPage,
      openOnboarding,
      openProductSearch,
    }),
  );
  registry.put(new ProductController());
  registry.put(new Carousel2Controller());
  registry.put(new ChatController());
}

/** The root view's state: the navigator, the route-change hook, link handling and the session restore. */
export class RootState {
  readonly navigator = new Navigator(new RouteTable(ROUTES));
  bootstrapStarted = false;
  readonly redeemingCodes = new Set<string>();
  linkSubscription: Unsubscribe | null = null;
  private readonly disposers: Unsubscribe[] = [];

  constructor(private readonly browser: { history: HistoryLike; location: Location; window: Window } | null) {
    setAppNavigator(this.navigator);
    this.disposers.push(this.navigator.onRouteChange(() => this.onRouteChanged()));
    void _initDeepLinks(this, browser);
  }

  start(): void {
    const b = this.browser;
    // A checkout page returns to the app's own address with its reference, which the first route may not keep.
    const returned = b ? Object.fromEntries(new URLSearchParams(b.location.search)) : {};
    this.navigator.start(INITIAL_ROUTE, b?.history ?? null, b?.location ?? null);
    if ((returned.tx_ref ?? '').trim() !== '')
      void checkoutReturn()
        .then((m) => m.tellReturnedCheckout(returned))
        .catch((e: unknown) => reportError(e, { reason: 'the outcome of a returned checkout' }));
    if (b) {
      const onPop = (e: PopStateEvent) => this.navigator.handlePopState(e.state, b.location);
      b.window.addEventListener('popstate', onPop);
      this.disposers.push(() => b.window.removeEventListener('popstate', onPop));
    }
    if (hasPlatform()) {
      this.disposers.push(
        platform().lifecycle.onStateChange((state) => {
          if (state !== 'resumed') return;
          try {
            find(UserController).refreshSessionIfNeeded();
          } catch {
            // A failed refresh leaves the session as it was.
          }
          void checkoutReturn().then((m) => m.checkWatchedCheckouts());
        }),
      );
    }
  }

  dispose(): void {
    this.linkSubscription?.();
    this.linkSubscription = null;
    for (const d of this.disposers.splice(0)) d();
  }

  /** After every push, pop, replacement or removal, dialogs included. */
  onRouteChanged(): void {
    const parameters = getParameters();
    runInAction(() => {
      find(MiscController).routeParameters = parameters;
    });
    const referCode = parameters['referCode'] ?? '';
    const transferCode = this.readSignupTransferCode(parameters);
    if (referCode.trim() !== '') {
      void refererCodesResultHandler.call({ refererCode: referCode }).catch((e: unknown) => reportError(e, { reason: 'referral code from a link' }));
    }
    if (transferCode !== '')
      void this.redeemSignupTransferCode(transferCode).catch((e: unknown) => reportError(e, { reason: 'sign-up transfer code from a link' }));

    const routeName = getRouteName();
    const message = (parameters['message'] ?? '').trim();
    if ((routeName === 'Chat' || routeName === 'chat') && message !== '') {
      find(ChatController).setPendingPrefilledMessage(message);
    }
    if ((routeName === 'SignUp' || routeName === 'SignIn') && hasPlatform() && firebaseAuth.currentUser) {
      showSuccessSnackBar('Logged in', 'You are already signed in');
      platform().clock.setTimeout(() => void appNavigator().pushNamed('/Home'), 100);
    }
  }

  /** The trimmed sign-up transfer code of the given parameters, the current route, or the page's own address. */
  readSignupTransferCode(parameters?: Record<string, string>): string {
    return _readSignupTransferCode(this, parameters);
  }

  /** Redeems a sign-up transfer code for a sign-in, when nobody is signed in. */
  redeemSignupTransferCode(code: string): Promise<void> {
    return _redeemSignupTransferCode(this, code);
  }

  /** Once per root state, after the first frame. */
  async bootstrapSessionRestore(): Promise<void> {
    if (this.bootstrapStarted) return;
    this.bootstrapStarted = true;
    await ignoreFailure(AuthSessionManager.forgetPasswordsOutsideKeystore(), 'a password left behind is removed at the next start');
    try {
      const code = this.readSignupTransferCode();
      if (code !== '') {
        await this.redeemSignupTransferCode(code);
        return;
      }
      if (!firebaseAuth.currentUser) await AuthSessionManager.tryAutoLogin();
    } catch {
      // The customer stays signed out and can sign in by hand.
    }
  }

  /** What the root app runs after its first frame: the session restore, then the controllers' ready hooks. */
  afterFirstFrame(): void {
    const restored = this.bootstrapSessionRestore();
    registry.readyAll();
    // What the next tap opens waits until the first screen has painted and the page has loaded; other screens load when
    // opened, so a customer paying for every megabyte fetches only the code a tap is likely to need.
    let disposed = false;
    this.disposers.push(() => (disposed = true));
    this.disposers.push(
      whenPageSettled(
        () =>
          void restored.then(() => {
            if (disposed) return;
            ignoreFailure(
              preloadNextTapScreens(hasPlatform() && Boolean(firebaseAuth.currentUser)),
              'a screen that failed to preload loads again when it is opened',
            );
          }),
      ),
    );
  }
}

/** The route the navigator opens first: the page's own address, or the home page. */
function firstRouteName(location: Location): string {
  return location.pathname !== '/' ? location.pathname + location.search : INITIAL_ROUTE;
}

/** The root view. */
export const MyApp = observer(function MyApp({ state }: { state: RootState }) {
  useState(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    return true;
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  return (
    <div className="lm-app">
      <NavigatorView navigator={state.navigator} />
      <LoadingOverlay />
      <SnackBarView />
    </div>
  );
});

/** Sends uncaught errors and unhandled rejections to crash reporting as fatal. */
function routeErrorsToCrashReporting(): void {
  try {
    window.addEventListener('error', (e) => {
      void ignoreFailure(
        platform().crash.recordError(e.error ?? e.message, e.error?.stack ?? null, { fatal: true, reason: 'uncaught error' }),
        'a crash report that cannot be sent has nowhere left to go',
      );
    });
    window.addEventListener('unhandledrejection', (e) => {
      const reason = e.reason as { stack?: string } | undefined;
      void ignoreFailure(
        platform().crash.recordError(e.reason, reason?.stack ?? null, { fatal: true, reason: 'unhandled rejection' }),
        'a crash report that cannot be sent has nowhere left to go',
      );
      e.preventDefault();
    });
  } catch {
    // Start-up goes on without the hooks.
  }
}

/** Longest the home's first draw waits for its first products (and its banners and featured sections) before it draws placeholders instead. */
const FIRST_PRODUCTS_MOST_WAIT_MS = 300;

/**
 * The home's first page of products, banners and featured sections, read before its first draw: the draw then shows
 * the products where the first view had them and asks for the banners' pictures at once, rather than placeholders and
 * further draws a moment later (a list that answers during the draw also makes React draw it again in one go).
 */
function homeContentForFirstDraw(): Promise<unknown> {
  void MiscServices.readCarouselImages();
  MiscServices.readFeaturedSections();
  const delivered = [when(() => find(MiscController).carouselImagesDelivered), when(() => find(Carousel2Controller).delivered)];
  const read = Promise.all([ProductServices.readProductInPage(1, { preferBootstrap: true }).catch(() => []), ...delivered]);
  // A list that has not answered by then is drawn when it does: its wait is dropped.
  return Promise.race([read, new Promise((resolve) => setTimeout(resolve, FIRST_PRODUCTS_MOST_WAIT_MS))]).finally(() => {
    for (const wait of delivered) wait.cancel();
  });
}

export async function main(): Promise<void> {
  // The first screen's code loads beside the backend adapter, so its first draw is the screen itself, not a loading state.
  const firstRoute = firstRouteName(window.location);
  const firstScreen = new RouteTable(ROUTES).preload([firstRoute]);
  const settings = loadSettings();
  const device = await loadDevicePorts(settings);
  configureModels({ openShipmentTracking });
  configureBuyRequestPickers({ selectAddressDialog });
  try {
    installPlatform(await createPlatform(settings, device));
    configureModels({ metaEvents: platform().meta, publicWebBaseUrl: settings.publicWebBaseUrl });
  } catch {
    // Start-up goes on: later backend calls fail where they are made.
  }
  // The controllers, and then the first route, start in tasks after the backend adapter's: on a slow phone each is a
  // long task on its own.
  await nextTask();
  void ProductCatalogService.loadBootstrap()
    .then(() => ProductCatalogService.prefetchCatalog())
    .catch((e: unknown) => reportError(e, { reason: 'catalogue start-up' }));
  try {
    platform().messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  } catch {
    // No push messages without a messaging client.
  }
  routeErrorsToCrashReporting();
  applyThemeToDocument();
  registerControllers();
  await nextTask();
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const state = new RootState({ history: historyAfterFrame(window.history, window), location: window.location, window });
  // The first route is on the stack before the first draw, so that draw is the screen itself rather than an empty
  // app followed by a second, uninterruptible draw of the screen from an effect.
  state.start();
  await Promise.all([firstScreen, firstRoute === INITIAL_ROUTE ? homeContentForFirstDraw() : null]);
  const root = createRoot(container);
  // As a transition React draws the first screen in slices, with the main thread free in between.
  startTransition(() => root.render(<MyApp state={state} />));
}
