// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showLoadingObs } from '../../commons/loading';
import { setAppNavigator } from '../../commons/navigation/app_navigator';
import { Navigator } from '../../commons/navigation/navigator';
import { NavigatorView } from '../../commons/navigation/navigator_view';
import { RouteTable } from '../../commons/navigation/route_table';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { BuyModel } from '../../models/buy_model';
import type { StoredMap } from '../../models/field_readers';
import type { ProductModel } from '../../models/product_model';
import { Timestamp } from '../../platform/timestamp';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { type ChangeFlows, HistoryDetails, HistoryDetailsState, INITIAL_ACTION_DELAY_MS } from './full_page';
import { History } from './history';

/**
 * Exercises the purchase details page against a locally started app, whose store plays the backend
 * and whose device clock is moved by hand. Some tests drive the page's state object directly with
 * recorded change flows; others render the page or the History screen and read the DOM. Every test
 * gets its own signed-in customer, controllers and navigator, while the app and its stored
 * purchases live on for the whole run, so purchase ids must not clash. Waits on the device clock
 * are stepped exactly, and results that arrive from the backend are polled for.
 */
let app: TestApp;
let uid: string;
let navigator: Navigator;
let n = 0;

beforeAll(async () => {
  // Must come before the app starts, so that code looking up the global WebSocket from then on
  // gets the one from the ws package.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  app = await startTestApp();
});
afterAll(() => app.close());

beforeEach(async () => {
  // The controllers are registered before the account is created, so they are already in place
  // when the sign-in happens.
  registry.put(new LMSnackBarController());
  registry.put(new UserController());
  navigator = new Navigator(new RouteTable([{ name: '/HistoryDetails', build: () => null }]));
  setAppNavigator(navigator);
  navigator.start('/HistoryDetails');
  // The counter gives each test a new address, because accounts from earlier tests remain in the
  // shared app. Tests also build purchase ids from it; it does not change while a test runs.
  uid = (await app.platform.auth.createUserWithEmailAndPassword(`page${++n}@example.com`, 'secret-1')).user.uid;
  app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, displayName: 'Ada Obi', firstName: 'Ada' });
});
afterEach(async () => {
  // Unmounts the page first, while the controllers and navigator it uses are still registered.
  cleanup();
  registry.closeAll();
  setAppNavigator(null);
  await app.platform.auth.signOut();
});

/**
 * A function rather than a constant, because the app does not exist yet when the module is loaded.
 */
const clock = () => app.device.clock;
const snackBars = () => find(LMSnackBarController).snackBars;
/**
 * Builds a healthy open purchase: 20,000 paid where 20,000 was expected, with the next installment
 * 20 days ahead of the device clock. It sets no new price, product suggestions or count of paid
 * installments. The overrides are spread last, so they win. It can only be called inside a test,
 * since it reads the current customer and clock.
 */
const fields = (id: string, more: StoredMap = {}): StoredMap => ({
  buyId: id,
  userId: uid,
  productName: 'Spark Phone',
  productMap: { name: 'Spark Phone', price: 80000 },
  installmentType: 'Monthly',
  installmentAmount: 10000,
  numberOfInstallments: 10,
  totalAmount: 100000,
  amountPaid: 20000,
  amountOughtToHaveBeenPaid: 20000,
  installmentStatus: 'NORMAL',
  deliveryStatus: 'PROCESSING',
  regOnMeta: true,
  closed: false,
  startDate: Timestamp.fromMillis(clock().now()),
  nextInstallmentDate: Timestamp.fromMillis(clock().now() + 20 * 86_400_000),
  shippingDate: Timestamp.fromMillis(clock().now() + 60 * 86_400_000),
  ...more,
});
/**
 * Changes the backend's copy only; a page copy or a cached copy has to be supplied separately.
 */
const stored = (id: string, more: StoredMap = {}) => app.server.store.set(`buys/${id}`, fields(id, more));

/**
 * Stands in for the real change flows and writes each start down as one string, so a single list
 * comparison proves which flow ran, how often and with what values. Product reads answer with one
 * product per id, so the recorded count equals the number of suggestions.
 */
function recordingFlows() {
  const calls: string[] = [];
  const flows: ChangeFlows = {
    readAlternateProducts: vi.fn(async (ids: readonly unknown[]) => ids.map((id) => ({ productID: String(id) }) as ProductModel)),
    handleProductUnavailabilityChange: (buy, alternatives) => void calls.push(`unavailable ${buy.buyId} ${alternatives.length}`),
    handlePriceChange: (buy) => void calls.push(`price ${buy.buyId} ${buy.newPrice}`),
  };
  return { calls, flows };
}

describe('the automatic start of a pending change', () => {
  it('opens the price review once, 500 ms after the caller’s copy appears, however often it is asked', async () => {
    const { calls, flows } = recordingFlows();
    const state = new HistoryDetailsState('buyPrice01', BuyModel.fromMap(fields('buyPrice01', { newPrice: 150 })), flows);
    state.start();
    // Stops one millisecond short of the delay, at 499 of 500, to prove that nothing starts early.
    await clock().advance(INITIAL_ACTION_DELAY_MS - 1);
    expect(calls).toEqual([]);
    // Neither a second request nor a refresh during the wait may restart it or add another start:
    // the single millisecond that follows completes the original 500 and yields exactly one call.
    void state._maybeRunInitialAction();
    await state.refresh({ overlay: false });
    await clock().advance(1);
    expect(calls).toEqual(['price buyPrice01 150']);
    void state._maybeRunInitialAction();
    // Another 2,500 ms leaves room for a wrongly scheduled second start to show itself.
    await clock().advance(5 * INITIAL_ACTION_DELAY_MS);
    expect(calls).toEqual(['price buyPrice01 150']);
    state.dispose();
  });

  it('starts on the fresh read that replaced the cached copy during the wait', async () => {
    const { calls, flows } = recordingFlows();
    stored('buyCached01', { newPrice: 200 });
    // The cache holds price 150 while the backend holds 200, so the price tells which copy is in
    // use.
    runInAction(() => find(UserController).buys.set('buyCached01', BuyModel.fromMap(fields('buyCached01', { newPrice: 150 }))));
    const state = new HistoryDetailsState('buyCached01', null, flows);
    state.start();
    // Checked without awaiting anything: the cached copy is there as soon as the state has
    // started.
    expect(state.buy.newPrice).toBe(150);
    await eventually(() => expect(state.buy.newPrice).toBe(200));
    expect(find(UserController).buys.get('buyCached01')?.newPrice).toBe(200);
    // The delay is let through only after the fresh copy has arrived, so the flow must read the
    // purchase when the wait ends, not the one it had at the start.
    await clock().advance(INITIAL_ACTION_DELAY_MS);
    expect(calls).toEqual(['price buyCached01 200']);
    state.dispose();
  });

  // The first row qualifies for both flows, yet only the unavailable one may run, with its 2
  // products. The others sit on the edge: a price of 100 must not start a review although 150 does
  // elsewhere, and the five characters of "buy05" are too few even with a price of 150.
  it.each<[string, string, StoredMap, string[]]>([
    ['an unavailable product wins over a new price', 'buySuggest01', { newPrice: 150, productSuggestions: ['p1', 'p2'] }, ['unavailable buySuggest01 2']],
    ['a new price of exactly 100 starts nothing', 'buyHundred01', { newPrice: 100 }, []],
    ['an id of 5 characters starts nothing', 'buy05', { newPrice: 150 }, []],
  ])('%s', async (_, id, more, expected) => {
    const { calls, flows } = recordingFlows();
    const state = new HistoryDetailsState(id, BuyModel.fromMap(fields(id, more)), flows);
    state.start();
    await clock().advance(INITIAL_ACTION_DELAY_MS);
    expect(calls).toEqual(expected);
    // The loading overlay must be down in each case, including the one that had to read products
    // first.
    expect(showLoadingObs.get()).toBe(false);
    state.dispose();
  });

  it('starts nothing once the page has closed during the wait', async () => {
    const { calls, flows } = recordingFlows();
    const state = new HistoryDetailsState('buyClosed01', BuyModel.fromMap(fields('buyClosed01', { newPrice: 150 })), flows);
    state.start();
    // Disposing before the clock moves leaves the delay pending, so letting it run out shows that
    // a closed page starts no flow.
    state.dispose();
    await clock().advance(INITIAL_ACTION_DELAY_MS);
    expect(calls).toEqual([]);
  });
});

describe('the page', () => {
  // The page is rendered directly, beside the view of the navigator, whose details route builds
  // nothing, so the page appears only once. The navigator is read when this is called, so a test
  // may replace it beforehand. Without a purchase argument the page has to find the purchase by
  // its id.
  const show = (id: string, buy?: BuyModel) =>
    render(
      <>
        <HistoryDetails buyId={id} buy={buy} />
        <NavigatorView navigator={navigator} />
      </>,
    );

  it('reads the purchase of a signed-in customer and shows its status, due line and progress', async () => {
    stored('buyShown01');
    show('buyShown01');
    const page = await screen.findByRole('region', { name: 'Purchase details' });
    expect(screen.getByRole('heading', { name: 'Spark Phone', level: 1 })).toBeTruthy();
    // The short label is the last four characters of the id in capitals: "buyShown01" gives
    // "WN01".
    expect(page.textContent).toContain('BUY WN01');
    expect(page.textContent).toContain('Payment due: ₦10,000.00 (in 20 days).');
    // The two figures have different sources. The count is 0 because the purchase carries no
    // number of paid installments, while 20% is the money: 20,000 of 100,000.
    expect(page.textContent).toContain('Payment Progress (0/10)20%');
    expect(page.textContent).toContain('₦20,000.00 paid of ₦100,000.00');
  });

  it.each([
    ['another customer’s purchase', 'theirs0001'],
    ['an id that names no purchase', 'noSuchBuy01'],
  ])('says %s is not found and leads back to the History', async (_, id) => {
    // The owner is written after the spread, otherwise the current customer's id would overwrite
    // it. The other id is never stored, and both cases must read the same to the customer.
    app.server.store.set('buys/theirs0001', { ...fields('theirs0001'), userId: 'someone-else' });
    // The usual navigator has no History route, so the way back needs a table that does.
    navigator = new Navigator(
      new RouteTable([
        { name: '/HistoryDetails', build: () => null },
        { name: '/History', build: () => <p>The purchases</p> },
      ]),
    );
    setAppNavigator(navigator);
    navigator.start(`/HistoryDetails/${id}/ab`);
    show(id);
    expect((await screen.findByRole('alert')).textContent).toContain('We could not find this purchase.');
    expect(screen.getByRole('heading', { name: 'Purchase not found', level: 1 })).toBeTruthy();
    expect(screen.queryByText(/Spark Phone/)).toBeNull();
    // A purchase that was refused must not be left in the customer's cache either.
    expect(find(UserController).buys.has(id)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Back to History' }));
    expect(await screen.findByText('The purchases')).toBeTruthy();
  });

  // Expected payments of 40,000 against 20,000 paid would normally mean being behind, and the
  // options menu is switched on; being cancelled has to override both.
  const CANCELLED = { closed: true, installmentStatus: 'CANCELED', deliveryStatus: 'CANCELED', amountOughtToHaveBeenPaid: 40000, showMoreOptionsMenu: true };
  const COMPLETED = { closed: true, installmentStatus: 'COMPLETED', deliveryStatus: 'DELIVERED', amountPaid: 100000, amountOughtToHaveBeenPaid: 100000 };
  it.each<[string, StoredMap, string, string[]]>([
    ['cancelled', CANCELLED, 'This purchase has been cancelled: nothing is due.', []],
    ['completed', COMPLETED, 'No action required now.', ['Report an issue.']],
  ])('opened by its address, a %s purchase shows its state and offers no payment or change', async (state, more, dueText, actions) => {
    stored(`buyOver${n}`, more);
    show(`buyOver${n}`);
    const page = await screen.findByRole('region', { name: 'Purchase details' });
    const status = screen.getByRole('region', { name: 'Current Status' });
    expect(status.textContent).toContain(state === 'cancelled' ? 'Cancelled' : 'Delivered');
    expect(status.textContent).toContain(dueText);
    expect(page.textContent).not.toContain('Payment due');
    expect(page.textContent).not.toContain('On Track');
    // Collects every button in the action area and compares the whole list, so an extra payment or
    // change button fails the test as surely as a missing one.
    const buttons = [...page.querySelectorAll('.lm-buy-actions button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(actions);
  });

  it('follows the stored purchase: a payment and an approved cancellation show without a reload, on the page and in the cache', async () => {
    const id = `buyFollow${n}`;
    stored(id, { numberOfInstallmentsPaid: 2 });
    show(id, BuyModel.fromMap(fields(id, { numberOfInstallmentsPaid: 2 })));
    // The region is looked up once and kept. The later checks read this same element, so the page
    // has to update in place rather than be built anew.
    const progress = await screen.findByRole('region', { name: 'Payment Progress' });
    expect(progress.textContent).toContain('₦20,000.00 paid of ₦100,000.00');
    // Changes the stored purchase behind the page's back; nothing in the test asks the page to
    // refresh.
    app.server.store.update(`buys/${id}`, { amountPaid: 30000, numberOfInstallmentsPaid: 3 });
    await eventually(() => expect(progress.textContent).toContain('₦30,000.00 paid of ₦100,000.00'));
    expect(progress.textContent).toContain('Payment Progress (3/10)');
    expect(find(UserController).buys.get(id)?.amountPaid).toBe(30000);
    app.server.store.update(`buys/${id}`, { closed: true, installmentStatus: 'CANCELED', deliveryStatus: 'CANCELED' });
    await eventually(() => expect(screen.getByRole('region', { name: 'Current Status' }).textContent).toContain('Cancelled'));
    expect(screen.queryByRole('button', { name: 'Pay Next Installment' })).toBeNull();
    expect(find(UserController).buys.get(id)?.closed).toBe(true);
  });

  it('asks a signed-out customer to sign in once the session is known', async () => {
    // Undoes the sign-in made during setup before the page is rendered.
    await app.platform.auth.signOut();
    show('buySignedOut1');
    // Until the session is resolved, a missing user does not yet mean signed out, so the prompt is
    // looked for only afterwards.
    await eventually(() => expect(find(UserController).authResolved).toBe(true));
    await clock().advance(500);
    expect(await screen.findByText('Please Sign In to continue.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
  });

  // Each row gives the page's copy, the backend's copy, the dialog to confirm and the one message
  // expected. Where the backend's copy lacks the shipment or the proxy, the request is refused,
  // the message's first value is true and the dialog stays open; on success it closes.
  const SHIPPED = { shipped: true, deliveryStatus: 'DUE FOR DELIVERY' };
  const PROXY = { deliveryProxyDetails: ['p1', 'Bola Ade'] };
  // The page's copy offers the action; the backend's copy decides the answer.
  it.each<[string, StoredMap, StoredMap, string, string, [boolean, string, string], boolean]>([
    [
      'Confirm Delivery',
      SHIPPED,
      SHIPPED,
      'Delivery Confirmation',
      'Yes, delivered',
      [false, 'Great', 'Your receipt has been sent to your email.\n\nWe look forward to delivering more item to you soon.'],
      false,
    ],
    ['Confirm Delivery', SHIPPED, {}, 'Delivery Confirmation', 'Yes, delivered', [true, 'Hello!', 'This purchase has not been shipped to you yet.'], true],
    [
      'Remove Delivery Proxy.',
      PROXY,
      PROXY,
      'Remove Delivery Proxy',
      'Yes, remove proxy',
      [false, 'In progress..', 'Your request to remove proxy has been received and will be reviewed within 48 hours.'],
      false,
    ],
    ['Remove Delivery Proxy.', PROXY, {}, 'Remove Delivery Proxy', 'Yes, remove proxy', [true, 'Hello!', 'This purchase has no delivery proxy.'], true],
  ])('"%s" on a page showing %j and a backend holding %j', async (label, shown, held, title, yes, snack, dialogStays) => {
    const id = `buyAsk${n}`;
    stored(id, held);
    show(id, BuyModel.fromMap(fields(id, shown)));
    fireEvent.click(await screen.findByRole('button', { name: label }));
    const dialog = await screen.findByRole('dialog', { name: title });
    // Compares by reference, so only the row whose backend holds this very object checks the name,
    // which is the second entry of the proxy details.
    if (held === PROXY) expect(dialog.textContent).toContain('You are about to remove Bola Ade as your delivery proxy.');
    fireEvent.click(screen.getByRole('button', { name: yes }));
    await eventually(() => expect(snackBars()).toEqual([snack]));
    // Lets pending React updates settle, since the message may appear before the dialog has
    // finished closing.
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: title }) !== null).toBe(dialogStays);
    expect(showLoadingObs.get()).toBe(false);
  });
});

describe('the History screen', () => {
  // The passed copy is named "Spark Phone" and the stored one "Routed Blender", so the heading
  // reveals its source. With "buy05" the id is too short, and the list of payments shows even
  // though a purchase was passed.
  it.each<[string, boolean, string]>([
    ['/HistoryDetails/buyRoute01/ab', true, 'Spark Phone'],
    ['/HistoryDetails/buyRoute01/ab', false, 'Routed Blender'],
    ['/HistoryDetails/buy05/ab', true, 'My Lumora Payments'],
    ['/History', false, 'My Lumora Payments'],
  ])('under %s (a purchase passed: %s) shows %s, then the stored purchase', async (route, passed, heading) => {
    stored('buyRoute01', { productName: 'Routed Blender' });
    navigator = new Navigator(
      new RouteTable([
        { name: '/History', build: () => <History /> },
        { name: '/HistoryDetails', build: () => <History /> },
      ]),
    );
    setAppNavigator(navigator);
    // Starts on a different route, so the tested one is pushed and can carry the purchase as its
    // argument.
    navigator.start('/Home');
    render(<NavigatorView navigator={navigator} />);
    // The caller's copy is shown at once; the stored purchase replaces it.
    act(() => void navigator.pushNamed(route, { arguments: passed ? BuyModel.fromMap(fields('buyRoute01')) : undefined }));
    expect(await screen.findByRole('heading', { name: heading, level: 1 })).toBeTruthy();
    // Once the read has finished, a details route must end on the stored name whichever heading
    // came first, while the list heading stays as it was.
    const stays = heading === 'My Lumora Payments' ? heading : 'Routed Blender';
    expect(await screen.findByRole('heading', { name: stays, level: 1 })).toBeTruthy();
  });
});
