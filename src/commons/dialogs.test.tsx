// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot } from '../platform/documents';
import { PlatformError } from '../platform/errors';
import { showBlurredDialog } from './blurred_dialog';
import { dialogPanelWidth, dialogTitle, KeyboardSpace, lmGetDialog, showAlert } from './dialogs';
import { insuranceAlert } from './insurance_alert';
import { mountKit, setWindowSize, unmountKit, type KitOptions } from '../test_support/kit_test_harness';
import { showLoadingObs } from './loading';

afterEach(unmountKit);

const barrier = () => document.querySelector('.lm-overlay-dialog') as HTMLElement;
const panel = () => document.querySelector('.lm-dialog-panel') as HTMLElement;
/**
 * An empty async act lets pending promise callbacks and the React updates they cause run before
 * the next check.
 */
const settle = () => act(async () => {});

/**
 * Both ways of opening a link report success, and as spies they show which address was asked for.
 */
function browser() {
  return { openInApp: vi.fn(async () => true), openExternal: vi.fn(async () => true) };
}

/**
 * Answers the same data for whatever path is read; null stands for a document that does not exist.
 * Just getDoc is provided, hence the cast.
 */
function linkDocument(data: Record<string, unknown> | null): KitOptions['db'] {
  const snapshot = (path: string): DocumentSnapshot => ({
    id: path.split('/').pop() ?? '',
    path,
    exists: data !== null,
    data: () => data ?? undefined,
    get: (field: string) => data?.[field],
    fromCache: false,
    hasPendingWrites: false,
  });
  return { getDoc: async (path: string) => snapshot(path) } as unknown as KitOptions['db'];
}

/**
 * Opens a dialog without awaiting it, since its promise settles on closing. `closed` is a function
 * so that a test reads the flag at the moment it asks, not as it was on opening. Leaving out
 * `showCancel` passes undefined, which takes the default of true.
 */
function open(showCancel?: boolean) {
  let closed = false;
  act(() => {
    void lmGetDialog(<p>Body text</p>, dialogTitle('A title'), { showCancel }).then(() => {
      closed = true;
    });
  });
  return { closed: () => closed };
}

describe('lmGetDialog', () => {
  it('is a modal dialog named by its title', () => {
    mountKit();
    open();
    const dialog = screen.getByRole('dialog', { name: 'A title' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
  });

  // The actions are functions so that the button and barrier are looked up after the dialog is
  // mounted, not while the table is built.
  it.each([
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['a tap outside the panel', () => fireEvent.click(barrier())],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('with showCancel closes on %s and then completes', async (_, act_) => {
    mountKit();
    const dialog = open();
    act(act_);
    await settle();
    expect(screen.queryByText('Body text')).toBeNull();
    expect(dialog.closed()).toBe(true);
  });

  // One option has two effects: the frame leaves out its close button, and the barrier is made
  // non-dismissible.
  it('without showCancel has no close button and ignores taps outside and Escape', async () => {
    mountKit();
    const dialog = open(false);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.click(barrier());
    fireEvent.keyDown(window, { key: 'Escape' });
    // Gives a close that should not happen time to show before the checks.
    await settle();
    expect(screen.getByText('Body text')).toBeTruthy();
    expect(dialog.closed()).toBe(false);
  });

  // The width is the screen less 20, capped at 560: 900 gives 880 and so 560, while 360 gives 340.
  it.each([
    [900, 560],
    [360, 340],
  ])('on a screen %s wide has a panel %s wide', (width, expected) => {
    expect(dialogPanelWidth(width)).toBe(expected);
    setWindowSize(width);
    mountKit();
    open();
    expect(panel().style.width).toBe(`${expected}px`);
  });

  // Without a height the limit is 0.72 of the screen's, here 0.72 × 800 = 576; a given height is
  // used as it is.
  it.each([
    [undefined, '576px'],
    [300, '300px'],
  ])('with height %s bounds the scrolling content to %s', (height, expected) => {
    setWindowSize(400, 800);
    mountKit();
    act(() => void lmGetDialog(<p>Body text</p>, dialogTitle('Tall'), { height }));
    expect((document.querySelector('.lm-dialog-content') as HTMLElement).style.maxHeight).toBe(expected);
  });

  it('keeps Tab inside the dialog and gives focus back when it closes', async () => {
    mountKit();
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener must hold focus before the dialog opens, or there would be nothing to give it
    // back to.
    opener.focus();
    act(() => void lmGetDialog(<button type="button">Inner</button>, dialogTitle('Focus')));
    const close = screen.getByRole('button', { name: 'Close' });
    expect(document.activeElement).toBe(close);
    screen.getByRole('button', { name: 'Inner' }).focus();
    // Inner is the last control and Close the first, so Tab wraps forward to Close and Shift+Tab
    // wraps back to Inner.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Inner' }));
    fireEvent.click(close);
    await settle();
    expect(document.activeElement).toBe(opener);
    // Added to the body by hand, outside the mounted kit, so the test removes it itself.
    opener.remove();
  });
});

it('a blurred dialog answers the result it was closed with', async () => {
  const { navigator } = mountKit();
  let result: unknown;
  act(() => {
    void showBlurredDialog<string>(<p>Pick</p>, { label: 'Pick one' }).then((r) => (result = r));
  });
  expect(screen.getByRole('dialog', { name: 'Pick one' })).toBeTruthy();
  // The value given to back() is what the dialog's promise resolves with.
  act(() => void navigator.back('chosen'));
  await settle();
  expect(result).toBe('chosen');
});

describe('showAlert', () => {
  it('without the terms link offers "Got it" alone, which closes it', async () => {
    mountKit();
    act(() => void showAlert('Your card was saved.'));
    expect(screen.getByRole('dialog', { name: 'Notice' }).textContent).toContain('Your card was saved.');
    expect(screen.queryByRole('button', { name: 'Learn more' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Learn more" opens the terms link in the app and leaves the notice open', async () => {
    const b = browser();
    mountKit({ browser: b, db: linkDocument({ link: 'https://lumora.example/terms' }) });
    act(() => void showAlert('Read the terms.', { linkToTermsAndConditions: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Learn more' }));
    await settle();
    expect(b.openInApp).toHaveBeenCalledWith('https://lumora.example/terms');
    // The loading overlay covers just the reading of the document, so it must be gone by the time
    // the link has opened.
    expect(showLoadingObs.get()).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Notice' })).toBeTruthy();
  });

  // Both rows fail inside the loading step, one because no usable link is found and one because
  // the read rejects. The outcome is then not ok, so nothing is opened. The rejection is created
  // when getDoc is called, not while the table is built, so it cannot surface as unhandled
  // beforehand.
  it.each([
    ['lacks the link', linkDocument({ other: 1 })],
    ['cannot be read', { getDoc: async () => Promise.reject(new PlatformError('unavailable')) } as unknown as KitOptions['db']],
  ])('"Learn more" when the link document %s hides the overlay and says so', async (_, db) => {
    const b = browser();
    mountKit({ browser: b, db });
    act(() => void showAlert('Read the terms.', { linkToTermsAndConditions: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Learn more' }));
    await settle();
    expect(b.openInApp).not.toHaveBeenCalled();
    expect(showLoadingObs.get()).toBe(false);
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Notice' })).toBeTruthy();
  });
});

describe('insuranceAlert', () => {
  it('"Learn more" closes the notice before opening the address', async () => {
    const b = browser();
    // Starts as null so that "never opened" can be told apart from "opened with the dialog
    // closed".
    let openWhileShown: boolean | null = null;
    const { navigator } = mountKit({ browser: b });
    // Records the dialog's state at the moment of opening; looking afterwards could not show which
    // came first.
    b.openInApp.mockImplementation(async () => {
      openWhileShown = navigator.isDialogOpen;
      return true;
    });
    act(() => insuranceAlert('https://lumora.example/insurance'));
    expect(screen.getByRole('dialog', { name: 'Lumora Device Insurance' }).textContent).toContain(
      'The cost is an additional 10% of your device purchase price.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Learn more' }));
    await settle();
    expect(b.openInApp).toHaveBeenCalledWith('https://lumora.example/insurance');
    expect(openWhileShown).toBe(false);
  });

  it('"Got it" closes it and opens nothing', async () => {
    const b = browser();
    mountKit({ browser: b });
    act(() => insuranceAlert('https://lumora.example/insurance'));
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(b.openInApp).not.toHaveBeenCalled();
  });
});

// The inset is the part of the 800-high window that the visual viewport no longer covers: at 500
// it is 300, plus 10 makes 310. With the keyboard closed the fixed 10 remains.
it('KeyboardSpace is as high as the keyboard plus 10 and shrinks back when it closes', () => {
  setWindowSize(400, 800);
  const viewport = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 });
  // Configurable, because the last line of the test defines the property again and would otherwise
  // throw.
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
  mountKit();
  act(() => void lmGetDialog(<KeyboardSpace />, dialogTitle('Form')));
  // Looks the element up anew for each check, so it reads the height after the latest resize.
  const space = () => (document.querySelector('.lm-keyboard-space') as HTMLElement).style.height;
  expect(space()).toBe('10px');
  act(() => {
    viewport.height = 500;
    viewport.dispatchEvent(new Event('resize'));
  });
  expect(space()).toBe('310px');
  act(() => {
    viewport.height = 800;
    viewport.dispatchEvent(new Event('resize'));
  });
  expect(space()).toBe('10px');
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
});
