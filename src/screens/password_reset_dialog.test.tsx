// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { RootState } from '../main';
import { PlatformError } from '../platform/errors';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { emailLooksValid, mapResetError, passwordResetDialog } from './password_reset_dialog';
import { mountSessionApp, overlayShown, snackBars, unmountSessionApp } from '../test_support/session_test_harness';

/**
 * One app serves the whole file, while root is mounted afresh for each test. Accounts and mails
 * therefore carry over between tests, but the screen does not.
 */
let app: TestApp;
let root: RootState;
/**
 * Written in its normalized form, so that mail lookups by this exact text also check the dialog's
 * trimming and lower-casing.
 */
const ACCOUNT = 'reset.me@example.com';

beforeAll(async () => {
  app = await startTestApp();
  await app.platform.auth.createUserWithEmailAndPassword(ACCOUNT, 'first-secret');
  // Signing out leaves the account in place but starts the dialog tests without a session.
  await app.platform.auth.signOut();
});
afterAll(() => app.close());
beforeEach(() => {
  root = mountSessionApp();
});
afterEach(() => unmountSessionApp(root));

/**
 * Leaving the option out, instead of passing undefined, exercises the dialog's own defaults.
 */
const open = (initialEmail?: string) => act(() => passwordResetDialog(initialEmail === undefined ? {} : { initialEmail }));
const field = () => screen.getByLabelText('Email address') as HTMLInputElement;
/**
 * The button is renamed while a request runs, so the pattern accepts both labels and finds it in
 * either state.
 */
const resetButton = () => screen.getByRole('button', { name: /^(Reset password|Sending\.\.\.)$/ }) as HTMLButtonElement;
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * The outbox is shared by the file's tests, so it is narrowed to one address and to reset mails
 * before counting.
 */
const mailsTo = (to: string) => app.server.outbox.list().filter((m) => m.to === to && m.kind === 'resetPassword');
/**
 * The overlay is dismissed in the dialog's finally block, so its absence marks the end of a
 * request whether it succeeded or failed.
 */
const untilIdle = () => eventually(() => expect(overlayShown()).toBe(false));

it('shows the address trimmed and lower-cased, ready to send, under its title', async () => {
  await open('  Ada.Obi@Example.COM ');
  expect(screen.getByRole('dialog', { name: 'Reset your password' })).toBeTruthy();
  expect(field().value).toBe('ada.obi@example.com');
  expect(resetButton().disabled).toBe(false);
  expect(screen.getByText('Tip: Check spam/promotions if email is delayed.')).toBeTruthy();
});

it('a short prefilled address enables the button, but the form refuses it, tied to the field', async () => {
  await open('a@b.c');
  expect(resetButton().disabled).toBe(false);
  await press('Reset password');
  const error = screen.getByText('Please enter a valid email address.');
  expect(field().getAttribute('aria-describedby')).toBe(error.id);
  expect(field().getAttribute('aria-invalid')).toBe('true');
  // The whole outbox has to be empty here, not just one address, so mail from an earlier test in
  // this file would break the check.
  expect(app.server.outbox.list()).toHaveLength(0);
});

it.each([
  ['', false],
  ['a@b.c', false],
  ['ab@c.d', true],
  ['  ab@cd  ', false],
  ['abc.de', false],
  [' x@y.ng ', true],
])('typing %j enables the button: %s', async (text, enabled) => {
  await open();
  fireEvent.change(field(), { target: { value: text } });
  expect(resetButton().disabled).toBe(!enabled);
});

// The address lacks a dot, so canSend is false and the key handler stops before the form's own
// check; that is why no field error appears.
it('the keyboard send action does nothing while the address does not look valid', async () => {
  await open();
  fireEvent.change(field(), { target: { value: 'resetme@example' } });
  fireEvent.keyDown(field(), { key: 'Enter' });
  expect(overlayShown()).toBe(false);
  expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
});

it('sends the mail for an account, resends the same address without the form, and "Done" says so', async () => {
  // Compared as a difference, so the test holds whatever mails the account already has.
  const before = mailsTo(ACCOUNT).length;
  await open();
  fireEvent.change(field(), { target: { value: ' Reset.Me@Example.com ' } });
  fireEvent.keyDown(field(), { key: 'Enter' });
  // Checked straight after the key press: the sending flag is raised before the first await, so
  // the label has already changed.
  expect(resetButton().textContent).toBe('Sending...');
  expect(resetButton().disabled).toBe(true);
  await screen.findByText('If this account exists, a reset link will be sent. Check your inbox and spam folder.');
  expect(mailsTo(ACCOUNT)).toHaveLength(before + 1);
  expect(mailsTo(ACCOUNT)[0].link).toMatch(/mode=resetPassword&oobCode=/);
  // The form is gone once the link counts as sent, so the resend below has to take the address
  // from the dialog's state.
  expect(screen.queryByLabelText('Email address')).toBeNull();

  await press('Resend link');
  // The sent notice is already on screen during a resend, so the overlay's end is awaited instead
  // of a text.
  await untilIdle();
  expect(mailsTo(ACCOUNT)).toHaveLength(before + 2);

  await press('Done');
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(snackBars()).toEqual([{ isError: false, title: 'Email sent', message: 'Use the link in your email to reset your password.' }]);
});

// The missing account maps to an empty text, which the dialog treats as sent: same notice, no
// error snack bar.
it('an address without an account is answered like a success, and no mail is written', async () => {
  await open('nobody.here@example.com');
  await press('Reset password');
  await screen.findByText("Didn't get it yet? You can resend the link.");
  expect(mailsTo('nobody.here@example.com')).toEqual([]);
  expect(snackBars()).toEqual([]);
});

// "ab.cd@ef" passes the local check with 8 characters, an "@" and a dot, though the dot stands
// before the "@". The refusal comes from the service, so the form stays.
it('an address the service finds malformed stays in the form with the error snack bar', async () => {
  await open('ab.cd@ef');
  await press('Reset password');
  await untilIdle();
  expect(snackBars()).toEqual([{ isError: true, title: "Couldn't send reset link", message: 'Please enter a valid email address.' }]);
  expect(field().value).toBe('ab.cd@ef');
  expect(resetButton().disabled).toBe(false);
});

it('too many requests leave the sent state as it was, and a later resend is still offered', async () => {
  const address = 'busy.box@example.com';
  await app.platform.auth.createUserWithEmailAndPassword(address, 'busy-secret');
  await app.platform.auth.signOut();
  await open(address);
  await press('Reset password');
  await screen.findByRole('button', { name: 'Resend link' });
  // The first send plus four resends make five mails; the sixth request, after the loop, is the
  // one refused.
  for (let sent = 1; sent < 5; sent++) {
    await press('Resend link');
    await untilIdle();
  }
  expect(mailsTo(address)).toHaveLength(5);
  await press('Resend link');
  await untilIdle();
  expect(snackBars().at(-1)).toEqual({ isError: true, title: "Couldn't send reset link", message: 'Too many attempts right now. Please try again shortly.' });
  expect((screen.getByRole('button', { name: 'Resend link' }) as HTMLButtonElement).disabled).toBe(false);
  expect(mailsTo(address)).toHaveLength(5);
});

// The success snack bar belongs to "Done" in the sent view, so the frame's Close leaves the list
// empty.
it('closing through the frame shows nothing', async () => {
  await open();
  await press('Close');
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(snackBars()).toEqual([]);
});

// The last row carries a known code as the message of an ordinary Error; it maps to an empty text
// because only platform errors are matched.
it.each([
  [new PlatformError('invalid-email'), 'Please enter a valid email address.'],
  [new PlatformError('too-many-requests'), 'Too many attempts right now. Please try again shortly.'],
  [new PlatformError('network-request-failed'), 'Network issue detected. Please check your internet and retry.'],
  [new PlatformError('user-not-found'), ''],
  [new Error('too-many-requests'), ''],
])('mapResetError(%s) is %j', (error, text) => {
  expect(mapResetError(error)).toBe(text);
});

it.each([
  ['ab@c.d', true],
  ['  ab@c.d  ', true],
  ['a@b.c', false],
  ['abcdef@', false],
])('emailLooksValid(%j) is %s', (text, valid) => {
  expect(emailLooksValid(text)).toBe(valid);
});
