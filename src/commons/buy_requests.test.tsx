// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { registry } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { BuyModel } from '../models/buy_model';
import { ProductModel } from '../models/product_model';
import { emptyUser, UserModel, type UserFields } from '../models/user_model';
import { Timestamp } from '../platform/timestamp';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { configureBuyRequestPickers } from './buy_request_pickers';
import {
  changeBuyDeliveryAddress,
  chooseDeliveryProxy,
  reportAProblem,
  requestCancellation,
  requestToChangeInstallmentDuration,
  requestToChangeProduct,
} from './buy_requests';
import { dismissLoading } from './loading';
import { setAppNavigator } from './navigation/app_navigator';
import { Navigator } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import { RouteTable } from './navigation/route_table';
import { SnackBarView } from './snack_bar_view';
import { LoadingOverlay } from './wrap_with_loading';

// Vitest lifts this mock above the imports, so the dialogs get the fake picker from the start. It
// hands over the address of the file synchronously instead of waiting for an upload, which is why
// the problem report test can look for "Attachment uploaded" straight after the tap.
vi.mock('./pick_media', () => ({
  pickMedia: ({ returnUrl }: { returnUrl: (url: string) => void }) => returnUrl('https://cdn.lumora.example/files/evidence.jpg'),
}));

let t: TestApp;
let uid: string;
const EMAIL = 'ada.requests@example.com';
const PRODUCT_ID = 'blender00001';
/**
 * The id has 12 characters because the product change dialog refuses a chosen product whose id is
 * shorter than 10. A short id here would stop the test at the message asking for a new product.
 */
const NEW_PRODUCT = ProductModel.fromMap({
  name: 'Quiet Mixer',
  productID: 'mixer0000001',
  brand: 'Kenwood',
  category: 'Kitchen',
  price: 90000,
  imageURL: '',
  shortDescription: 'Quiet',
  longDescription: '',
  activeInSale: true,
  showOnLandingPage: false,
});
/**
 * The picker installed in `beforeEach` reads this holder when the address box is tapped, not when
 * it is installed. A test that taps the box must therefore set `picked.address` first, and the
 * value is not reset between tests.
 */
const picked: { address: Record<string, unknown> | null } = { address: null };

/**
 * Builds a fresh map on each call, with `more` overriding the defaults. The purchase's own copy
 * carries no `allowedStates`, while the stored product adds Lagos and Ogun, so the shipping check
 * in the address tests depends on the product read from the backend.
 */
const product = (more: Record<string, unknown> = {}) => ({
  name: 'Test Blender',
  productID: PRODUCT_ID,
  brand: 'Binatone',
  category: 'Kitchen',
  price: 100000,
  imageURL: '',
  shortDescription: 'Blends',
  longDescription: '',
  activeInSale: true,
  showOnLandingPage: false,
  canPickUp: false,
  ...more,
});

// The order matters: the app must run before the account is created, and `uid` must be known
// before `signedIn` uses it. The loading overlay and the snack bar view are mounted beside the
// navigator so that messages shown outside a dialog can be found on the screen.
beforeEach(async () => {
  t = await startTestApp();
  registry.put(new LMSnackBarController());
  const navigator = new Navigator(
    new RouteTable([
      { name: '/', build: () => <p>Home page</p> },
      {
        name: '/WishList',
        // The page only passes its product to the `onSelect` argument that came with the route.
        // Going back to the dialog is left to that callback, so the test covers the return trip as
        // well.
        build: (c) => (
          <button type="button" onClick={() => (c.arguments as { onSelect: (p: ProductModel) => void }).onSelect(NEW_PRODUCT)}>
            Select Quiet Mixer
          </button>
        ),
      },
    ]),
  );
  setAppNavigator(navigator);
  navigator.start('/');
  render(
    <>
      <NavigatorView navigator={navigator} />
      <LoadingOverlay />
      <SnackBarView />
    </>,
  );
  configureBuyRequestPickers({ selectAddressDialog: (onSelected) => void onSelected(picked.address!) });
  const { user } = await t.platform.auth.createUserWithEmailAndPassword(EMAIL, 'secret-1');
  uid = user.uid;
  t.server.ctx.documents.set(`users/${uid}`, { customerFirebaseId: uid, email: EMAIL, firstName: 'Ada', hasValidID: true });
  t.server.ctx.documents.set(`products/${PRODUCT_ID}`, product({ allowedStates: ['Lagos', 'Ogun'] }));
  signedIn();
});
// Views are unmounted first, so none is still rendering when the registry is closed and the
// navigator is taken away. The backend closes last.
afterEach(async () => {
  cleanup();
  dismissLoading();
  registry.closeAll();
  setAppNavigator(null);
  await t.close();
});

/**
 * Registers the controller once and afterwards only replaces its user. Each call starts again from
 * `emptyUser`, so fields given to an earlier call are gone unless they are passed again.
 */
function signedIn(fields: Partial<UserFields> = {}) {
  if (!registry.isRegistered(UserController)) registry.put(new UserController());
  registry.find(UserController).setUser(new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: uid, email: EMAIL, firstName: 'Ada', ...fields }));
}

/**
 * Not reset between tests, so each purchase gets its own id (reqBuy1, reqBuy2 and so on) and notes
 * looked up by purchase id cannot mix.
 */
let buys = 0;
/** A purchase of the signed-in customer, stored on the backend, and the app's copy of it. */
function purchase(more: Record<string, unknown> = {}): BuyModel {
  const buyId = `reqBuy${++buys}`;
  // The default figures agree with each other: 8 weekly installments of 12,500 make the total of
  // 100,000, and the 25,000 paid covers two of them. The start date is 5 January 2026, since
  // months count from 0. An override replaces a whole field such as `productMap`, not parts of it.
  const data = {
    buyId,
    userId: uid,
    productName: 'Test Blender',
    productMap: product(),
    installmentType: 'Weekly',
    installmentAmount: 12500,
    numberOfInstallments: 8,
    totalAmount: 100000,
    amountPaid: 25000,
    deliveryFee: 0,
    isInsuranceChosen: false,
    closed: false,
    cancellationRequest: false,
    startDate: Timestamp.fromDate(new Date(2026, 0, 5)),
    ...more,
  };
  // Backend and model start from the same map, so a request opens on a purchase that exists on the
  // server, and `stored` then shows what was really written.
  t.server.ctx.documents.set(`buys/${buyId}`, data);
  return BuyModel.fromMap(data);
}

/**
 * Reads the document anew on each call, so a check inside `eventually` sees a write that lands
 * later. It throws for a purchase that was not stored.
 */
const stored = (buyId: string) => t.server.store.get(`buys/${buyId}`)!.data;
/**
 * Fetches the collection unfiltered and narrows it by purchase afterwards. Comparing the list with
 * a single text also proves that exactly one note was left.
 */
const comments = (buyId: string) =>
  t.server.store
    .query({ collection: 'buyComments', filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] })
    .filter((d) => d.data.buyId === buyId)
    .map((d) => d.data.comment);
/**
 * Throws unless exactly one dialog has this name, which tells a "Notice" apart from the request
 * dialog it may be covering.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });
const snack = (text: string) => screen.queryByText(text);
/**
 * The async `act` lets state updates and promise callbacks started by the tap run before the test
 * goes on. Results that need a round trip to the backend are awaited with `eventually` instead.
 */
const click = (scope: HTMLElement, name: string | RegExp) => act(async () => fireEvent.click(within(scope).getByRole('button', { name })));
/**
 * A change event sets the whole value of the field; it does not append to what was there.
 */
const type = (field: HTMLElement, value: string) => act(async () => fireEvent.change(field, { target: { value } }));

describe('pending requests', () => {
  // Each row gives a name, the opener, the field that marks a request as waiting, and the expected
  // message. The first row uses an empty map on purpose: a product change counts as pending as
  // soon as the field is not null, whatever it holds. The last row shows that a waiting product
  // change blocks the proxy dialog too.
  it.each<[string, (b: BuyModel) => unknown, Record<string, unknown>, string]>([
    ['product change', (b) => requestToChangeProduct(b), { requestToChangeProduct: {} }, 'There is a pending change product request for this purchase.'],
    [
      'plan change',
      (b) => requestToChangeInstallmentDuration(b),
      { requestToChangeInstallmentDuration: { newInstallmentType: 'Monthly' } },
      'There is a pending change of installment plan request for this purchase.',
    ],
    ['cancellation', (b) => requestCancellation(b), { cancellationRequest: true }, 'There is a pending cancellation request for this item.'],
    ['problem report', (b) => reportAProblem(b), { reportedAProblem: true }, 'There is a pending issue logged for this item.'],
    [
      'delivery proxy while a product change waits',
      (b) => chooseDeliveryProxy(b),
      { requestToChangeProduct: { newProductId: 'x' } },
      'There is a pending change product request for this purchase.',
    ],
  ])('a %s refuses to open', (_, open, pending, message) => {
    act(() => void open(purchase(pending)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack(message)).toBeTruthy();
  });
});

describe('the product change request', () => {
  it('records the product picked from the wish list with the reason as typed, and leaves a note', async () => {
    const buy = purchase();
    act(() => requestToChangeProduct(buy));
    const d = dialog('Change Product Request');
    // The two leading spaces must reach the backend unchanged, as the reason is not trimmed.
    await type(within(d).getByLabelText('Why do you want to change?'), '  Too loud');
    await click(d, 'Send Request');
    expect(snack('Please select a new product first.')).toBeTruthy();

    await click(d, 'Select new product');
    // Tapping the product runs the dialog's `onSelect`, which stores it and goes back. The reason
    // typed earlier lives in the dialog's own state, so finding it in the write below also shows
    // that this state survived the visit to the wish list.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Select Quiet Mixer' })));
    expect(within(dialog('Change Product Request')).getByText('New Product Selected')).toBeTruthy();
    await click(dialog('Change Product Request'), 'Send Request');
    await eventually(() => expect(snack('We will revert soon')).toBeTruthy());
    expect(stored(buy.buyId).requestToChangeProduct).toMatchObject({
      newProductId: 'mixer0000001',
      reasonForChange: '  Too loud',
      timeLogged: expect.any(Timestamp),
    });
    // The note is sent without being awaited by the dialog, so it may arrive after the success
    // message and needs its own wait.
    await eventually(() => expect(comments(buy.buyId)).toEqual(['Requested a change in product from: Test Blender to Quiet Mixer.']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with an empty reason closes and asks for the reason; the prefilled reason of the unavailable product is sent without the notes', async () => {
    act(() => requestToChangeProduct(purchase()));
    // No product is chosen here either, yet the message is about the reason: that check runs
    // first, and it closes the dialog.
    await click(dialog('Change Product Request'), 'Send Request');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack('Please tell us why you want to change your product.')).toBeTruthy();

    act(() => requestToChangeProduct(purchase(), { sentReason: 'The product is unavailable', showNotes: false }));
    const d = dialog('Change Product Request');
    expect((within(d).getByLabelText('Why do you want to change?') as HTMLTextAreaElement).value).toBe('The product is unavailable');
    expect(within(d).queryByText('Change of product approval might take up to 48 hours.')).toBeNull();
  });
});

describe('the plan change request', () => {
  it('previews a monthly plan from the purchase’s start and records the chosen plan with a note', async () => {
    signedIn({ lumora3Enabled: true });
    const buy = purchase();
    act(() => requestToChangeInstallmentDuration(buy));
    const d = dialog('Change Plan Request');
    await click(d, 'Monthly');
    // The text is the chips 2, 4, 6, 8, 10 and 12 run together.
    expect(within(d).getAllByRole('group', { name: 'Number of installments' })[0].textContent).toBe('24681012');
    await click(d, '4');
    // 100,000 in 4 parts gives 25,000, with no delivery fee or insurance in this purchase. The
    // dates count from the stored start of 5 January 2026, not from today, so the expected text
    // stays fixed. A line break adds no text, hence "Months.You".
    expect(within(d).getByRole('status', { name: 'New plan preview' }).textContent).toBe(
      'You will be paying ₦25,000.00 Monthly for 4 consecutive Months.You can receive your item(s) at the mid-point of your installment period between Thursday, February 5, 2026 and Friday, February 20, 2026.',
    );
    await click(d, 'Send Request');
    // Unlike the product change, a missing reason leaves this dialog open, and the test goes on
    // typing in it.
    expect(snack('Please tell us why you want to change your installment duration.')).toBeTruthy();
    await type(within(d).getByLabelText('Why do you want to change?'), 'Salary comes monthly');
    await click(d, 'Send Request');
    await eventually(() =>
      expect(stored(buy.buyId).requestToChangeInstallmentDuration).toMatchObject({
        newInstallmentType: 'Monthly',
        newInstallmentDuration: 4,
        reasonForChange: 'Salary comes monthly',
      }),
    );
    await eventually(() => expect(comments(buy.buyId)).toEqual(['Requested a change in installment duration from: 8, Weekly to 4, Monthly.']));
  });

  it('refuses "Lumora 3" for a product whose plans start at 3 months and keeps the count', async () => {
    signedIn({ lumora3Enabled: true });
    act(() => requestToChangeInstallmentDuration(purchase({ productMap: product({ minPlan: 3 }) })));
    const d = dialog('Change Plan Request');
    // "Once" sets the count to 1. The refused "Lumora 3" then moves the type to Monthly but leaves
    // that 1 in place, and the preview words a count of 1 as a single payment of the full 100,000.
    await click(d, 'Once');
    await click(d, 'Lumora 3');
    expect(within(dialog('Notice')).getByText('Lumora 3 is not available for this item.')).toBeTruthy();
    expect(within(d).getByRole('button', { name: 'Monthly' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(d).getByRole('status', { name: 'New plan preview' }).textContent).toMatch(/^You will pay ₦100,000.00 Once\./);
  });
});

describe('the delivery address change request', () => {
  const lekki = { id: 'a1', address: '1 Admiralty Way', town: 'Lekki', lga: 'Eti-Osa', state: 'Lagos', version: '2' };

  it('records an address in a state the product ships to, and quotes its fee', async () => {
    const buy = purchase({ deliveryAddressMap: { ...lekki, id: 'a0', address: '2 Old Road' } });
    await act(() => changeBuyDeliveryAddress(buy));
    picked.address = lekki;
    // The box is found by the purchase's current address. Tapping it calls the configured picker,
    // which answers at once with `picked.address`, and the submission starts from there.
    await click(dialog('Change Your Delivery Address'), /2 Old Road/);
    await eventually(() => expect(within(dialog('Notice')).getByText(/^We will review your request to change your delivery address/)).toBeTruthy());
    expect(stored(buy.buyId).requestToChangeDeliveryAddress).toMatchObject({ ...lekki, timeLogged: expect.any(Timestamp) });
  });

  // The first row fails on the allowed states of the stored product. In the second, no product is
  // stored under the id, so neither the read at opening nor the second try at submission gives
  // one. The messages appear in different places, a notice and a snack bar, so the test searches
  // the whole screen.
  it.each([
    [
      'a state the product does not ship to',
      { ...lekki, state: 'Kano' },
      PRODUCT_ID,
      'This item cannot be shipped to Kano. It can only be shipped to the following states: Lagos, Ogun.',
    ],
    ['a product that cannot be read', lekki, 'gone00000001', "We couldn't fetch your purchase details due to a network issue. Please try again."],
  ])('writes nothing for %s', async (_, address, productID, message) => {
    const buy = purchase({ productMap: product({ productID }), deliveryAddressMap: { ...lekki, address: '2 Old Road' } });
    picked.address = address;
    await act(() => changeBuyDeliveryAddress(buy));
    await click(dialog('Change Your Delivery Address'), /2 Old Road/);
    await eventually(() => expect(screen.getByText(message)).toBeTruthy());
    expect(stored(buy.buyId).requestToChangeDeliveryAddress).toBeUndefined();
  });
});

describe('the cancellation request', () => {
  it('takes a ready reason in place of the note and sends a money-box refund without asking for a bank', async () => {
    const buy = purchase({ cancellationRefundDestination: 'money_box' });
    act(() => requestCancellation(buy));
    const d = dialog('Request Cancellation');
    expect((within(d).getByLabelText(/Money box account/) as HTMLInputElement).checked).toBe(true);
    const note = within(d).getByLabelText('Reason') as HTMLTextAreaElement;
    await type(note, 'typed first');
    // Choosing a ready reason overwrites "typed first" and joins its title and explanation with a
    // hyphen and a line break; that exact text is what gets stored.
    await click(d, 'Lost Interest in Purchase No longer interested in buying the item.');
    expect(note.value).toBe('Lost Interest in Purchase-\nNo longer interested in buying the item.');
    await click(d, 'Send request');
    await eventually(() => expect(snack('We will revert soon')).toBeTruthy());
    expect(stored(buy.buyId)).toMatchObject({ cancellationRequest: true, cancellationRefundDestination: 'money_box', cancellationReason: note.value });
  });

  it('asks for a refund account before a bank refund, and after "Not now" nothing is sent', async () => {
    const buy = purchase();
    act(() => requestCancellation(buy));
    const d = dialog('Request Cancellation');
    await click(d, 'Send request');
    expect(snack('Please tell us why you want to cancel first.')).toBeTruthy();
    await type(within(d).getByLabelText('Reason'), 'Changed my mind');
    await click(d, 'Send request');
    await click(dialog('Add refund account first'), 'Not now');
    expect(screen.queryByRole('dialog', { name: 'Add refund account first' })).toBeNull();
    expect(dialog('Request Cancellation')).toBeTruthy();
    // The purchase was stored with `false`, so the check is for an unchanged value, not for a
    // missing field.
    expect(stored(buy.buyId).cancellationRequest).toBe(false);
  });
});

describe('the delivery proxy', () => {
  // In the first row only letter case and outer spaces differ from the customer's address, so the
  // comparison has to ignore both. For the second, no user with that address has been stored.
  it.each([
    ['the customer’s own address, in capitals and spaces', `  ${EMAIL.toUpperCase()} `, 'You cannot choose yourself as a proxy.'],
    ['an address the backend does not know', 'nobody@example.com', 'Your proxy must be a registered Lumora user with a verified identity.'],
  ])('refuses %s in the notice and keeps the dialog', async (_, email, message) => {
    const buy = purchase();
    act(() => chooseDeliveryProxy(buy));
    const d = dialog('Choose Delivery Proxy');
    await type(within(d).getByLabelText("Your proxy's email address"), email);
    await click(d, 'Submit Proxy');
    await eventually(() => expect(within(dialog('Notice')).getByText(message)).toBeTruthy());
    expect(dialog('Choose Delivery Proxy')).toBeTruthy();
    expect(stored(buy.buyId).deliveryProxyDetails).toBeUndefined();
  });

  it('closes on an address without "@" and asks for a valid one', async () => {
    act(() => chooseDeliveryProxy(purchase()));
    const d = dialog('Choose Delivery Proxy');
    await type(within(d).getByLabelText("Your proxy's email address"), 'bola.example.com');
    await click(d, 'Submit Proxy');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack('Please input a valid email address.')).toBeTruthy();
  });
});

describe('the problem report', () => {
  it('keeps the evidence on the purchase in the same write, dated by the server, and notes it for the back office', async () => {
    const buy = purchase();
    act(() => reportAProblem(buy));
    const d = dialog('Report an issue');
    await click(d, 'Send report');
    expect(snack('Please tell us the issue first.')).toBeTruthy();
    await click(d, /Attach evidence/);
    expect(within(d).getByText('Attachment uploaded')).toBeTruthy();
    await type(within(d).getByLabelText('What is the issue?'), 'The lid is cracked');
    await click(d, 'Send report');
    await eventually(() => expect(snack('We will revert soon')).toBeTruthy());
    // Checking all the fields at once on the purchase proves that the attachment is kept there and
    // not only in the note to the back office.
    expect(stored(buy.buyId)).toMatchObject({
      reportedAProblem: true,
      reportedAProblemBefore: true,
      problemDescription: 'The lid is cracked',
      problemAttachmentUrl: 'https://cdn.lumora.example/files/evidence.jpg',
      dateProblemReported: expect.any(Timestamp),
    });
    await eventually(() =>
      expect(comments(buy.buyId)).toEqual(['Reported an issue: The lid is cracked\n\nAttachment url is:\nhttps://cdn.lumora.example/files/evidence.jpg']),
    );
  });
});
