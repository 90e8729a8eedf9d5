// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find } from '../controllers/registry';
import { installPlatform, platform, type Platform } from '../platform';
import { loadSettings } from '../platform/settings';
import { callCenterLink, makeACall } from './call_center';
import { mountKit, unmountKit } from '../test_support/kit_test_harness';
import { configureOutsideLinks } from './outside_links';

/**
 * Twenty plain letters and digits, which encodeURIComponent leaves as they are, so the expected
 * links below can hold the room id verbatim.
 */
const ROOM = 'AbCdEfGhIj0123456789';

// Starts from the settings an empty input gives and replaces only the call address and room, so
// the expected links do not depend on the defaults.
beforeEach(() => configureOutsideLinks({ ...loadSettings({}).outsideLinks, callCenterUrl: 'https://call.example', callCenterRoomId: ROOM }));
afterEach(() => {
  configureOutsideLinks(null);
  unmountKit();
});

/** The kit with a page pushed over home, signed in as `uid` or signed out. */
function mount(opens: boolean, uid: string | null = null) {
  // Both ways of opening a link resolve to `opens`, so one flag decides whether the call opens or
  // falls back to the dialog.
  const browser = { openInApp: vi.fn(async () => opens), openExternal: vi.fn(async () => opens) };
  const { navigator } = mountKit({ browser });
  const clipboard = { writeText: vi.fn(async () => {}), readText: async () => null };
  // Spreads the platform already in place and swaps only the clipboard and the session; a null
  // `uid` gives a null `currentUser`, the signed-out case.
  installPlatform({ ...platform(), clipboard, auth: { currentUser: uid === null ? null : { uid } } } as unknown as Platform);
  // Gives `back()` a page to leave: whether "Call page" is still on screen is how the tests tell
  // if makeACall went back.
  act(() => void navigator.push(<p>Call page</p>, { name: '/call' }));
  return { browser, clipboard };
}

describe('makeACall', () => {
  it.each([
    ['signed out', null, `https://call.example/?roomId=${ROOM}&userId=id`],
    ['signed in', 'uid-42', `https://call.example/?roomId=${ROOM}&userId=uid-42`],
  ])('%s calls with the right user id', async (_, uid, link) => {
    const { browser } = mount(true, uid);
    await act(() => makeACall(false));
    expect(browser.openExternal).toHaveBeenCalledWith(link);
    expect(screen.getByText('Call page')).toBeTruthy();
  });

  it('with getBackNeeded goes back once the call opens', async () => {
    mount(true);
    await act(() => makeACall(true));
    expect(screen.queryByText('Call page')).toBeNull();
    expect(screen.getByText('Home page')).toBeTruthy();
  });

  it('with getBackNeeded stays when the call cannot open, and offers the link to copy', async () => {
    const { clipboard } = mount(false);
    let done = false;
    // Not awaited, because makeACall settles only once its dialog closes: waiting here would block
    // the test before it could press the button. `done` records that it settled.
    act(() => void makeACall(true).then(() => (done = true)));
    const dialog = await screen.findByRole('dialog', { name: 'Call not available right now' });
    expect(dialog.textContent).toContain('We could not open the Lumora call center right now.');
    // The async `act` lets the clipboard write, the closing of the dialog and the snack bar, which
    // follow each other through promises, finish before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy call link' })));
    expect(clipboard.writeText).toHaveBeenCalledWith(callCenterLink(null));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Call page')).toBeTruthy();
    expect(find(LMSnackBarController).snackBars).toContainEqual([false, 'Copied', 'Now paste and visit the link in a browser.']);
    expect(done).toBe(true);
  });
});
