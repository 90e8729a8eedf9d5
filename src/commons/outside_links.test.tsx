// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../platform/settings';
import { mountKit, unmountKit } from '../test_support/kit_test_harness';
import {
  configureOutsideLinks,
  openNativeInAppBrowser,
  shareOnTwitter,
  shareOnWhatsApp,
  showSharedDeliveredItemDialog,
  whatsAppShareLink,
  xShareLink,
} from './outside_links';

/**
 * The two share hosts are fixed here, so the expected links do not depend on a build's settings.
 */
const hosts = { ...loadSettings({}).outsideLinks, whatsAppShareUrl: 'https://wa.example', xShareUrl: 'https://x.example' };

/**
 * Both ways of opening record their calls and give the same answer, so a test can tell which one
 * was used.
 */
function browser(opens = true) {
  return { openInApp: vi.fn(async () => opens), openExternal: vi.fn(async () => opens) };
}

beforeEach(() => configureOutsideLinks(hosts));
afterEach(() => {
  // The settings live in a module variable; null brings the build's own back for whatever runs
  // next.
  configureOutsideLinks(null);
  unmountKit();
});

describe('share links', () => {
  // encodeURIComponent leaves - _ . ! ~ * ' ( ) as they are and writes other signs as UTF-8 bytes,
  // so ₦ becomes %E2%82%A6. The WhatsApp link ends in an extra %20; the X link has an empty url
  // parameter instead.
  it.each([
    ['Got my phone', 'https://wa.example/?text=Got%20my%20phone%20', 'https://x.example/intent/tweet?text=Got%20my%20phone&url='],
    ['Tea & cake #1', 'https://wa.example/?text=Tea%20%26%20cake%20%231%20', 'https://x.example/intent/tweet?text=Tea%20%26%20cake%20%231&url='],
    ["a-b_c.d!e~f*g'(h)", "https://wa.example/?text=a-b_c.d!e~f*g'(h)%20", "https://x.example/intent/tweet?text=a-b_c.d!e~f*g'(h)&url="],
    [
      '₦5,000 = 100%?',
      'https://wa.example/?text=%E2%82%A65%2C000%20%3D%20100%25%3F%20',
      'https://x.example/intent/tweet?text=%E2%82%A65%2C000%20%3D%20100%25%3F&url=',
    ],
  ])('encode %j', (text, whatsApp, x) => {
    expect(whatsAppShareLink(text)).toBe(whatsApp);
    expect(xShareLink(text)).toBe(x);
  });

  it('opens the link once, the default way', async () => {
    const b = browser();
    mountKit({ browser: b });
    await shareOnWhatsApp('Hi & bye');
    await shareOnTwitter('Hi');
    // Comparing the whole list of calls also proves that neither link was opened twice. The & in
    // the text must arrive as %26, or it would start a new query parameter.
    expect(b.openExternal.mock.calls).toEqual([['https://wa.example/?text=Hi%20%26%20bye%20'], ['https://x.example/intent/tweet?text=Hi&url=']]);
    expect(b.openInApp).not.toHaveBeenCalled();
  });

  it('the dialog closes, then shares on the chosen platform', async () => {
    const b = browser();
    mountKit({ browser: b });
    act(() => showSharedDeliveredItemDialog('My new fridge #Lumora'));
    expect(screen.getByRole('dialog', { name: 'Share your latest delivery' })).toBeTruthy();
    expect(screen.getByText('My new fridge #Lumora')).toBeTruthy();
    // The click closes the dialog first and then starts the share without awaiting it. The async
    // act lets that promise get as far as the browser call.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'X (Twitter)' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(b.openExternal).toHaveBeenCalledWith('https://x.example/intent/tweet?text=My%20new%20fridge%20%23Lumora&url=');
  });
});

describe('openNativeInAppBrowser', () => {
  it.each([
    ['lumora.example/help', 'https://lumora.example/help'],
    ['  http://lumora.example  ', 'http://lumora.example/'],
    ['ftp://files.example/a', 'https://ftp//files.example/a'],
    ['HTTP://lumora.example', 'http://lumora.example/'],
    ['Https://Lumora.example/Help', 'https://lumora.example/Help'],
  ])('opens %j as %j', async (address, opened) => {
    const b = browser();
    mountKit({ browser: b });
    expect(await openNativeInAppBrowser(address)).toBe(true);
    expect(b.openInApp).toHaveBeenCalledWith(opened);
  });

  it.each([[''], ['   '], ['javascript:alert(1)']])('answers false for %j without opening anything', async (address) => {
    const b = browser();
    mountKit({ browser: b });
    expect(await openNativeInAppBrowser(address)).toBe(false);
    expect(b.openInApp).not.toHaveBeenCalled();
  });

  it('falls back to another application when the in-app view fails', async () => {
    const b = { openInApp: vi.fn(async () => Promise.reject(new Error('no web view'))), openExternal: vi.fn(async () => true) };
    mountKit({ browser: b });
    // The true comes from the second opener, which gets the same normalised address as the failed
    // first one.
    expect(await openNativeInAppBrowser('lumora.example')).toBe(true);
    expect(b.openExternal).toHaveBeenCalledWith('https://lumora.example/');
  });
});
