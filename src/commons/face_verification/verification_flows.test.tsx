// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { emptyUser, UserModel, type UserFields } from '../../models/user_model';
import { PlatformError } from '../../platform/errors';
import { mountLayers, unmountKit } from '../../test_support/kit_test_harness';
import { answerNextCall, eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { showUserResponseAndConfirm, showUserVerificationStatus } from './verification_items';

let t: TestApp;
let uid: string;
const EMAIL = 'ada.verify@example.com';

// The app must start first, because the account is created through t.platform. The uid it returns
// is kept for the profile document and for reading back the lookup record.
beforeEach(async () => {
  t = await startTestApp();
  mountLayers();
  const { user } = await t.platform.auth.createUserWithEmailAndPassword(EMAIL, 'secret-1');
  uid = user.uid;
});
// Mocks are restored while the app still exists, since one case replaces sendEmailVerification on
// this app's own auth object.
afterEach(async () => {
  vi.restoreAllMocks();
  unmountKit();
  await t.close();
});

/**
 * Gives the customer the same fields in two places: the server document for the backend and the
 * UserController for the dialogs. The passed fields are spread last, so they override the
 * defaults. Call it before opening a dialog, because the status rows are read once per opening.
 */
function profile(fields: Partial<UserFields>) {
  t.server.ctx.documents.set(`users/${uid}`, { customerFirebaseId: uid, email: EMAIL, firstName: 'Ada', ...fields });
  if (!registry.isRegistered(UserController)) registry.put(new UserController());
  find(UserController).setUser(new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: uid, email: EMAIL, firstName: 'Ada', ...fields }));
}

const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * The search stays inside one dialog, because several can be open at once, such as the ID entry
 * beneath a notice.
 */
const tap = (scope: HTMLElement, name: string | RegExp) => act(() => fireEvent.click(within(scope).getByRole('button', { name })));
/** The notice on screen, its line breaks kept. */
const notice = async () => (await screen.findByRole('dialog', { name: 'Notice' })).querySelector('.lm-dialog-text')?.textContent;

/**
 * Walks from the status dialog through the Identity row to the option list. The title is matched
 * as a prefix because the button's name also holds its caption, and the anchor keeps NIN from
 * matching VIRTUAL NIN.
 */
async function chooseId(title: string): Promise<void> {
  await act(() => showUserVerificationStatus());
  await tap(dialog('Verification Status'), /^Identity/);
  await tap(await screen.findByRole('dialog', { name: 'Choose an ID option' }), new RegExp(`^${title}`));
}

describe('the purchase gate', () => {
  // The gate runs after the option is chosen and before the entry dialog opens, so the refusal
  // must come with no Submit button on screen.
  it.each(['BVN', 'NIN', 'VIRTUAL NIN', 'PHONE NUMBER'])('keeps a customer without a purchase from the %s lookup', async (title) => {
    profile({ buys: [] });
    await chooseId(title);
    expect(await notice()).toBe('You cannot access this verification service unless you are on an active installment.');
    expect(screen.queryByRole('button', { name: /^Submit / })).toBeNull();
  });

  // Each case meets just one half of the gate: a single entry in buys, or the flag with an empty
  // list.
  it.each<[string, Partial<UserFields>]>([
    ['a purchase', { buys: ['buy-0001'] }],
    ['the back office allowing it', { buys: [], forceAllowVerifyID: true }],
  ])('opens the lookup for a customer with %s', async (_case, fields) => {
    profile(fields);
    await chooseId('NIN');
    expect(await screen.findByRole('dialog', { name: 'Please input your NIN number.' })).toBeTruthy();
  });
});

describe('the lookup', () => {
  // Submits a number as a customer who passes the gate. The entry element is returned so that a
  // test can ask through isConnected whether that same dialog stayed open.
  async function submitNin(nin: string): Promise<HTMLElement> {
    profile({ buys: ['buy-0001'] });
    await chooseId('NIN');
    const entry = await screen.findByRole('dialog', { name: 'Please input your NIN number.' });
    act(() => fireEvent.change(within(entry).getByLabelText('Enter NIN'), { target: { value: nin } }));
    await tap(entry, 'Submit NIN');
    return entry;
  }

  // The notice carries the backend's own message, so this is the branch for an answer with status
  // false, not the one for a failed call. The empty store entry shows that nothing was recorded.
  it('keeps the entry open with the backend reason when the ID is refused', async () => {
    const entry = await submitNin('10987654321');
    expect(await notice()).toBe('No record found for this ID. Please check the number or use another ID option.');
    expect(entry.isConnected).toBe(true);
    expect(t.server.store.get(`identityLookups/${uid}`)).toBeNull();
  });

  it('keeps the entry open and says how to go on when the lookup fails', async () => {
    // The error is queued before submitting, because it answers the next call to that function.
    // Its text, No connection., must not reach the customer, who gets the fixed advice naming the
    // ID type.
    answerNextCall(t, 'checkWithDojah', null, { error: new PlatformError('unavailable', 'No connection.') });
    const entry = await submitNin('12345678901');
    expect(await notice()).toBe('Unfortunately, we could not fetch your data.\n\nKindly check that your NIN is correct or use the other ID options.');
    expect(entry.isConnected).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('ends quietly with the entry open when an accepted answer carries no identity', async () => {
    answerNextCall(t, 'checkWithDojah', null, { data: { message: 'Looked up.' } });
    const entry = await submitNin('12345678901');
    // No notice comes to wait for, so the test waits for the progress bar to go. Without that
    // wait, the checks below could pass before the answer had arrived.
    await eventually(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(entry.isConnected).toBe(true);
    expect(screen.queryByRole('dialog', { name: 'Notice' })).toBeNull();
  });

  // Follows the whole success path: the lookup finds an entity, the entity is recorded, the entry
  // closes with true, and that value opens the portal offer.
  it('records a found identity and offers the portal', async () => {
    await submitNin('12345678901');
    expect(await screen.findByRole('dialog', { name: 'Continue verification' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Please input your NIN number.' })).toBeNull();
    expect(t.server.store.get(`identityLookups/${uid}`)?.data).toMatchObject({ idType: 'NIN' });
  });
});

describe('confirming the details found', () => {
  it('"No, Incorrect" closes the confirmation, tells the backend the customer answered, and says what to check', async () => {
    profile({ checkManualIdVerificationResult2: true });
    // The returned list collects what is sent to the function, which the last check compares with
    // exactly one closing form.
    const closing = answerNextCall(t, 'confirmIDVerificationStatus', null, { data: null });
    // Not awaited, because the promise settles only after the confirmation closes, and the test
    // has yet to press the button.
    void showUserResponseAndConfirm({ first_name: 'Ada', surname: 'Okafor', gender: 'Female' }, 'NIN', '');
    const confirm = await screen.findByRole('dialog', { name: 'Confirm your details' });
    expect(within(confirm).getByText('Okafor')).toBeTruthy();
    await tap(confirm, 'No, Incorrect');
    expect(await notice()).toBe('Kindly check that you input the correct NIN.\n\nYou can also use the other available options to verify your identity.');
    expect(screen.queryByRole('dialog', { name: 'Confirm your details' })).toBeNull();
    expect(closing).toEqual([{ email: 'adaverifyexamplecom', userId: uid, finalize: true }]);
  });
});

describe('the e-mail check', () => {
  // Each case brings its own arrange step, run after the profile is set and before the row is
  // tapped. Both outcomes must also leave no progress bar behind.
  it.each<[string, () => void, string]>([
    [
      'sent',
      () => {},
      `Kindly check your email: ${EMAIL}\n\nWe have sent you an email.\nKindly click on the confirmation link to verify your email address.\n\nIf you have clicked the verification link, Kindly logout and login to check your status.`,
    ],
    [
      'that could not be sent',
      () => vi.spyOn(t.platform.auth, 'sendEmailVerification').mockRejectedValueOnce(new PlatformError('too-many-requests', 'Try again later.')),
      'We could not send the verification e-mail. Please try again.',
    ],
  ])('tells the customer of a verification e-mail %s', async (_case, arrange, text) => {
    profile({});
    arrange();
    await act(() => showUserVerificationStatus());
    await tap(dialog('Verification Status'), /^Email address/);
    expect(await notice()).toBe(text);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
