import type { AppPlugin } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../lifecycle';
import { createAppLinks, deliverLink } from './app_links';
import { createLifecycle } from './lifecycle';

class Page extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    // Set before the event goes out, because the lifecycle's handler reads the property rather
    // than the event.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** The part of the phone's app plugin these adapters use, driven by the test. */
function phoneApp(launchUrl: string | null) {
  // Holds one handler per event name; a second registration under the same name would replace the
  // first.
  const handlers = new Map<string, (e: never) => void>();
  const app = {
    addListener: async (name: string, fn: (e: never) => void) => {
      // Runs before the async function returns its promise, so a test can fire events straight
      // after creating the adapter, without awaiting.
      handlers.set(name, fn);
      return { remove: async () => void handlers.delete(name) };
    },
    getState: async () => ({ isActive: true }),
    getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
  };
  const fire = (name: string, event: unknown) => handlers.get(name)?.(event as never);
  return { app: app as unknown as AppPlugin, fire };
}

describe('page lifecycle', () => {
  it('goes through hidden to paused on leaving the screen, back to resumed, and detaches on unload', () => {
    const doc = new Page();
    const win = new EventTarget();
    const lifecycle = createLifecycle({ document: doc, window: win });
    const seen: AppLifecycleState[] = [];
    lifecycle.onStateChange((s) => seen.push(s));
    expect(lifecycle.state).toBe('resumed');

    doc.show('hidden');
    doc.show('visible');
    // A plain `Event` has no `persisted`, so it is attached by hand. True means the page is kept
    // for going back, so it must not become detached.
    win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    win.dispatchEvent(new Event('pageshow'));
    win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));

    // Each departure gives hidden then paused. The first two returns give resumed, by visibility
    // and by `pageshow`; only the last `pagehide`, not persisted, adds detached.
    expect(seen).toEqual(['hidden', 'paused', 'resumed', 'hidden', 'paused', 'resumed', 'hidden', 'paused', 'detached']);
  });

  it('starts paused in a hidden page and stops telling a listener that unsubscribed', () => {
    const doc = new Page();
    doc.visibilityState = 'hidden';
    const lifecycle = createLifecycle({ document: doc, window: new EventTarget() });
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.onStateChange((s) => seen.push(s));
    expect(lifecycle.state).toBe('paused');
    doc.show('visible');
    stop();
    doc.show('hidden');
    // The initial 'paused' is not announced: a listener hears changes only, and the second hide
    // comes after `stop()`.
    expect(seen).toEqual(['resumed']);
  });
});

describe('phone lifecycle and links', () => {
  it('maps the app becoming active and inactive to resumed and paused', async () => {
    const { app, fire } = phoneApp(null);
    const lifecycle = createLifecycle({ app });
    const seen: AppLifecycleState[] = [];
    lifecycle.onStateChange((s) => seen.push(s));
    // Fired before the answer of `getState` can arrive. That answer is then ignored, since a
    // change has already been heard.
    fire('appStateChange', { isActive: false });
    fire('appStateChange', { isActive: true });
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('answers the launch link and hands on later links, keeping one that came before any listener', async () => {
    const { app, fire } = phoneApp('lumora://product/p1');
    const links = createAppLinks({ app });
    expect(await links.getInitialLink()).toBe('lumora://product/p1');
    // No listener exists yet, so this link has to wait for the first `onLink`.
    fire('appUrlOpen', { url: 'lumora://search?q=tv' });
    const got: string[] = [];
    links.onLink((u) => got.push(u));
    fire('appUrlOpen', { url: 'https://lumora.ng/wishlist/w1' });
    expect(got).toEqual(['lumora://search?q=tv', 'https://lumora.ng/wishlist/w1']);
    expect(await createAppLinks({ app: phoneApp(null).app }).getInitialLink()).toBeNull();
  });
});

describe('page links', () => {
  it('answers the start address and the links delivered later, to every listener', async () => {
    const links = createAppLinks({ location: { href: 'https://lumora.ng/SignUp?referCode=AB12' } });
    expect(await links.getInitialLink()).toBe('https://lumora.ng/SignUp?referCode=AB12');
    // Delivered before either listener: `a` subscribes first and receives it, while `b` gets only
    // links delivered afterwards.
    deliverLink('https://lumora.ng/product/early');
    const a: string[] = [];
    const b: string[] = [];
    const stopA = links.onLink((u) => a.push(u));
    links.onLink((u) => b.push(u));
    deliverLink('https://lumora.ng/Chat?message=hi');
    stopA();
    // After `stopA()` only `b` hears this one, so each list ends with two links, sharing just the
    // middle one.
    deliverLink('https://lumora.ng/Cart');
    expect(a).toEqual(['https://lumora.ng/product/early', 'https://lumora.ng/Chat?message=hi']);
    expect(b).toEqual(['https://lumora.ng/Chat?message=hi', 'https://lumora.ng/Cart']);
  });
});
