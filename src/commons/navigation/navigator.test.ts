/*
 * Checks how pushed names find their routes and how the navigator's stack stays in step with the
 * browser's history. `FakeHistory` stands in for the browser: the navigator writes entries to it,
 * but it sends no popstate. A test that goes back or forward therefore moves the history first and
 * then passes the new state and location to `handlePopState`, in that order. Tests of the stack
 * alone start the navigator without a history.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryLike } from './navigator';
import { RouteTable } from './route_table';

const names = ['/SignIn', '/Home', '/Products', '/HistoryDetails', '/Chat', '/'];
const table = new RouteTable(names.map((name) => ({ name, build: () => name })));

/**
 * A list of entries with an index for the current one. A push drops the entries after the index,
 * as a browser drops its forward entries, and a back moves the index at once but keeps the
 * entries, so a forward step is still possible.
 */
class FakeHistory implements HistoryLike {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  get state() {
    return this.entries[this.index].state;
  }
  get length() {
    return this.entries.length;
  }
  pushState(state: unknown, _: string, url = this.entries[this.index].url) {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
    this.index++;
  }
  replaceState(state: unknown, _: string, url = this.entries[this.index].url) {
    this.entries[this.index] = { state, url };
  }
  back() {
    if (this.index > 0) this.index--;
  }
  get url() {
    return this.entries[this.index].url;
  }
  location() {
    const u = new URL(this.url, 'http://x');
    return { pathname: u.pathname, search: u.search };
  }
}

describe('route matching', () => {
  it.each([
    ['/Home', '/Home', {}],
    ['/Products/abc123', '/Products', {}],
    ['/Products/', '/Products', {}],
    ['/HistoryDetails/buy42/3', '/HistoryDetails', {}],
    ['/Chat?message=Hello%20there', '/Chat', { message: 'Hello there' }],
    ['/products/abc', '/', {}],
    ['/Nowhere/abc', '/', {}],
    ['/', '/', {}],
    ['/SignIn?email=a%40b.c&resetPassword=true', '/SignIn', { email: 'a@b.c', resetPassword: 'true' }],
  ])('%s opens %s', (pushed, route, parameters) => {
    const m = table.match(pushed);
    expect(m?.route.name).toBe(route);
    expect(m?.parsed.parameters).toEqual(parameters);
  });
});

describe('Navigator', () => {
  it('reports every change, dialogs included, and keeps the page as the current route under a dialog', async () => {
    const nav = new Navigator(table);
    const kinds: string[] = [];
    // Registered before `start`, so the first page is reported too. `offAllNamed` later drops two
    // pages but reports one `replace`, which makes five changes in all.
    nav.onRouteChange((c) => kinds.push(`${c.kind}:${c.route.kind}`));
    nav.start('/Home');
    void nav.pushNamed('/Products/abc?referCode=XY');
    const closed = nav.showDialog<string>('dialog');
    expect(nav.currentRoute).toBe('/Products/abc?referCode=XY');
    expect(nav.currentParameters).toEqual({ referCode: 'XY' });
    nav.back('done');
    await expect(closed).resolves.toBe('done');
    nav.offAllNamed('/Chat');
    expect(nav.stack.map((r) => r.name)).toEqual(['/Chat']);
    expect(kinds).toEqual(['push:page', 'push:page', 'push:dialog', 'pop:dialog', 'replace:page']);
  });

  it("gives a screen without an address of its own, pushed before the page's entry under it is written, that page's address", () => {
    const history = new FakeHistory();
    // Entries written a moment later, as the app's history writes them after the frame, and the browser's address as it lags.
    const held: (() => void)[] = [];
    const later: HistoryLike = {
      get state() {
        return history.state;
      },
      get length() {
        return history.length;
      },
      pushState: (...entry) => held.push(() => history.pushState(...entry)),
      replaceState: (...entry) => held.push(() => history.replaceState(...entry)),
      back: () => history.back(),
    };
    // Getters, so the navigator would see the browser's address as it is at that moment: still `/`
    // until the held writes run. `ProductSearch` has no leading slash and must take
    // `/Products/abc` from the address the navigator last gave out.
    const address = {
      get pathname() {
        return history.location().pathname;
      },
      get search() {
        return history.location().search;
      },
    };
    const nav = new Navigator(table);
    nav.start('/Home', later, address);
    void nav.pushNamed('/Products/abc');
    void nav.push('search', { name: 'ProductSearch' });
    void nav.showDialog('dialog');
    for (const write of held.splice(0)) write();
    expect(history.entries.map((e) => e.url)).toEqual(['/Home', '/Products/abc', '/Products/abc', '/Products/abc']);
  });

  it('keeps the browser history in step and follows its back button', () => {
    const history = new FakeHistory();
    const nav = new Navigator(table);
    nav.start('/Home', history, history.location());
    void nav.pushNamed('/Products/abc');
    void nav.showDialog('d');
    expect(history.entries.map((e) => e.url)).toEqual(['/Home', '/Products/abc', '/Products/abc']);

    history.back();
    // The entry's state carries depth 1 while the stack holds three routes, so one pop closes the
    // dialog. The next back arrives with depth 0 and leaves only `/Home`.
    nav.handlePopState(history.state, history.location());
    expect(nav.isDialogOpen).toBe(false);
    history.back();
    nav.handlePopState(history.state, history.location());
    expect(nav.currentRoute).toBe('/Home');

    // A back done by the app moves the browser too, without a second pop.
    void nav.pushNamed('/Chat');
    nav.back();
    nav.handlePopState(history.state, history.location());
    expect(nav.stack.map((r) => r.name)).toEqual(['/Home']);
    expect(history.url).toBe('/Home');
  });

  it('holds a push made while the browser is still going back, so the new entry survives the back', () => {
    const history = new FakeHistory();
    const nav = new Navigator(table);
    nav.start('/Home', history, history.location());
    void nav.showDialog('d');
    // The browser moves back later; the push comes first.
    const back = history.back.bind(history);
    let pendingBack: (() => void) | null = null;
    history.back = () => {
      pendingBack = back;
    };
    // The dialog leaves the stack at once, but its history entry stays current until the back
    // lands. Pushed now, `/Products/abc` would become the third entry and the late back would move
    // off it to the dialog's. Held until `handlePopState`, it replaces the dialog's entry as the
    // second.
    nav.back();
    void nav.pushNamed('/Products/abc');
    expect(history.entries.map((e) => e.url)).toEqual(['/Home', '/Home']);
    pendingBack!();
    nav.handlePopState(history.state, history.location());
    expect(history.entries.map((e) => e.url)).toEqual(['/Home', '/Products/abc']);
    expect(history.url).toBe('/Products/abc');
    expect(nav.currentRoute).toBe('/Products/abc');
  });

  it('opens the page the address names at start, and a forward step reopens it', () => {
    const history = new FakeHistory();
    history.entries[0].url = '/Products/xyz?sort=recent';
    const nav = new Navigator(table);
    nav.start('/Home', history, history.location());
    expect(nav.currentRoute).toBe('/Products/xyz?sort=recent');
    void nav.pushNamed('/Chat');
    history.back();
    nav.handlePopState(history.state, history.location());
    // A forward step: the entry has depth 1 and the stack one route, so `/Chat` is built again
    // from its address and pushed without writing a new history entry.
    history.index++;
    nav.handlePopState(history.state, history.location());
    expect(nav.stack.map((r) => r.name)).toEqual(['/Products/xyz?sort=recent', '/Chat']);
  });

  it('tells a covered page when it is uncovered again', () => {
    const nav = new Navigator(table);
    nav.start('/Home');
    const page = nav.top!;
    const seen: string[] = [];
    // The subscription is tied to the page's key, so it hears only of changes directly above that
    // page.
    nav.routeObserver.subscribe({ didPushNext: () => seen.push('covered'), didPopNext: () => seen.push('uncovered') }, page.key);
    void nav.pushNamed('/Chat');
    nav.back();
    expect(seen).toEqual(['covered', 'uncovered']);
  });
});
