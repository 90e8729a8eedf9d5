// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find } from '../controllers/registry';
import type { FakeClock } from '../platform/clock';
import { showBlurredDialog } from './blurred_dialog';
import { mountKit, setWindowSize, unmountKit } from '../test_support/kit_test_harness';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';

afterEach(unmountKit);

/**
 * Read afresh from the document at each call, top tile first, so a result taken before a change
 * does not follow it.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('.lm-snack-tile')];
const titles = () => tiles().map((t) => t.querySelector('.lm-snack-title')?.textContent);

async function advance(clock: FakeClock, ms: number) {
  // Timers fired by the clock change observed state; `act` lets React finish the redraw before the
  // next expectation reads the page.
  await act(() => clock.advance(ms));
}

it('removes each snack bar 4 s after its own start, the older shown on top', async () => {
  const { clock } = mountKit();
  act(() => showErrorSnackBar('First', 'one'));
  await advance(clock, 1000);
  act(() => showErrorSnackBar('Second', 'two'));
  expect(titles()).toEqual(['First', 'Second']);
  // The clock now stands at 3999 ms, one short of the first bar's end. The next step reaches 4000
  // and removes it; the second, started at 1000, goes at 5000.
  await advance(clock, 2999);
  expect(titles()).toEqual(['First', 'Second']);
  await advance(clock, 1);
  expect(titles()).toEqual(['Second']);
  await advance(clock, 1000);
  expect(titles()).toEqual([]);
});

it('removes a snack bar closed by hand at once and nothing else when its time is up', async () => {
  const { clock } = mountKit();
  act(() => {
    showErrorSnackBar('Keep', 'me');
    showSuccessSnackBar('Close', 'me');
  });
  await advance(clock, 2000);
  act(() => showErrorSnackBar('Late', 'me'));
  // Index 1 is "Close", shown second. Its 4 s would also have ended at 4000 ms, together with
  // those of "Keep", and must not take "Late" along, which started at 2000 and stays until 6000.
  fireEvent.click(within(tiles()[1]).getByRole('button', { name: 'Dismiss' }));
  expect(titles()).toEqual(['Keep', 'Late']);
  await advance(clock, 2000);
  expect(titles()).toEqual(['Late']);
});

it('keeps two snack bars with equal texts apart: closing one leaves the other', () => {
  mountKit();
  act(() => {
    showErrorSnackBar('Same', 'text');
    showErrorSnackBar('Same', 'text');
  });
  // Both entries have equal contents, so a removal that compared texts could not tell them apart;
  // it has to go by the entry itself.
  expect(find(LMSnackBarController).snackBars).toEqual([
    [true, 'Same', 'text'],
    [true, 'Same', 'text'],
  ]);
  fireEvent.click(within(tiles()[0]).getByRole('button', { name: 'Dismiss' }));
  expect(tiles()).toHaveLength(1);
});

it('announces errors as alerts and successes as status', () => {
  mountKit();
  act(() => {
    showErrorSnackBar('Error', 'Referral code not valid.');
    showSuccessSnackBar('Done', 'Message copied');
  });
  // `textContent` joins title and message without a space, and neither the icons nor the close
  // button add text.
  expect(screen.getByRole('alert').textContent).toBe('ErrorReferral code not valid.');
  expect(screen.getByRole('status').textContent).toBe('DoneMessage copied');
});

// 500 is the edge case: only wider windows get the fixed 430, so it still gives 500 − 24 = 476.
it.each([
  [400, '376px'],
  [500, '476px'],
  [600, '430px'],
])('in a window %s wide draws tiles %s wide', (width, expected) => {
  setWindowSize(width);
  mountKit();
  act(() => showSuccessSnackBar('Saved', ''));
  expect(tiles()[0].style.width).toBe(expected);
});

it('outlives the dialog it was shown over', async () => {
  const { clock, navigator } = mountKit();
  // `void` drops the returned value, because `act` would treat a returned promise as asynchronous
  // work to be awaited.
  act(() => void showBlurredDialog(<p>Dialog body</p>));
  act(() => showErrorSnackBar('Over', 'the dialog'));
  act(() => void navigator.back());
  expect(screen.queryByText('Dialog body')).toBeNull();
  // Going back took no time on the clock, so the bar is 3000 ms old here and leaves at 4000, as it
  // would without a dialog.
  await advance(clock, 3000);
  expect(titles()).toEqual(['Over']);
  await advance(clock, 1000);
  expect(titles()).toEqual([]);
});
