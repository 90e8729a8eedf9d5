// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { mountKit, unmountKit } from '../test_support/kit_test_harness';
import { showLoadingObs } from './loading';
import { showReferralCodeDialog } from './referral_code_dialog';
import { isReferralAccepted, referralDiscountPercent } from './referral_result';

afterEach(unmountKit);

type Answer = () => Promise<unknown>;

/** A backend whose "checkReferralCode" answers each call with the next of `answers`. */
function withBackend(...answers: Answer[]) {
  // Records the name and data of each call, so tests can check what was sent and that "Cancel"
  // sends nothing.
  const calls: { name: string; data: unknown }[] = [];
  mountKit({
    functions: {
      call: async <T,>(name: string, data?: unknown) => {
        calls.push({ name, data });
        const next = answers.shift();
        // A call beyond the script rejects, which the dialog treats like any failed check: it
        // stays open and shows the error.
        if (!next) throw new Error('No answer scripted');
        return { data: (await next()) as T };
      },
    },
  });
  let result: unknown[] | undefined;
  act(() => {
    // Not awaited, because the promise settles only once the dialog closes; awaiting it here would
    // block the test before it could type or click.
    void showReferralCodeDialog().then((r) => (result = r));
  });
  // `result` is a function so that it reads the variable when asked: undefined while the dialog is
  // open, the answered list afterwards.
  return { calls, result: () => result };
}

const field = () => screen.getByLabelText('Referral code') as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The async act waits for the promises the click sets off, so the call's answer and the redraw are
 * in place when it resolves.
 */
const apply = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Apply code' })));
const settle = () => act(async () => {});

it('shows its title, explanation and field, and "Cancel" answers not accepted without a call', async () => {
  const backend = withBackend();
  const dialog = screen.getByRole('dialog', { name: 'Input your referral code' });
  expect(dialog.textContent).toContain('Enter your code to apply any available discount to your installment plan.');
  expect(field().placeholder).toBe('e.g. LUMORAxxxxx');
  expect(document.activeElement).toBe(field());
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  await settle();
  expect(backend.result()).toEqual([false, '', '', '']);
  expect(backend.calls).toEqual([]);
});

// The typed code is trimmed before it is sent, and an empty code is sent too: the form leaves the
// judgement to the backend.
it.each([
  ['  LUMORA123  ', 'LUMORA123'],
  ['', ''],
])('sends the code %j as %j with agentCode and answers the list as it came', async (typed, sent) => {
  const answer = [true, { agent: 'x' }, 7, 'REFERRAL-DISCOUNT-005'];
  const backend = withBackend(async () => answer);
  type(typed);
  await apply();
  expect(backend.calls).toEqual([{ name: 'checkReferralCode', data: { referralCode: sent, agentCode: true } }]);
  // toBe checks for the very same array, so a copy or a rebuilt list would fail even with equal
  // elements.
  expect(backend.result()).toBe(answer);
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(showLoadingObs.get()).toBe(false);
});

// A refusal is still a list, so the form counts the check as done, hands the list on and closes.
// Only a failed call or an answer that is no list keeps it open.
it('closes on a code the backend refuses and answers its list unchanged', async () => {
  const refused = [false, 'a', 'b', 'c'];
  const backend = withBackend(async () => refused);
  type('NOPE');
  await apply();
  expect(backend.result()).toBe(refused);
});

it.each([
  ['a failed call', () => Promise.reject(new PlatformError('internal'))],
  ['an answer that is no list', async () => ({ status: true })],
])('after %s stays open with the code, says so, and a second try can succeed', async (_, failing) => {
  const accepted = [true, '', '', 'x'];
  const backend = withBackend(failing, async () => accepted);
  type('LUMORA9');
  await apply();
  // The alert's title "Error" and its message are separate texts; textContent joins them without a
  // space.
  expect(screen.getByRole('alert').textContent).toBe('ErrorSomething has gone wrong. Check the code and try again.');
  expect(showLoadingObs.get()).toBe(false);
  expect(field().value).toBe('LUMORA9');
  expect(backend.result()).toBeUndefined();

  await apply();
  expect(backend.result()).toBe(accepted);
});

// The failed try did not reach onChecked, so the dialog answers the not-accepted list it started
// with.
it('answers not accepted when closed after a failed try', async () => {
  const backend = withBackend(() => Promise.reject(new PlatformError('unavailable')));
  type('LUMORA9');
  await apply();
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  await settle();
  expect(backend.result()).toEqual([false, '', '', '']);
});

// The discount is the 21st character: A to T fill 20 places, so the 5 after them gives 5 %. With A
// to S before it the 5 is only the 20th character, and the result is 0. The last two rows carry
// the valid text as well, so their 0 comes from element 0 not being exactly true.
it.each([
  ['a 21-character text ending in 5', true, 5, [true, null, null, 'ABCDEFGHIJKLMNOPQRST5']],
  ['a 20-character text', true, 0, [true, null, null, 'ABCDEFGHIJKLMNOPQRS5']],
  ['a 19-character text', true, 0, [true, null, null, 'ABCDEFGHIJKLMNOPQR5']],
  ['a letter where the digit goes', true, 0, [true, null, null, 'ABCDEFGHIJKLMNOPQRSTU']],
  ['element 0 the text "true"', false, 0, ['true', null, null, 'ABCDEFGHIJKLMNOPQRST5']],
  ['element 0 false', false, 0, [false, null, null, 'ABCDEFGHIJKLMNOPQRST5']],
])('reads %s as accepted %s with a %s %% discount', (_, accepted, discount, result) => {
  expect(isReferralAccepted(result)).toBe(accepted);
  expect(referralDiscountPercent(result)).toBe(discount);
});
