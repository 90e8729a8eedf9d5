/*
 * Tests the address opener and the clipboard adapter with small fakes passed in place of the
 * window and navigator, so no real tab opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowser } from './browser';
import { createClipboard } from './clipboard';

describe('opening addresses', () => {
  it.each([
    ['https://lumora.example/faq', true],
    ['HTTP://lumora.example', true],
    ['tel:+2347000000000', true],
    ['mailto:help@lumora.example', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
  ])('%s opens: %s', async (url, opens) => {
    const opened: string[] = [];
    // Recording each call shows that a refused scheme never reaches `open`, rather than merely
    // answering false.
    const browser = createBrowser({ open: (u?: string | URL) => (opened.push(String(u)), {} as Window) });
    expect(await browser.openInApp(url)).toBe(opens);
    expect(opened).toHaveLength(opens ? 1 : 0);
  });

  it('opens one tab without a link back to the app, and says so', async () => {
    const tab = { opener: {} } as Window;
    const open = vi.fn(() => tab);
    expect(await createBrowser({ open }).openInApp('https://pay.example/checkout')).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(tab.opener).toBeNull();
  });

  it('answers false when the pop-up is blocked', async () => {
    // For a web address null means blocked; a "tel:" or "mailto:" address would answer true, as it
    // may open no tab.
    expect(await createBrowser({ open: () => null }).openExternal('https://lumora.example')).toBe(false);
  });
});

it('copies text, and reads null where the clipboard refuses', async () => {
  let held = '';
  const clipboard = createClipboard({
    clipboard: { writeText: async (t: string) => void (held = t), readText: async () => Promise.reject(new Error('denied')) } as unknown as Clipboard,
  });
  await clipboard.writeText('WB123');
  expect(held).toBe('WB123');
  // The rejected read becomes null, while a failed write would still reach the caller.
  expect(await clipboard.readText()).toBeNull();
});
