// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from '../../controllers/chat_controller';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { BuyModel } from '../../models/buy_model';
import type { ProductModel } from '../../models/product_model';
import { emptyUser, UserModel, type UserFields } from '../../models/user_model';
import { PlatformError } from '../../platform/errors';
import { dismissLoading } from '../../commons/loading';
import { setAppNavigator } from '../../commons/navigation/app_navigator';
import { Navigator } from '../../commons/navigation/navigator';
import { NavigatorView } from '../../commons/navigation/navigator_view';
import { RouteTable } from '../../commons/navigation/route_table';
import { SnackBarView } from '../../commons/snack_bar_view';
import { LoadingOverlay } from '../../commons/wrap_with_loading';
import { CATALOG_PATH, ProductCatalogService } from '../../services/product_catalog_service';
import { answerNextCall, eventually, startTestApp, type CallAnswer, type TestApp } from '../../test_support/local_app';
import {
  _ensureRefundAccountBeforeRefundRequest,
  _readAlternateProducts,
  _submitRefundRequestAction,
  handlePriceChange,
  handleProductUnavailabilityChange,
} from './buy_change_flows';

/**
 * These hold one test's backend, signed-in id and navigator. The hook below fills them again
 * before the next test, so nothing stored or opened in one test can be seen by another.
 */
let t: TestApp;
let uid: string;
let navigator: Navigator;
/**
 * Counts up across the tests and is not reset, so purchases get the ids chgBuy1wxyz, chgBuy2wxyz
 * and so on. The fixed ending is what the chat messages are expected to show as WXYZ.
 */
let buys = 0;
const EMAIL = 'ada.changes@example.com';
/**
 * The default user has no refund account. A test that needs one passes this to signedIn, which
 * decides whether a refund to the bank account is stopped by the prompt.
 */
const REFUND_ACCOUNT = { bankCode: '058', bankName: 'GTBank', accountNumber: '0123456789', accountName: 'Ada Demo' };

beforeEach(async () => {
  t = await startTestApp();
  // The address of the local server is known once the app has started, so the catalogue can be
  // pointed at it no earlier than here.
  ProductCatalogService._baseUrlOverride = new URL(CATALOG_PATH, t.baseUrl).href;
  // The flows and the checks look controllers up in the registry, so these have to be in place
  // before a test opens a dialog.
  registry.put(new LMSnackBarController());
  registry.put(new ChatController());
  // The pages are bare paragraphs because the tests check where the customer ends up by the
  // route's path, not by what the page holds.
  navigator = new Navigator(
    new RouteTable([
      { name: '/', build: () => <p>Purchase page</p> },
      { name: '/Chat', build: () => <p>Chat page</p> },
      { name: '/RefundAccount', build: () => <p>Refund account page</p> },
      { name: '/Products/:id', build: () => <p>Product page</p> },
    ]),
  );
  // The flows fetch the navigator through appNavigator() and take none as a parameter, so this
  // instance must be installed before a flow function is called.
  setAppNavigator(navigator);
  navigator.start('/');
  // The tests call the flow functions directly, without a purchase page. What those calls open is
  // found on the screen through the views mounted here.
  render(
    <>
      <NavigatorView navigator={navigator} />
      <LoadingOverlay />
      <SnackBarView />
    </>,
  );
  const { user } = await t.platform.auth.createUserWithEmailAndPassword(EMAIL, 'secret-1');
  uid = user.uid;
  // The stored user must carry the id the new account was given, the same id purchase() writes as
  // the owner of each purchase. That is why the account is created first.
  t.server.ctx.documents.set(`users/${uid}`, { customerFirebaseId: uid, email: EMAIL, firstName: 'ADA', hasValidID: true });
  signedIn();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Unmounting comes before the registry is closed and the navigator is taken away, so no mounted
  // view is left that depends on them.
  cleanup();
  dismissLoading();
  registry.closeAll();
  setAppNavigator(null);
  // This is a static value that outlives the test. Left in place, it would keep pointing at the
  // address of a server that is closed on the next line.
  ProductCatalogService._baseUrlOverride = null;
  await t.close();
});

function signedIn(fields: Partial<UserFields> = {}) {
  // A second call in the same test reuses the registered controller and replaces its user. That
  // lets a test add a refund account after the hook has already signed the customer in.
  if (!registry.isRegistered(UserController)) registry.put(new UserController());
  // The given fields are spread last, so they win over the defaults set before them.
  find(UserController).setUser(new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: uid, email: EMAIL, firstName: 'ADA', ...fields }));
}

/** A running purchase of the signed-in customer, stored on the backend, and the page's copy of it. */
function purchase(more: Record<string, unknown> = {}): BuyModel {
  const buyId = `chgBuy${++buys}wxyz`;
  const data = {
    buyId,
    userId: uid,
    productId: 'blender00001',
    productName: 'Test Blender',
    productMap: { productID: 'blender00001', name: 'Test Blender', price: 100000, imageURL: '' },
    installmentType: 'Weekly',
    installmentAmount: 5000,
    numberOfInstallments: 20,
    totalAmount: 100000,
    amountPaid: 15000,
    deliveryFee: 0,
    isInsuranceChosen: false,
    closed: false,
    ...more,
  };
  // The backend and the page's model start from the same data. The tests check the outcome of a
  // change with stored(), which reads the backend's side.
  t.server.ctx.documents.set(`buys/${buyId}`, data);
  return BuyModel.fromMap(data);
}

/**
 * The default price of 100,000 equals the price inside the test purchase, and the product is in
 * sale. A test that overrides the price alone therefore sets the exact difference, such as 110,000
 * for 10,000 more.
 */
function putProduct(id: string, fields: Record<string, unknown>) {
  t.server.ctx.documents.set(`products/${id}`, {
    productID: id,
    name: `Product ${id}`,
    brand: 'Binatone',
    category: 'Kitchen',
    price: 100000,
    imageURL: 'data:,',
    shortDescription: '',
    longDescription: '',
    activeInSale: true,
    showOnLandingPage: false,
    ...fields,
  });
}

/**
 * Meant for ids a test has stored itself. An unknown id makes this throw, because the missing
 * record is not checked for.
 */
const stored = (buyId: string) => t.server.store.get(`buys/${buyId}`)!.data;
const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * Joins kind, title and message into one string, so a single comparison catches a wrong kind as
 * well as wrong words. It reads the controller's list, not the rendered bars.
 */
const snackBars = () => find(LMSnackBarController).snackBars.map(([isError, title, message]) => `${isError ? 'error' : 'success'}: ${title} / ${message}`);
/**
 * The search is limited to one dialog because two can be open at once, and getByRole throws when
 * more than one button matches.
 */
const tap = (scope: HTMLElement, name: string | RegExp) => act(() => fireEvent.click(within(scope).getByRole('button', { name })));
/**
 * A dialog without an aria-label is listed by its heading, or as an empty string when it has
 * neither, so the length still counts the open dialogs.
 */
const openDialogs = () => screen.queryAllByRole('dialog').map((d) => d.getAttribute('aria-label') ?? within(d).queryByRole('heading')?.textContent ?? '');

/**
 * Sets the answer for the next backend call of this action. The returned list receives the
 * arguments of that call, which the tests compare to prove what was sent.
 */
const answerNext = (action: string, answer: CallAnswer) => answerNextCall(t, 'opsUserActions', action, answer);

describe('the price-change flow', () => {
  it('reviews the new price with the figures worked out for the plan, and the backend preview', async () => {
    // The new price of 120,000 against 100,000 gives the expected difference of 20,000. The plan
    // type is not a weekly one, so the texts must speak of months, and with insurance chosen and
    // installments of 10,000 the expected extension is 3 months.
    const buy = purchase({ newPrice: 120000, isInsuranceChosen: true, installmentType: 'LUMORA 3', installmentAmount: 10000 });
    act(() => handlePriceChange(buy));
    const review = dialog('Review & Approve New Price');
    for (const text of [
      'Hi Ada, your Test Blender is ready for delivery.',
      'Higher in price by ₦20,000.00',
      'No extra payment is required now, and your monthly installment will continue in line with your current plan.',
      'We’ll give you extra 3 months to cover the difference so we can continue toward immediate delivery.',
      'Your monthly payment will continue in line with your plan, and extra months may be added where necessary.',
    ]) {
      expect(within(review).getByText(text)).toBeTruthy();
    }
    expect(within(review).getByText('₦100,000.00')).toBeTruthy();
    // The dialog opens while its preview is still being fetched, so the plan's region is absent at
    // first and has to be waited for.
    await eventually(() => expect(within(review).getByRole('region', { name: 'Your new payment plan' })).toBeTruthy());
  });

  it('argues against cancelling with the plan in its words, and hands off to chat with the purchase named', async () => {
    // A rise of 1,000 is less than one installment of 5,000, yet a whole extra week is expected,
    // in the singular.
    const buy = purchase({ newPrice: 101000 });
    act(() => handlePriceChange(buy));
    await tap(dialog('Review & Approve New Price'), 'Reject & Get Refund');
    const persuasion = dialog('Please do not cancel!');
    // The first dialog has to close before the second opens. Two dialogs here would leave one
    // behind after the later steps, which go back a single time.
    expect(openDialogs()).toHaveLength(1);
    expect(within(persuasion).getByText("You don't have to pay more than ₦5,000.00 weekly.")).toBeTruthy();
    expect(within(persuasion).getByText('We’ll give you extra 1 week to cover the difference.')).toBeTruthy();
    expect(within(persuasion).getByRole('radio', { name: /Refund account/ })).toHaveProperty('checked', true);

    await tap(persuasion, /Chat with customer care/);
    // The purchase is named by the last four characters of its id in capitals, so chgBuy1wxyz is
    // shown as WXYZ.
    expect(find(ChatController).chats[0].text).toBe(
      `Hello,\n\nI’d like to discuss my product, Test Blender with ID WXYZ.\n\nI recently received a price increase notification and would appreciate more details.`,
    );
    await eventually(() => expect(navigator.currentRoute).toBe('/Chat'));
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
  });

  it('keeps the dialog open while the refund cannot go out, then sends it to the chosen destination', async () => {
    const buy = purchase({ newPrice: 110000 });
    act(() => handlePriceChange(buy));
    await tap(dialog('Review & Approve New Price'), 'Reject & Get Refund');
    const persuasion = dialog('Please do not cancel!');

    // No refund account on file: the customer is asked to add one, and nothing is sent.
    await tap(persuasion, 'Cancel & Get Refund');
    // The bank account is preselected and this user has none saved, so the first tap leads to the
    // prompt instead of the backend.
    const prompt = dialog('Add refund account first');
    expect(within(prompt).getByText('Before you request a refund, please add the bank account we should send your refund to.')).toBeTruthy();
    await tap(prompt, 'Not now');
    // Dismissing the prompt must leave the stored purchase without a cancellation request, and the
    // dialog below it still open.
    expect(stored(buy.buyId).cancellationRequest).toBeUndefined();
    expect(dialog('Please do not cancel!')).toBeTruthy();

    // A refusal leaves the dialog and its choice for another try.
    act(() => fireEvent.click(within(persuasion).getByRole('radio', { name: /Money box account/ })));
    // This answer replaces the backend's own, so the refusal does not depend on the state of the
    // stored purchase.
    const refused = answerNext('cancelDueToCostIssues', { data: { status: false, message: 'This purchase cannot be cancelled today.' } });
    await tap(persuasion, 'Cancel & Get Refund');
    await eventually(() => expect(snackBars()).toEqual(['error: Hello! / This purchase cannot be cancelled today.']));
    expect(refused).toEqual([{ action: 'cancelDueToCostIssues', buyId: buy.buyId, refundDestination: 'money_box' }]);
    expect(dialog('Please do not cancel!')).toBeTruthy();
    // The choice must survive the refusal, or the next tap would send the refund to the
    // preselected destination.
    expect(within(persuasion).getByRole('radio', { name: /Money box account/ })).toHaveProperty('checked', true);
    // The loading indicator has to be gone after a refusal too, not just after a success.
    expect(screen.queryByRole('progressbar')).toBeNull();

    // With the prepared answer removed, the same tap reaches the local backend, and the stored
    // purchase can be checked afterwards.
    vi.restoreAllMocks();
    await tap(persuasion, 'Cancel & Get Refund');
    await eventually(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
    expect(stored(buy.buyId)).toMatchObject({ cancellationRequest: true, cancellationRefundDestination: 'money_box' });
    expect(snackBars().at(-1)).toMatch(/^success: Request Submitted! \/ /);
  });

  it('approves from the persuasion dialog: every dialog closes, the backend takes the price, and the customer is told', async () => {
    const buy = purchase({ newPrice: 110000 });
    act(() => handlePriceChange(buy));
    await tap(dialog('Review & Approve New Price'), 'Reject & Get Refund');
    const persuasion = dialog('Please do not cancel!');

    // A call that throws must be handled like a refusal: its message is shown, the dialog stays
    // and the price offer is still stored.
    answerNext('acceptPriceChange', { error: new PlatformError('unavailable', 'No connection.') });
    await tap(persuasion, 'Approve & Ship Now');
    await eventually(() => expect(snackBars()).toEqual(['error: Hello! / No connection.']));
    expect(dialog('Please do not cancel!')).toBeTruthy();
    expect(stored(buy.buyId).newPrice).toBe(110000);

    vi.restoreAllMocks();
    await tap(persuasion, 'Approve & Ship Now');
    await eventually(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
    expect(snackBars().at(-1)).toBe(
      'success: Price updated! / Your item will be processed for immediate delivery and we look forward to delivering to you soon.\nThank you.',
    );
    // Acceptance moves the new price into the product copy of the purchase and empties newPrice,
    // so the offer is no longer pending on the backend.
    expect(stored(buy.buyId)).toMatchObject({ newPrice: null, productMap: { price: 110000 } });
  });
});

describe('the unavailable-product flow', () => {
  async function alternativesFor(buy: BuyModel): Promise<ProductModel[]> {
    // Goes through the same reading step as the rejection dialog, so blanks, unknown ids and
    // products out of sale are dropped before the offer opens.
    return _readAlternateProducts(buy.productSuggestions ?? []);
  }

  it('offers each suggestion in sale, as often as suggested, with its price difference and payment impact', async () => {
    putProduct('dearer00001', { name: 'Dearer Blender', price: 110000 });
    putProduct('cheaper0001', { name: 'Cheaper Blender', price: 95000 });
    putProduct('soldout0001', { name: 'Sold-out Blender', activeInSale: false });
    // Of these five entries, the blank one and the sold-out one drop out. The first is trimmed and
    // matches the last, so the expected list is dearer, cheaper, dearer: order and repeats are
    // kept.
    const buy = purchase({ installmentAmount: 4000, productSuggestions: [' dearer00001 ', '', 'soldout0001', 'cheaper0001', 'dearer00001'] });
    const alternatives = await alternativesFor(buy);
    act(() => handleProductUnavailabilityChange(buy, alternatives));
    const offer = dialog('Choose an Alternative Product');
    expect(
      within(offer)
        .getAllByRole('article')
        .map((a) => a.getAttribute('aria-label')),
    ).toEqual(['Dearer Blender', 'Cheaper Blender', 'Dearer Blender']);
    const [dearer, cheaper] = within(offer).getAllByRole('article');
    // The dearer product costs 110,000 against 100,000. Spreading 10,000 over installments of
    // 4,000 takes two and a half weeks, which is expected to be shown as 3.
    expect(within(dearer).getByText('Higher in price by ₦10,000.00')).toBeTruthy();
    expect(within(dearer).getByText('Payment impact: may add 3 weeks.')).toBeTruthy();
    expect(within(cheaper).getByText('Lower in price by ₦5,000.00')).toBeTruthy();
    expect(within(cheaper).getByText('Payment impact: upcoming payments may reduce.')).toBeTruthy();
    expect(within(offer).getByText('Hi Ada, your original item is currently unavailable from the vendor.')).toBeTruthy();
  });

  it('switches to the chosen product after its preview, and tells the customer once both dialogs have closed', async () => {
    putProduct('dearer00001', { name: 'Dearer Blender', price: 110000 });
    const buy = purchase({ productSuggestions: ['dearer00001'] });
    const alternatives = await alternativesFor(buy);
    act(() => handleProductUnavailabilityChange(buy, alternatives));
    await tap(dialog('Choose an Alternative Product'), 'Choose this product');
    const confirm = dialog('Confirm Product Choice');
    // The product's name comes from the preview panel, so seeing it shows that the preview was
    // asked for the product that was tapped.
    await eventually(() => expect(within(confirm).getByText('Dearer Blender')).toBeTruthy());

    // A refused switch keeps both dialogs for another try.
    answerNext('chooseAlternateProduct', { data: { status: false, message: 'That product is no longer offered.' } });
    await tap(confirm, 'Yes, choose this product');
    await eventually(() => expect(snackBars()).toEqual(['error: Hello! / That product is no longer offered.']));
    // Both the offer and the confirmation must survive a refused switch, so the customer can try
    // again or pick something else.
    expect(screen.queryAllByRole('dialog')).toHaveLength(2);

    vi.restoreAllMocks();
    await tap(confirm, 'Yes, choose this product');
    // The success message is sent after the dialogs are closed. Waiting for the second message
    // therefore allows the next check to expect no dialog without waiting again.
    await eventually(() => expect(snackBars()).toHaveLength(2));
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
    expect(snackBars()[1]).toMatch(/^success: Chosen Product Submitted! \//);
    // An accepted switch also clears the suggestions, so the stored purchase no longer offers
    // alternatives.
    expect(stored(buy.buyId)).toMatchObject({ productId: 'dearer00001', productName: 'Dearer Blender', productSuggestions: null });
  });

  it('argues against cancelling, hands off to chat, and keeps the dialog when a refund is refused', async () => {
    putProduct('dearer00001', { price: 110000 });
    const buy = purchase({ productSuggestions: ['dearer00001'] });
    // With an account saved, the preselected destination passes without a prompt and the refund
    // request goes straight out.
    signedIn({ refundAccountMap: REFUND_ACCOUNT });
    const alternatives = await alternativesFor(buy);
    act(() => handleProductUnavailabilityChange(buy, alternatives));
    await tap(dialog('Choose an Alternative Product'), 'Reject & Get Refund');
    const rejection = dialog('Please don’t cancel, we have great alternatives for you!');
    expect(within(rejection).getByText('If the new item costs more, you won’t pay extra now, we’ll spread the difference over extra weeks.')).toBeTruthy();

    const sent = answerNext('cancelDueToProductException', { error: new PlatformError('internal', 'The backend is down.') });
    await tap(rejection, 'Cancel & Get Refund');
    await eventually(() => expect(snackBars()).toEqual(['error: Hello! / The backend is down.']));
    // The destination was not touched in this test, so the request has to carry the preselected
    // one.
    expect(sent).toEqual([{ action: 'cancelDueToProductException', buyId: buy.buyId, refundDestination: 'personal_account' }]);
    expect(dialog('Please don’t cancel, we have great alternatives for you!')).toBeTruthy();

    // The dialog that survived the failed refund must still work, so the hand-off to chat is
    // started from that same element.
    await tap(rejection, /Chat with customer care/);
    expect(find(ChatController).chats[0].text).toBe(
      'Hello,\n\nI’d like to discuss my product, Test Blender with ID WXYZ.\n\nI received a notification that the vendor has not yet supplied the item and I need help deciding whether to wait or choose another product.',
    );
    await eventually(() => expect(navigator.currentRoute).toBe('/Chat'));
  });

  it('reads the suggestions afresh from the rejection dialog and offers them again', async () => {
    putProduct('dearer00001', { name: 'Dearer Blender', price: 110000 });
    const buy = purchase({ productSuggestions: ['dearer00001'] });
    // The offer is opened with an empty list although the purchase carries a suggestion. A product
    // that appears later can therefore come only from the second read.
    act(() => handleProductUnavailabilityChange(buy, []));
    expect(within(dialog('Choose an Alternative Product')).queryAllByRole('article')).toHaveLength(0);
    await tap(dialog('Choose an Alternative Product'), 'Reject & Get Refund');
    await tap(dialog('Please don’t cancel, we have great alternatives for you!'), 'See Suggested Alternatives & Ship Now');
    await eventually(() => expect(within(dialog('Choose an Alternative Product')).getAllByRole('article')).toHaveLength(1));
    // The rejection dialog must have closed before the new offer opened, which leaves one dialog
    // and not two.
    expect(screen.queryAllByRole('dialog')).toHaveLength(1);
  });
});

describe('the refund request', () => {
  // The rows pin down how the answer is judged and worded. Success needs a status of the boolean
  // true, so the text 'true' counts as a refusal. An accepted message is trimmed and gets the
  // 48-hour sentence unless it mentions 48hr in any case, while a refusal is shown with its
  // blanks.
  it.each<[string, CallAnswer, boolean, string]>([
    [
      'accepted, already speaking of 48 hours',
      { data: { status: true, message: 'Refund will be processed within 48HRS' } },
      true,
      'success: Request Submitted! / Refund will be processed within 48HRS',
    ],
    [
      'accepted, with blanks around the words',
      { data: { status: true, message: '  Cancellation noted.  ' } },
      true,
      'success: Request Submitted! / Cancellation noted.\nOur team will review it within 48hrs.',
    ],
    [
      'accepted without words',
      { data: { status: true } },
      true,
      'success: Request Submitted! / Your request to cancel has been received.\nOur team will review it within 48hrs.',
    ],
    ['with a status that is only text', { data: { status: 'true', message: 'Looks fine' } }, false, 'error: Hello! / Looks fine'],
    ['refused without words', { data: { status: false } }, false, 'error: Hello! / We could not submit your refund request right now.'],
    ['refused with untrimmed words', { data: { status: false, message: ' Already cancelled ' } }, false, 'error: Hello! /  Already cancelled '],
    ['with no answer at all', { data: null }, false, 'error: Hello! / We could not submit your refund request right now.'],
    ['failed', { error: new PlatformError('unavailable', 'No connection.') }, false, 'error: Hello! / No connection.'],
  ])('%s', async (_case, answer, accepted, snackBar) => {
    const sent = answerNext('cancelDueToCostIssues', answer);
    expect(await _submitRefundRequestAction('cancelDueToCostIssues', 'buy-0001', 'money_box')).toBe(accepted);
    expect(sent).toEqual([{ action: 'cancelDueToCostIssues', buyId: 'buy-0001', refundDestination: 'money_box' }]);
    expect(snackBars()).toEqual([snackBar]);
    // Whichever way the request ended, the loading indicator must not stay on the screen.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Both rows expect true: the money box needs no bank account, and a saved account satisfies the
  // other destination.
  it.each<[string, string, Partial<UserFields>, boolean]>([
    ['the money box, with no refund account', 'money_box', {}, true],
    ['a saved refund account', 'personal_account', { refundAccountMap: REFUND_ACCOUNT }, true],
  ])('lets %s through without a prompt', async (_case, destination, fields, allowed) => {
    signedIn(fields);
    expect(await _ensureRefundAccountBeforeRefundRequest(destination)).toBe(allowed);
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
  });

  it('sends a customer without a refund account to add one, and answers no however the prompt closes', async () => {
    // Not awaited yet, because the promise settles after the prompt has closed. Awaiting it here
    // would block the test before it could tap the button.
    const asked = _ensureRefundAccountBeforeRefundRequest('personal_account');
    await tap(await screen.findByRole('dialog', { name: 'Add refund account first' }), 'Input Refund Account');
    // Going to the account page still answers no, so the refund is not sent and the customer has
    // to ask for it again.
    expect(await asked).toBe(false);
    await eventually(() => expect(navigator.currentRoute).toBe('/RefundAccount'));
  });
});
