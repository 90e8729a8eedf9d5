import { find } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { platform } from '../platform';
import type { Unsubscribe } from '../platform/types';
import { UserServices } from '../services/user_services';
import { firebaseAuth, redeemSignupAuthTransferCode } from './firebase';
import { dismissLoading, showLoading } from './loading';
import { appNavigator } from './navigation/app_navigator';
import type { HistoryLike } from './navigation/navigator';
import { getParameters } from './route_helpers';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';

export const SIGNUP_TRANSFER_CODE_KEY = 'signupTransferCode';

/** What the root state lends to link handling and the transfer-code redemption. */
export interface LinkHost {
  readonly redeemingCodes: Set<string>;
  linkSubscription: Unsubscribe | null;
}

/** The page the app runs in, when it runs in one. */
export interface LinkPage {
  readonly history: HistoryLike;
  readonly location: { readonly href: string; readonly pathname: string; readonly search: string; readonly hash: string };
}

interface LinkState {
  readonly page: LinkPage | null;
  /** The page's address as it was opened, before any clean-up. */
  readonly startAddress: string | null;
  /** The transfer code the page's address carried when the app started. */
  readonly pageCode: string;
  /** Codes already handed to a redemption in this run: each is tried once. */
  readonly spent: Set<string>;
}

const states = new WeakMap<LinkHost, LinkState>();

function isBlankSegment(segment: string): boolean {
  try {
    return decodeURIComponent(segment).trim() === '';
  } catch {
    return segment.trim() === '';
  }
}

/**
 * The named route a link opens, or null when it opens none. Only the path and
 * query count: "lumora://word/x" keeps only "/x", since "word" stands where a
 * host does.
 */
export function appLinkRoute(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim(), 'https://link.invalid');
  } catch {
    return null;
  }
  const segments = url.pathname.split('/').filter((s) => !isBlankSegment(s));
  if (segments.length === 0) return null;
  const query = url.search.slice(1);
  const withQuery = (route: string) => (query === '' ? route : `${route}?${query}`);
  const first = segments[0].toLowerCase();
  if (first === 'product' && segments.length >= 2) return `/Products/${segments[1]}`;
  if (first === 'search') return withQuery('/Search');
  return withQuery(`/${segments.join('/')}`);
}

/** The search part without the transfer code, other parameters left exactly as they were. */
export function searchWithoutTransferCode(search: string): string {
  const kept = search
    .replace(/^\?/, '')
    .split('&')
    .filter((part) => {
      if (part === '') return false;
      const key = part.split('=')[0];
      try {
        return decodeURIComponent(key.replace(/\+/g, ' ')) !== SIGNUP_TRANSFER_CODE_KEY;
      } catch {
        return true;
      }
    });
  return kept.length === 0 ? '' : `?${kept.join('&')}`;
}

function codeOfSearch(search: string): string {
  try {
    return (new URLSearchParams(search).get(SIGNUP_TRANSFER_CODE_KEY) ?? '').trim();
  } catch {
    return '';
  }
}

/** Takes a transfer code out of the address bar, so it is neither shared nor found again on a reload. */
function clearCodeFromAddressBar(page: LinkPage | null): void {
  if (!page) return;
  try {
    const { pathname, search, hash } = page.location;
    const cleaned = searchWithoutTransferCode(search);
    if (cleaned !== search && codeOfSearch(search) !== '') page.history.replaceState(page.history.state, '', `${pathname}${cleaned}${hash}`);
  } catch {
    // The code stays visible; the backend refuses it a second time anyway.
  }
}

function stateOf(host: LinkHost, page: LinkPage | null = null): LinkState {
  let state = states.get(host);
  if (!state) {
    state = { page, startAddress: page?.location.href ?? null, pageCode: page ? codeOfSearch(page.location.search) : '', spent: new Set() };
    states.set(host, state);
    clearCodeFromAddressBar(page);
  }
  return state;
}

function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else queueMicrotask(work);
}

/** Pushes the route of a link; a link that cannot be routed leaves the app where it was. */
export function _openAppLink(link: string): void {
  try {
    const route = appLinkRoute(link);
    if (route !== null) void appNavigator().pushNamed(route);
  } catch {
    // As above.
  }
}

/**
 * Starts link handling for the root state: the link that opened the app,
 * after the next frame, then every link that arrives. Also takes note of a
 * transfer code in the page's own address before the navigator reads it.
 */
export async function _initDeepLinks(host: LinkHost, page: LinkPage | null = null): Promise<void> {
  const state = stateOf(host, page);
  let cancelled = false;
  let stop: Unsubscribe | null = null;
  // Cancelling works even while the initial link is still being read.
  host.linkSubscription = () => {
    cancelled = true;
    stop?.();
  };
  try {
    const links = platform().appLinks;
    const initial = await links.getInitialLink();
    // In a browser the opening link is the page's own address, which the navigator has opened already.
    if (initial && initial !== state.startAddress && !cancelled) afterNextFrame(() => _openAppLink(initial));
    if (!cancelled) stop = links.onLink((url) => _openAppLink(url));
  } catch {
    // The app runs without link handling.
  }
}

/** The trimmed transfer code of the given parameters, else of the current route, else of the page's address at start. */
export function _readSignupTransferCode(host: LinkHost, parameters?: Record<string, string>): string {
  const fromRoute = (parameters?.[SIGNUP_TRANSFER_CODE_KEY] ?? getParameters()[SIGNUP_TRANSFER_CODE_KEY] ?? '').trim();
  if (fromRoute !== '') return fromRoute;
  return stateOf(host).pageCode;
}

function customTokenOf(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const token = (data as Record<string, unknown>).customToken;
  return typeof token === 'string' ? token : '';
}

/**
 * Exchanges a transfer code for a sign-in. Only when nobody is signed in, so a
 * link can never switch a customer into another account; each code is tried
 * once per run, and leaves the address bar as soon as it is read.
 */
export async function _redeemSignupTransferCode(host: LinkHost, code: string): Promise<void> {
  const trimmed = code.trim();
  if (trimmed === '' || host.redeemingCodes.has(trimmed)) return;
  const state = stateOf(host);
  if (state.spent.has(trimmed)) return;
  host.redeemingCodes.add(trimmed);
  state.spent.add(trimmed);
  try {
    await firebaseAuth.authStateReady();
    // The navigator writes a pushed route's address after the route-change hook has run.
    clearCodeFromAddressBar(state.page);
    if (firebaseAuth.currentUser) return;
    showLoading();
    try {
      const result = await redeemSignupAuthTransferCode.call({ transferCode: trimmed });
      const token = customTokenOf(result.data);
      if (token === '') throw new Error('Missing signup transfer token');
      await firebaseAuth.signInWithCustomToken(token);
      const hasProfile = await UserServices.ensureCurrentAuthUserHasProfile();
      dismissLoading();
      if (hasProfile) {
        find(UserController).refreshSessionIfNeeded();
        showSuccessSnackBar('Success!', 'Signed in.');
      }
    } catch {
      dismissLoading();
      showErrorSnackBar('Sign in failed', 'Please sign in with your email and password.');
    }
  } finally {
    host.redeemingCodes.delete(trimmed);
  }
}
