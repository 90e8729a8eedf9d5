/*
 * Checks that nothing one customer leaves in the running app reaches the next customer who signs
 * in on the same device. One local backend serves the whole run, while controllers and root state
 * are set up again for each test. The counted callables are wrapped so that a call is logged with
 * its caller before the real handler answers, and the caching tests judge by the length of that
 * log. The scenarios share one path: Ada signs in and leaves something behind, the account
 * switches to Bola, and then the state or the log is examined.
 */
import { reaction, runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { canCustomerPickUpFunction } from '../commons/address/pick_up';
import { checkWatchedCheckouts, watchCheckout } from '../commons/checkout_return';
import { _loadGatewayAvailabilityCached } from '../commons/payments/gateway_availability';
import { registerControllers, RootState } from '../main';
import type { CallableName } from '../domain/contracts';
import { ChatModel } from '../models/chat_model';
import { ProductModel } from '../models/product_model';
import { UserModel } from '../models/user_model';
import type { DocumentData } from '../platform/documents';
import { _getAndLoadUserBuys } from '../screens/history/history_loader';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import type { CallableHandler, CallableRequest } from '../test_support/local_server';
import { ChatController } from './chat_controller';
import { find, registry } from './registry';
import { checkForMissingPhoneNumberAndRegisterOthers, PHONE_PROMPT_DELAY_MS, UserController } from './user_controller';

let app: TestApp;
let root: RootState;
/**
 * Not reset between tests, because accounts stay on the shared backend and each sign-up needs an
 * email address of its own.
 */
let accounts = 0;
/** The backend calls made, by callable (and by action for `clientActions`), with the caller. */
let calls: { name: string; uid: string | null }[];
/**
 * Filled once, before the first wrapper is installed, so each test wraps the real handler and not
 * the wrapper of an earlier test.
 */
const originals = new Map<CallableName, CallableHandler>();
const COUNTED: readonly CallableName[] = ['canCustomerPickUp', 'clientActions', 'getUserDetails'];

/** Answers `name` with `handler` on the local backend; its answers are the real handler's, so any type goes. */
function replace(name: CallableName, handler: CallableHandler): void {
  app.server.functions.registry.implement(name, handler as CallableHandler<never>, { replace: true });
}

beforeAll(async () => {
  app = await startTestApp();
  for (const name of COUNTED) originals.set(name, app.server.functions.registry.get(name)!.handler!);
});
afterAll(() => app.close());

beforeEach(() => {
  calls = [];
  for (const name of COUNTED) {
    const original = originals.get(name)!;
    replace(name, (request: CallableRequest) => {
      // One callable serves many actions, so the action becomes part of the logged name: an
      // `actionType` of `getPaymentOutcome` is logged as `clientActions:getPaymentOutcome`, while
      // the other callables keep their bare name.
      const action = name === 'clientActions' ? `:${String((request.data as { actionType?: unknown }).actionType)}` : '';
      // Logged before the handler runs, so a call that fails or is still pending counts too.
      calls.push({ name: `${name}${action}`, uid: request.uid });
      return original(request);
    });
  }
  registerControllers();
  root = new RootState(null);
  root.start();
});
afterEach(async () => {
  // This also removes a handler that a test installed itself over the counting wrapper.
  for (const [name, original] of originals) replace(name, original);
  // Signing out comes before the teardown, while the controllers still listen, so the session ends
  // by the normal route and the next test starts signed out.
  await app.platform.auth.signOut();
  root.dispose();
  registry.closeAll();
});

const users = () => find(UserController);
const callsTo = (name: string) => calls.filter((c) => c.name === name);

/** A customer with a full profile: a cart, a wish list, a referral code and a phone number unless given. */
async function signIn(name: string, fields: DocumentData = {}): Promise<string> {
  // Creating the account also signs it in, so the controller may start listening before the record
  // below exists; the record then reaches it as a change.
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(`${name.toLowerCase()}${++accounts}@example.com`, 'secret-1');
  // `fields` is spread last and therefore wins. The defaults keep side work quiet: the phone
  // number is long enough to need no prompt, and `regOnMeta` stops the user data from being sent.
  app.server.store.set(`users/${user.uid}`, {
    customerFirebaseId: user.uid,
    firstName: name,
    email: `${name.toLowerCase()}@example.com`,
    phoneNumber: '08012345678',
    registrationState: 'Lagos',
    cartProductsMap: { [`cart-of-${name}`]: 2 },
    wishedProductsList: [`wish-of-${name}`],
    referralCode: `REF-${name}`,
    regOnMeta: true,
    ...fields,
  });
  await eventually(() => expect(users().user.customerFirebaseId).toBe(user.uid));
  return user.uid;
}

/** Signs back in as an earlier customer, by a token, as a later launch of the app would. */
async function signInAgain(uid: string): Promise<void> {
  await app.platform.auth.signInWithCustomToken(app.server.auth.createCustomToken(uid));
  await eventually(() => expect(users().user.customerFirebaseId).toBe(uid));
}

const pickUpProducts = [new ProductModel({ ...ProductModel.emptyProduct(), productID: 'pickable-1', canPickUp: true })];
/**
 * The arguments are the same on each ask, so a repeat can be answered from what the first ask
 * kept.
 */
const askPickUp = () => canCustomerPickUpFunction(25000, 'Monthly', 150000, pickUpProducts);
const askGateways = (uid: string) =>
  _loadGatewayAvailabilityCached({ fundingRadizEdi: false, isItNewBuy: true, referenceCode: 'Lumora_Ada_AbCd1', customerFirebaseId: uid });

describe('a second customer signing in on the same device', () => {
  it('sees none of the first one’s profile, cart, wish list, referral code or chat, and no late record of theirs', async () => {
    const first = await signIn('Ada');
    runInAction(() => {
      const chat = find(ChatController);
      chat.chats = [ChatModel.empty()];
      chat.chatOwnerUid = users().user.customerFirebaseId;
      chat.receivers = ['agent-1'];
      chat.sessionId = 'session-of-Ada';
    });
    const seen: string[] = [];
    // A reaction does not fire for the value present at its start, so Ada's current record is not
    // logged; an entry with her name can only come from after this point.
    const stop = reaction(
      () => users().user,
      (u) => seen.push(u.firstName),
    );

    await app.platform.auth.signOut();
    const second = await signIn('Bola', { cartProductsMap: {}, wishedProductsList: [], referralCode: '' });
    // A late change to Ada's record: a listener still attached to it would put her back on show
    // over Bola.
    app.server.store.update(`users/${first}`, { firstName: 'Ada again' });
    // That something does not happen cannot be polled for, so the test gives a stray update a
    // fixed time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 150));
    stop();

    const u = users().user;
    expect(u.customerFirebaseId).toBe(second);
    expect([...u.copyCartProductsMap().keys()]).toEqual([]);
    expect(u.wishedProductsList).toEqual([]);
    expect(u.referralCode).toBe('');
    // The final state alone would miss a record of Ada's that showed briefly and was then
    // replaced, hence the check of the whole sequence.
    expect(seen.filter((n) => n.startsWith('Ada'))).toEqual([]);
    const chat = find(ChatController);
    expect([chat.chats, chat.receivers, chat.sessionId, chat.chatOwnerUid]).toEqual([[], [], '', '']);
  });

  it('loads their own purchases, and a history load of the first one that ends late fills none of their lists', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const originalIds = originals.get('getUserDetails')!;
    // This takes the place of the counting wrapper, so it has to log the call itself. It does so
    // first, which makes the length 1 during the first call and lets only that one be held.
    replace('getUserDetails', async (request: CallableRequest) => {
      calls.push({ name: 'getUserDetails', uid: request.uid });
      // The first customer's answer arrives only after the switch.
      if (callsTo('getUserDetails').length === 1) {
        await held;
        return ['purchase-of-Ada'];
      }
      return originalIds(request);
    });
    root.navigator.start('/History');
    await signIn('Ada');
    // Not awaited here: the answer is held until `release`, so waiting now would never end.
    const firstLoad = _getAndLoadUserBuys(0);
    // Ada's call must have reached the backend before the switch; otherwise Bola's could be the
    // first one logged and be held in its place.
    await eventually(() => expect(callsTo('getUserDetails')).toHaveLength(1));

    await app.platform.auth.signOut();
    const second = await signIn('Bola');
    await _getAndLoadUserBuys(0);
    expect(callsTo('getUserDetails').map((c) => c.uid)).toEqual([expect.any(String), second]);
    // Bola's load is already complete, so Ada's answer is the last to arrive. Awaiting her load
    // makes sure that the answer has been dealt with before the lists are checked.
    release();
    await firstLoad;

    expect(users().activeBuyIds).toEqual([]);
    expect(users().buys.size).toBe(0);
    expect(users().buysLoading).toBe(false);
  });

  // Each row gives a label, the name to count in the log and the ask itself. The asks are
  // functions so that the customer's uid is read at the time of asking.
  it.each([
    ['pick-up answer', 'canCustomerPickUp', () => askPickUp()],
    ['payment methods', 'clientActions:getPaymentMethodControls', () => askGateways(find(UserController).user.customerFirebaseId)],
  ])('finds no %s of the first one kept: signed in again, that customer is asked afresh', async (_, callable, ask) => {
    const first = await signIn('Ada');
    await ask();
    await ask();
    // Two asks and one call prove that the answer is kept within a session; without this, the
    // count after the switch would say nothing.
    expect(callsTo(callable)).toHaveLength(1);

    await app.platform.auth.signOut();
    await signIn('Bola');
    await app.platform.auth.signOut();
    // Coming back as the same customer is the strict case: an answer stored under the uid would
    // match again unless the end of the session had dropped it.
    await signInAgain(first);
    await ask();
    // The count goes from 1 to 2 only if the backend was asked again; a kept answer would leave it
    // at 1.
    expect(callsTo(callable)).toHaveLength(2);
  });

  it('is told nothing of a checkout page the first one opened', async () => {
    await signIn('Ada');
    watchCheckout('Lumora_Ada_Watch1');
    await checkWatchedCheckouts();
    // Shows that the watch is live before the switch, so the unchanged count after it means that
    // the watch ended with Ada's session.
    expect(callsTo('clientActions:getPaymentOutcome')).toHaveLength(1);

    await app.platform.auth.signOut();
    await signIn('Bola');
    await checkWatchedCheckouts();
    expect(callsTo('clientActions:getPaymentOutcome')).toHaveLength(1);
  });

  /** A customer without a phone number whose push token is synced, so the next check goes straight to the prompt's wait. */
  async function withoutPhone(name: string): Promise<UserModel> {
    await signIn(name, { phoneNumber: '' });
    const user = users().user;
    // The copy has an 11-character number, so this run syncs the token and returns before the
    // prompt. The record returned below still lacks the number.
    await checkForMissingPhoneNumberAndRegisterOthers(new UserModel({ ...user, phoneNumber: '08012345678' }));
    return user;
  }

  it('is asked for their own missing phone number while the first one’s prompt was still waiting', async () => {
    // Left pending, because the check waits on the device clock, which moves only when the test
    // advances it.
    const firstCheck = checkForMissingPhoneNumberAndRegisterOthers(await withoutPhone('Ada'));
    await app.device.clock.advance(PHONE_PROMPT_DELAY_MS / 2);

    await app.platform.auth.signOut();
    const secondCheck = checkForMissingPhoneNumberAndRegisterOthers(await withoutPhone('Bola'));
    // Ada's wait has 5 s left and ends within these 10 s, but finds another customer signed in and
    // asks nothing. Bola's full wait ends too, and it opens the prompt because the new session has
    // its own "prompt showing" flag.
    await app.device.clock.advance(PHONE_PROMPT_DELAY_MS);
    await eventually(() => expect(root.navigator.isDialogOpen).toBe(true));
    // The second check awaits the prompt, so the dialog is closed before both checks are awaited.
    root.navigator.back();
    await Promise.all([firstCheck, secondCheck]);
  });
});
