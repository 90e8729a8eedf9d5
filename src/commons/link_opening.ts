import { platform } from '../platform';

/** Opens an address in the in-app web view, else in another application; answers whether it opened. */
export async function openLinkInApp(url: string): Promise<boolean> {
  const browser = platform().browser;
  if (!browser) return false;
  try {
    if (await browser.openInApp(url)) return true;
  } catch {
    // An in-app view that fails leaves the other application to try.
  }
  try {
    return await browser.openExternal(url);
  } catch {
    return false;
  }
}

/** Opens an address the platform's default way (the store, another application). */
export async function openLinkExternally(url: string): Promise<boolean> {
  try {
    return (await platform().browser?.openExternal(url)) ?? false;
  } catch {
    return false;
  }
}
