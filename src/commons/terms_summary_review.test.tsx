// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { registry } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { emptyUser, UserModel, type UserFields } from '../models/user_model';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { dismissLoading } from './loading';
import { setAppNavigator } from './navigation/app_navigator';
import { Navigator } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import { RouteTable } from './navigation/route_table';
import { SnackBarView } from './snack_bar_view';
import { NOT_ACCEPTED_ALERT, NOTHING_TO_REVIEW, termsAndConditionsSummary } from './terms_summary_review';
import { LoadingOverlay } from './wrap_with_loading';

/**
 * Both are set afresh before each test; the helpers below read them when called, not when defined.
 */
let t: TestApp;
let uid: string;
/**
 * One run over these meets each form of the card: with a link, without one, and with an empty
 * title.
 */
const SECTIONS = [
  { title: 'Payments', body: 'Pay on time.', link: 'https://lumora.example/terms' },
  { title: 'Delivery', body: 'At mid-plan.' },
  { title: '', body: 'Items stay ours until paid.' },
];

// The app is started first because the account and the documents below are made in it. The loading
// overlay and the snack bar view are rendered beside the navigator so that the tests can find
// their messages on the page.
beforeEach(async () => {
  t = await startTestApp();
  registry.put(new LMSnackBarController());
  const navigator = new Navigator(new RouteTable([{ name: '/', build: () => <p>Home page</p> }]));
  setAppNavigator(navigator);
  navigator.start('/');
  render(
    <>
      <NavigatorView navigator={navigator} />
      <LoadingOverlay />
      <SnackBarView />
    </>,
  );
  const { user } = await t.platform.auth.createUserWithEmailAndPassword('ada.terms@example.com', 'secret-1');
  uid = user.uid;
  // The stored user has no agreedToTermsSummary field, so any value found there later was written
  // during the test.
  t.server.ctx.documents.set(`users/${uid}`, { customerFirebaseId: uid, email: 'ada.terms@example.com' });
  t.server.ctx.documents.set('backendSettings/termsSummaryReview', { sections: SECTIONS });
});
afterEach(async () => {
  cleanup();
  dismissLoading();
  registry.closeAll();
  setAppNavigator(null);
  await t.close();
});

/**
 * Signs the customer in on the client side only: the given fields override the empty user's, while
 * the stored document stays as it was. Each test calls this before opening the review, which reads
 * the user from the controller.
 */
function customer(fields: Partial<UserFields> = {}) {
  registry.put(new UserController());
  registry.find(UserController).setUser(new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: uid, ...fields }));
}

/**
 * Reads the backend's copy, not the controller's; undefined means that nothing was recorded.
 */
const agreed = () => t.server.store.get(`users/${uid}`)!.data.agreedToTermsSummary;
/**
 * Matching by name keeps this dialog apart from the Notice dialog that alerts use.
 */
const review = () => screen.getByRole('dialog', { name: /Terms & Conditions Review/ });
const press = (name: string) => act(async () => fireEvent.click(within(review()).getByRole('button', { name })));
/**
 * Pages other than the current one are aria-hidden, so hidden boxes must be included for the index
 * to count all the sections.
 */
const tick = (section: number) => act(async () => fireEvent.click(within(review()).getAllByRole('checkbox', { hidden: true })[section]));
const open = async () => {
  // The call returns before the sections have loaded, hence the wait for the dialog.
  act(() => termsAndConditionsSummary());
  await eventually(() => expect(review()).toBeTruthy());
};

describe('the terms review', () => {
  it('pages through every section, each accepted in turn, and records the acceptance at the end', async () => {
    customer();
    await open();
    expect(review().textContent).toContain('Please review each section. 1 of 3');
    // The first section is still unticked, so this press must show the message and stay on page 1.
    await press('Accept & Continue');
    expect(screen.getByText('You need to read & accept to continue')).toBeTruthy();
    await tick(0);
    await press('Accept & Continue');
    expect(review().textContent).toContain('2 of 3');
    await tick(1);
    await press('Accept & Continue');
    await tick(2);
    // A section without a title shows its text in the larger size; one without a link has no "Learn more".
    expect(within(review()).getByText('Items stay ours until paid.').className).toContain('lm-review-card-body-large');
    // All three cards are searched, hidden ones too, and only the first section has a link.
    expect(within(review()).getAllByRole('button', { name: 'Learn more', hidden: true })).toHaveLength(1);
    await press('Accept & Finish');
    await eventually(() => expect(screen.getByText('You’ve reviewed and accepted our Terms & Conditions.')).toBeTruthy());
    expect(agreed()).toBe(true);
  });

  // Both rows must end the same way: the Notice alert, and no acceptance stored.
  it.each([
    [
      'swiping past an unticked section',
      async () => {
        await tick(0);
        await press('Accept & Continue');
        await act(async () => {
          // The pager moved by a swipe, past the second section.
          const pager = review().querySelector('.lm-review-pager')!;
          // The test DOM does no layout, so the width is supplied by hand: 600 / 300 settles on
          // page index 2, the third section.
          Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 300 });
          pager.scrollLeft = 600;
          fireEvent.scroll(pager);
          // Waits longer than the 80 ms the pager lets pass after the last scroll event before it
          // changes the page.
          await new Promise((r) => setTimeout(r, 120));
        });
        // The ticks are now true, false, true. The last page's button lets the customer through
        // because its own section is ticked, so only the check over all sections can refuse.
        await tick(2);
        await press('Accept & Finish');
      },
    ],
    ['declining', () => press('Decline & Exit')],
  ])('records nothing after %s, and says every section must be accepted', async (_, steps) => {
    customer();
    await open();
    await steps();
    await eventually(() => expect(within(screen.getByRole('dialog', { name: 'Notice' })).getByText(NOT_ACCEPTED_ALERT)).toBeTruthy());
    expect(agreed()).toBeUndefined();
  });

  it('shows a customer who accepted before the sections read-only and records nothing', async () => {
    // Only the controller's user carries the flag. The stored document lacks it, so the undefined
    // expected at the end shows that the read-only review wrote nothing.
    customer({ agreedToTermsSummary: true });
    await open();
    expect(review().textContent).toContain('Review your accepted terms. 1 of 3');
    expect(
      within(review())
        .getAllByRole('checkbox', { hidden: true })
        .every((b) => (b as HTMLInputElement).checked && (b as HTMLInputElement).disabled),
    ).toBe(true);
    expect((within(review()).getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
    await press('Continue');
    await press('Continue');
    await press('Done');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(agreed()).toBeUndefined();
  });

  it('with no sections to read records nothing and says so', async () => {
    customer();
    t.server.ctx.documents.delete('backendSettings/termsSummaryReview');
    // The helper above would wait for a review dialog that must not appear here, so the review is
    // started directly.
    act(() => termsAndConditionsSummary());
    await eventually(() => expect(within(screen.getByRole('dialog', { name: 'Notice' })).getByText(NOTHING_TO_REVIEW)).toBeTruthy());
    expect(agreed()).toBeUndefined();
  });
});
