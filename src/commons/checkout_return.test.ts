/*
 * Runs the checkout watch against a locally started test app, from opening a card page to the
 * snack bars the customer sees. A test opens a checkout, posts an outcome to its page as the
 * customer would, then triggers the return checks and compares the messages. The app is shared by
 * the whole run, while the controllers, the watch and the signed-in customer are renewed for each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { _resetCheckoutWatch, checkWatchedCheckouts, CHECKOUT_WATCH_MS, tellReturnedCheckout, watchCheckout } from './checkout_return';
import { clientActions, initializeFlwTransaction } from './firebase';

let app: TestApp;
/**
 * Raised once per test before its body runs, so emails and references differ between tests
 * although they share one server.
 */
let n = 0;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

beforeEach(async () => {
  // The watch lives in module-level collections, which would otherwise carry references over from
  // the previous test.
  _resetCheckoutWatch();
  registry.put(new LMSnackBarController());
  registry.put(new UserController());
  const uid = (await app.platform.auth.createUserWithEmailAndPassword(`return${++n}@example.com`, 'secret-1')).user.uid;
  app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, firstName: 'Ada', radizEdi: { amountInWallet: 0, txnHistory: [] } });
});
afterEach(async () => {
  registry.closeAll();
  await app.platform.auth.signOut();
});

/**
 * Looks the controller up on each call, because every test registers a new one.
 */
const snackBars = () => find(LMSnackBarController).snackBars;

/** A RadizEdi funding of ₦5,000 on a card page, as the payment screen opens one; answers the page's address. */
async function openCheckout(reference: string): Promise<string> {
  // The intent comes first: it carries the amount, while the page request below names the payment
  // only by its reference.
  await clientActions.call({
    actionType: 'createPaymentIntent',
    actionData: {
      amountPaid: 5000,
      buyId: '',
      referenceCode: reference,
      paymentMethod: 'flutterwave',
      addingCard: false,
      payingAnAmount: false,
      fundingRadizEdi: true,
      bankTransferReferenceCode: 'LumoraAbCdE',
    },
  });
  const answer = await initializeFlwTransaction.call({ callbackUrl: `${app.baseUrl}/`, addingCard: false, referenceCode: reference });
  watchCheckout(reference);
  return (answer.data as { transactionURL: string }).transactionURL;
}

/**
 * `redirect: 'manual'` keeps fetch from following a redirect, so pressing a button does not also
 * load the page it would lead back to.
 */
const press = (url: string, outcome: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: app.baseUrl },
    body: `outcome=${outcome}`,
    redirect: 'manual',
  });

describe('coming back from a checkout page', () => {
  it('says nothing before a payment, why a failed one failed, then that the payment was received, once', async () => {
    const url = await openCheckout(`Lumora_Ada_R${n}`);
    // An unpaid page produces no message but stays watched, which is what lets the later checks
    // find the failure and the payment.
    await checkWatchedCheckouts();
    expect(snackBars()).toEqual([]);
    await press(url, 'fail');
    await checkWatchedCheckouts();
    expect(snackBars()).toEqual([[true, 'Payment failed', 'The bank declined this payment. No money was taken.']]);
    // Told once; the customer may still pay on the same page.
    await checkWatchedCheckouts();
    expect(snackBars()).toHaveLength(1);
    await press(url, 'pay');
    // "received" differs from the "failed" last told, so it is told; it also ends the watch and
    // marks the reference as received. The return address and the further check that follow
    // therefore add nothing.
    await checkWatchedCheckouts();
    await tellReturnedCheckout({ status: 'successful', tx_ref: `Lumora_Ada_R${n}` });
    await checkWatchedCheckouts();
    expect(snackBars().slice(1)).toEqual([[false, 'Payment received', 'We have received your payment of ₦5,000.00.']]);
  });

  it('tells a pending payment once and its confirmation later', async () => {
    const url = await openCheckout(`Lumora_Ada_P${n}`);
    await press(url, 'pending');
    await checkWatchedCheckouts();
    // The second check finds "pending" already stored as the last outcome told and stays silent,
    // yet the page remains watched for its confirmation.
    await checkWatchedCheckouts();
    expect(snackBars()).toEqual([[false, 'Payment pending', 'The bank has not confirmed this payment yet.']]);
    await press(url, 'pay');
    await checkWatchedCheckouts();
    expect(snackBars().at(-1)).toEqual([false, 'Payment received', 'We have received your payment of ₦5,000.00.']);
  });

  it('stops asking about a page opened long ago', async () => {
    const url = await openCheckout(`Lumora_Ada_O${n}`);
    await press(url, 'fail');
    // The age limit is exclusive: at exactly 3,600,000 ms the page would still be asked about, and
    // one millisecond more drops it. The failure pressed above would otherwise show up as a
    // message.
    await app.device.clock.advance(CHECKOUT_WATCH_MS + 1);
    await checkWatchedCheckouts();
    expect(snackBars()).toEqual([]);
  });

  // In the first row nothing was paid, so the "cancelled" status decides the message. In the
  // second, "none" means no button is pressed, and a "successful" status alone yields no message.
  it.each([
    ['cancelled', 'cancel', [[true, 'Payment cancelled', 'No payment was made.']]],
    // The address alone is not believed: the backend has no payment to tell of.
    ['successful', 'none', []],
  ])('on the page it returned to with the status "%s", says what the backend knows', async (status, outcome, expected) => {
    const reference = `Lumora_Ada_C${n}`;
    const url = await openCheckout(reference);
    if (outcome !== 'none') await press(url, outcome);
    await eventually(() => expect(find(UserController).authResolved).toBe(true));
    await tellReturnedCheckout({ status, tx_ref: reference });
    // Repeats the same reference and status, as a page read twice would; the expected lists hold
    // at most one message because the second reading is ignored.
    await tellReturnedCheckout({ status, tx_ref: reference });
    expect(snackBars()).toEqual(expected);
  });
});
