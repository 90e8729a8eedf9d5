// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasicLMTextButton, ButtonWithLeftIcon, OutlinedRoundedButton, SlimCancelButton, SurfaceActionButton } from './buttons';
import { setAppNavigator } from './navigation/app_navigator';
import { Navigator } from './navigation/navigator';
import { RouteTable } from './navigation/route_table';

// The app navigator is shared through its module, so it is cleared after each test; otherwise a
// `SlimCancelButton` in a later test could act on an earlier test's navigator.
afterEach(() => {
  cleanup();
  setAppNavigator(null);
});

describe('buttons with and without a handler', () => {
  // Each row pairs a component's name with a function that builds it around an optional handler,
  // so one test body covers components whose handler prop is named differently.
  it.each<[string, (handler?: () => void) => ReactElement]>([
    ['SurfaceActionButton', (h) => <SurfaceActionButton label="Proceed" onTap={h} />],
    ['BasicLMTextButton', (h) => <BasicLMTextButton label="Proceed" onPressed={h} />],
    ['OutlinedRoundedButton', (h) => <OutlinedRoundedButton label="Proceed" asset="assets/images/google.png" onPressed={h} />],
    ['ButtonWithLeftIcon', (h) => <ButtonWithLeftIcon label="Proceed" icon="★" onPressed={h} />],
  ])('%s fires only with a handler', (_name, make) => {
    const handler = vi.fn();
    const { unmount } = render(make(handler));
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    expect(handler).toHaveBeenCalledTimes(1);
    // The first button has to go before the second render, as `getByRole` throws when two buttons
    // share the name.
    unmount();

    render(make(undefined));
    expect((screen.getByRole('button', { name: 'Proceed' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('SlimCancelButton', () => {
  // Builds a navigator with one page and an open dialog, and installs it as the app's, since
  // `SlimCancelButton` finds its navigator there and not through props. The dialog's promise is
  // left unawaited because the tests need it still open.
  function navigatorWithDialog(): Navigator {
    const navigator = new Navigator(new RouteTable([{ name: '/', build: () => null }]));
    setAppNavigator(navigator);
    navigator.start('/');
    void navigator.showDialog(null);
    return navigator;
  }

  // The columns are the title, whether `onTap` is given, the `disabled` prop and the expected
  // outcome. Together the rows cover all four combinations of the two inputs.
  it.each([
    ['neither onTap nor disabled closes the dialog', false, false, { ran: false, dialogOpen: false, enabled: true }],
    ['disabled without onTap is faded and inert', false, true, { ran: false, dialogOpen: true, enabled: false }],
    ['onTap wins over disabled', true, true, { ran: true, dialogOpen: true, enabled: true }],
    ['onTap runs instead of closing', true, false, { ran: true, dialogOpen: true, enabled: true }],
  ])('%s', (_what, withOnTap, disabled, expected) => {
    const navigator = navigatorWithDialog();
    const onTap = vi.fn();
    render(<SlimCancelButton label="Cancel" onTap={withOnTap ? onTap : undefined} disabled={disabled} />);
    const button = screen.getByRole('button', { name: 'Cancel' });
    // A disabled button swallows the click, which is how the inert case ends with neither the
    // handler run nor the dialog closed.
    fireEvent.click(button);
    // Comparing one object makes a failure show all three outcomes at once.
    expect({ ran: onTap.mock.calls.length === 1, dialogOpen: navigator.isDialogOpen, enabled: !(button as HTMLButtonElement).disabled }).toEqual(expected);
  });

  it('does not leave the page when no dialog is open', () => {
    const navigator = new Navigator(new RouteTable([{ name: '/', build: () => null }]));
    setAppNavigator(navigator);
    navigator.start('/');
    // A second page gives a stray `back()` something to pop: the stack would fall from 2 to 1 and
    // the test would fail.
    void navigator.pushNamed('/');
    render(<SlimCancelButton label="Cancel" />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(navigator.stack).toHaveLength(2);
  });
});

// Checks the custom properties set on the element, not the painted colours, which depend on the
// style sheet.
it('BasicLMTextButton hands its colours to the style sheet', () => {
  render(<BasicLMTextButton label="Pay" background="#123456" foreground="#abcdef" onPressed={() => {}} />);
  const button = screen.getByRole('button', { name: 'Pay' });
  expect([button.style.getPropertyValue('--lm-basic-background'), button.style.getPropertyValue('--lm-basic-foreground')]).toEqual(['#123456', '#abcdef']);
});
