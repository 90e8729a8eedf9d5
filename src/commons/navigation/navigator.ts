import { action, computed, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import { parseRouteName, type RouteTable } from './route_table';

export type RouteKind = 'page' | 'dialog' | 'bottomSheet';

export interface NavRoute {
  readonly key: number;
  readonly kind: RouteKind;
  /** The full pushed name (with id segments and query) of a page; a dialog carries its page's name. */
  readonly name: string;
  readonly parameters: Readonly<Record<string, string>>;
  readonly arguments: unknown;
  readonly content: ReactNode;
  /** Whether a tap on the barrier (or Escape) closes a dialog or sheet. */
  readonly dismissible: boolean;
  /** Settles the push's promise when the route leaves the stack. */
  readonly complete: (result: unknown) => void;
}

export type RouteChangeKind = 'push' | 'pop' | 'replace' | 'remove';

export interface RouteChange {
  readonly kind: RouteChangeKind;
  readonly route: NavRoute;
  readonly previous: NavRoute | null;
}

/** A screen that wants to know when it is covered or uncovered. */
export interface RouteAware {
  didPushNext?(): void;
  didPopNext?(): void;
}

/** The app-wide observer of page routes. */
export class RouteObserver {
  private readonly subscribers = new Map<RouteAware, number>();

  subscribe(aware: RouteAware, routeKey: number): void {
    this.subscribers.set(aware, routeKey);
  }

  unsubscribe(aware: RouteAware): void {
    this.subscribers.delete(aware);
  }

  notify(change: RouteChange, newTop: NavRoute | null): void {
    for (const [aware, key] of this.subscribers) {
      if (change.kind === 'push' && change.previous?.key === key) aware.didPushNext?.();
      if ((change.kind === 'pop' || change.kind === 'remove') && newTop?.key === key && change.route.key !== key) aware.didPopNext?.();
    }
  }
}

/** The browser's side of the stack: kept in step so links, reloads and the back button work. */
export interface HistoryLike {
  readonly state: unknown;
  readonly length: number;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  back(): void;
}

interface HistoryEntryState {
  readonly lumoraDepth: number;
}

export interface PushOptions {
  readonly arguments?: unknown;
}

export interface ScreenOptions extends PushOptions {
  /** The route name the screen shows as current; by default "/" and the screen's name. */
  readonly name?: string;
}

export interface DialogOptions {
  readonly dismissible?: boolean;
}

let nextKey = 1;

/**
 * One stack of pages, dialogs and bottom sheets. Every change calls the
 * route-change listeners; pages and dialogs also become browser history
 * entries, so the back button goes back and a reload opens the same page.
 */
export class Navigator {
  stack: NavRoute[] = [];
  readonly routeObserver = new RouteObserver();
  private readonly listeners = new Set<(change: RouteChange) => void>();
  private history: HistoryLike | null = null;
  /**
   * The address the history was last given, or the browser moved to: a dialog's or sheet's entry keeps it. Not the
   * browser's own, which lags behind while an entry waits to be written.
   */
  private address = '/';
  /** Backs the app asked of the browser whose popstate has not come yet. */
  private awaitedPops = 0;
  /** History changes held until those backs land: the browser moves back asynchronously. */
  private heldHistory: { run: () => void; isBack: boolean }[] = [];

  constructor(readonly table: RouteTable) {
    makeObservable<Navigator, 'apply'>(this, {
      stack: observableShallow,
      currentPage: computed,
      currentRoute: computed,
      apply: action,
    });
  }

  /** The top page (dialogs over it do not change it). */
  get currentPage(): NavRoute | null {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return this.stack[i];
    return null;
  }

  /** The full name of the current page, as it was pushed. */
  get currentRoute(): string {
    return this.currentPage?.name ?? '';
  }

  get currentParameters(): Readonly<Record<string, string>> {
    return this.currentPage?.parameters ?? {};
  }

  get top(): NavRoute | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  get isDialogOpen(): boolean {
    const top = this.top;
    return top !== null && top.kind !== 'page';
  }

  onRouteChange(listener: (change: RouteChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts with one page: the browser's own address when it names a route, else `initialName`. */
  start(initialName: string, history: HistoryLike | null = null, location: { pathname: string; search: string } | null = null): void {
    this.history = history;
    if (location) this.address = location.pathname + location.search;
    const fromAddress = location && location.pathname !== '/' ? location.pathname + location.search : null;
    const route = this.namedRoute(fromAddress ?? initialName, undefined);
    this.apply(
      'push',
      () => {
        this.stack = [route];
      },
      route,
      null,
    );
    history?.replaceState(this.historyState(0), '', this.written(route));
  }

  pushNamed<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    return this.pushRoute(this.namedRoute(name, options.arguments));
  }

  replaceNamed<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    return this.replaceTop(this.namedRoute(name, options.arguments));
  }

  /** Makes the named route the only one (the bottom bar's tabs). */
  offAllNamed<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    return this.resetTo(this.namedRoute(name, options.arguments));
  }

  push<T = unknown>(content: ReactNode, options: ScreenOptions = {}): Promise<T | undefined> {
    return this.pushRoute(this.screenRoute(content, options));
  }

  replace<T = unknown>(content: ReactNode, options: ScreenOptions = {}): Promise<T | undefined> {
    return this.replaceTop(this.screenRoute(content, options));
  }

  offAll<T = unknown>(content: ReactNode, options: ScreenOptions = {}): Promise<T | undefined> {
    return this.resetTo(this.screenRoute(content, options));
  }

  showDialog<T = unknown>(content: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.pushRoute(this.overlayRoute('dialog', content, options));
  }

  showBottomSheet<T = unknown>(content: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.pushRoute(this.overlayRoute('bottomSheet', content, options));
  }

  /** Removes the top route (closing an open dialog); the last page stays. */
  back(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.popTop(result);
    this.changeHistory((h) => h.back(), true);
    return true;
  }

  /** Goes back until `predicate` holds for the top route. */
  backUntil(predicate: (route: NavRoute) => boolean): void {
    while (this.stack.length > 1 && !predicate(this.stack[this.stack.length - 1])) this.back();
  }

  /** Removes one route wherever it is in the stack. */
  removeRoute(key: number, result?: unknown): void {
    const index = this.stack.findIndex((r) => r.key === key);
    if (index < 0 || this.stack.length <= 1) return;
    if (index === this.stack.length - 1) {
      this.back(result);
      return;
    }
    const route = this.stack[index];
    this.apply(
      'remove',
      () => {
        this.stack = this.stack.filter((r) => r.key !== key);
      },
      route,
      this.stack[index - 1] ?? null,
    );
    route.complete(result);
  }

  /** The browser went back or forward. */
  handlePopState(state: unknown, location: { pathname: string; search: string }): void {
    this.address = location.pathname + location.search;
    if (this.awaitedPops > 0) {
      this.awaitedPops--;
      this.releaseHeldHistory();
      return;
    }
    const depth = (state as HistoryEntryState | null)?.lumoraDepth;
    const name = location.pathname + location.search;
    if (typeof depth === 'number' && depth < this.stack.length - 1) {
      while (this.stack.length > depth + 1) this.popTop(undefined);
      const page = this.currentPage;
      if (page && this.urlOf(page) !== name && this.top?.kind === 'page') this.replaceTop(this.namedRoute(name, undefined), false);
      return;
    }
    // Forward, or an entry from before the stack was reset: open what the address names.
    const route = this.namedRoute(name, undefined);
    if (typeof depth === 'number' && depth >= this.stack.length) void this.pushRoute(route, false);
    else void this.replaceTop(route, false);
  }

  private pushRoute<T>(route: NavRoute, syncHistory = true): Promise<T | undefined> {
    const promise = this.settled<T>(route);
    const previous = this.top;
    this.apply(
      'push',
      () => {
        this.stack = [...this.stack, route];
      },
      route,
      previous,
    );
    if (syncHistory) {
      const state = this.historyState(this.stack.length - 1);
      this.changeHistory((h) => h.pushState(state, '', this.written(route)));
    }
    return promise;
  }

  private replaceTop<T>(route: NavRoute, syncHistory = true): Promise<T | undefined> {
    const promise = this.settled<T>(route);
    const previous = this.top;
    this.apply(
      'replace',
      () => {
        this.stack = [...this.stack.slice(0, -1), route];
      },
      route,
      previous,
    );
    previous?.complete(undefined);
    if (syncHistory) {
      const state = this.historyState(this.stack.length - 1);
      this.changeHistory((h) => h.replaceState(state, '', this.written(route)));
    }
    return promise;
  }

  private resetTo<T>(route: NavRoute): Promise<T | undefined> {
    const promise = this.settled<T>(route);
    const old = this.stack;
    this.apply(
      'replace',
      () => {
        this.stack = [route];
      },
      route,
      old[old.length - 1] ?? null,
    );
    for (const r of old) r.complete(undefined);
    // Earlier browser entries cannot be removed; going back to one reopens its address.
    this.changeHistory((h) => h.replaceState(this.historyState(0), '', this.written(route)));
    return promise;
  }

  /**
   * Applies a change to the browser's history, or holds it while a back is
   * under way: a push made before the back lands would be undone by it.
   */
  private changeHistory(run: (h: HistoryLike) => void, isBack = false): void {
    const history = this.history;
    if (!history) return;
    const step = { run: () => run(history), isBack };
    if (this.awaitedPops > 0) {
      this.heldHistory.push(step);
      return;
    }
    this.runHistoryStep(step);
  }

  private runHistoryStep(step: { run: () => void; isBack: boolean }): void {
    if (step.isBack) this.awaitedPops++;
    step.run();
  }

  private releaseHeldHistory(): void {
    while (this.awaitedPops === 0 && this.heldHistory.length > 0) this.runHistoryStep(this.heldHistory.shift()!);
  }

  private popTop(result: unknown): void {
    const route = this.stack[this.stack.length - 1];
    this.apply(
      'pop',
      () => {
        this.stack = this.stack.slice(0, -1);
      },
      route,
      this.stack[this.stack.length - 2] ?? null,
    );
    route.complete(result);
  }

  private apply(kind: RouteChangeKind, mutate: () => void, route: NavRoute, previous: NavRoute | null): void {
    mutate();
    const change: RouteChange = { kind, route, previous };
    this.routeObserver.notify(change, this.top);
    for (const l of [...this.listeners]) {
      try {
        l(change);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private settled<T>(route: NavRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      (route as { complete: (r: unknown) => void }).complete = (r) => resolve(r as T | undefined);
    });
  }

  private namedRoute(name: string, args: unknown): NavRoute {
    const matched = this.table.match(name);
    const parsed = matched?.parsed ?? parseRouteName(name);
    const content = matched ? matched.route.build({ name, parameters: parsed.parameters, arguments: args }) : null;
    return this.route('page', name, parsed.parameters, args, content, false);
  }

  private screenRoute(content: ReactNode, options: ScreenOptions): NavRoute {
    const name = options.name ?? `/${screenNameOf(content)}`;
    return this.route('page', name, parseRouteName(name).parameters, options.arguments, content, false);
  }

  private overlayRoute(kind: RouteKind, content: ReactNode, options: DialogOptions): NavRoute {
    const page = this.currentPage;
    return this.route(kind, page?.name ?? '', page?.parameters ?? {}, undefined, content, options.dismissible ?? true);
  }

  private route(kind: RouteKind, name: string, parameters: Record<string, string>, args: unknown, content: ReactNode, dismissible: boolean): NavRoute {
    return { key: nextKey++, kind, name, parameters, arguments: args, content, dismissible, complete: () => {} };
  }

  private historyState(depth: number): HistoryEntryState {
    return { lumoraDepth: depth };
  }

  private urlOf(route: NavRoute): string {
    return route.name.startsWith('/') ? route.name : this.address;
  }

  /** The route's address, as the history is given it now. */
  private written(route: NavRoute): string {
    this.address = this.urlOf(route);
    return this.address;
  }
}

function screenNameOf(content: ReactNode): string {
  const type = (content as { type?: { displayName?: string; name?: string } } | null)?.type;
  return type?.displayName ?? type?.name ?? 'Screen';
}
