// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { showLoadingObs } from '../../commons/loading';
import { setAppNavigator } from '../../commons/navigation/app_navigator';
import { Navigator } from '../../commons/navigation/navigator';
import { NavigatorView } from '../../commons/navigation/navigator_view';
import { RouteTable } from '../../commons/navigation/route_table';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { BuyModel } from '../../models/buy_model';
import { installPlatform } from '../../platform';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { configureOutsideLinks } from '../../commons/outside_links';
import { loadSettings } from '../../platform/settings';
import { configureModels } from '../../models/model_settings';
import { openShipmentTracking, TRACKING_UNAVAILABLE, trackOrder } from './track_order';

let app: TestApp;
let uid: string;
let navigator: Navigator;
/**
 * Both lists record what the replaced platform functions receive. Those functions look the
 * variables up when called, so assigning new arrays before each test is enough to reset them.
 */
let clipboard: string[];
let opened: string[];
let n = 0;

beforeAll(async () => {
  // The page's own WebSocket cannot reach the backend; the app's adapter takes the global one.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  app = await startTestApp();
  // Must follow startTestApp, since it spreads the started app's platform and swaps only the
  // clipboard and the browser. The comma expression in openInApp records the URL and then answers
  // true, as if the page had opened.
  installPlatform({
    ...app.platform,
    clipboard: { writeText: async (t) => void clipboard.push(t), readText: async () => clipboard.at(-1) ?? null },
    browser: { openInApp: async (url) => (opened.push(url), true), openExternal: async () => false },
  });
});
afterAll(() => app.close());

beforeEach(async () => {
  clipboard = [];
  opened = [];
  registry.put(new LMSnackBarController());
  // The single route gives the dialogs a page to open over. The navigator is started before it is
  // rendered.
  navigator = new Navigator(new RouteTable([{ name: '/', build: () => <p>History</p> }]));
  setAppNavigator(navigator);
  navigator.start('/');
  render(<NavigatorView navigator={navigator} />);
  // The new account is signed in at once, and its uid makes it the owner of the purchases the
  // tests store. The counter keeps emails unique, as accounts outlive a test.
  uid = (await app.platform.auth.createUserWithEmailAndPassword(`tracker${++n}@example.com`, 'secret-1')).user.uid;
});
// Unmounting comes before closing the controllers, so nothing rendered still uses them.
afterEach(async () => {
  cleanup();
  registry.closeAll();
  setAppNavigator(null);
  await app.platform.auth.signOut();
});

/** A purchase of the signed-in customer, with its tracking document when `tracks` is given. */
function purchase(id: string, tracking?: Record<string, unknown>) {
  // The tracking document is stored under the purchase's own id. An empty object still creates the
  // document, only without tracks, while undefined creates none.
  app.server.store.set(`buys/${id}`, { buyId: id, userId: uid, productName: 'Phone X', amountPaid: 0 });
  if (tracking) app.server.store.set(`buyTracking/${id}`, tracking);
}
const snackBars = () => find(LMSnackBarController).snackBars;
/**
 * Wrapped in act so that the dialog or snack bar is rendered by the time the assertions run.
 */
const open = (id: string) => act(() => trackOrder(id));

describe('trackOrder', () => {
  // The events are stored oldest first, so the expected rows are the reverse. The blank message
  // belongs to the newest event: it is kept, and the fallback text stands in for it.
  it('lists the events newest first, the newest marked latest, under the id’s last four characters', async () => {
    purchase('abc123xyz', {
      tracks: [
        { message: 'Order confirmed', time: 1_767_000_000 },
        { message: 'In transit to Lagos', time: 1_767_100_000 },
        { message: '   ', time: 1_767_200_000 },
      ],
    });
    await open('abc123xyz');
    const dialog = screen.getByRole('dialog', { name: 'Delivery Tracking - 3XYZ' });
    const rows = [...dialog.querySelectorAll('li')].map((li) => li.textContent);
    expect(rows).toEqual([
      expect.stringMatching(/Latest\s*Tracking update recorded\.$/),
      expect.stringMatching(/In transit to Lagos$/),
      expect.stringMatching(/Order confirmed$/),
    ]);
    // 1,767,200,000 seconds is 16:53:20 UTC on that day, so the expected 5:53 PM is one hour ahead
    // of UTC.
    expect(rows[0]).toContain('December 31, 2025 5:53 PM');
    // Three events need two connectors, because the last row draws none.
    expect(dialog.querySelectorAll('.lm-tracking-connector')).toHaveLength(2);
    expect(showLoadingObs.get()).toBe(false);
  });

  it.each([
    ['no tracking document', undefined],
    ['no tracks', {}],
    ['an empty list of tracks', { tracks: [] }],
  ])('with %s shows the notice', async (_, tracking) => {
    // The id has fewer than four characters, so the title shows all of it, in capitals.
    purchase('b1', tracking);
    await open('b1');
    expect(screen.getByRole('dialog', { name: 'Delivery Tracking - B1' }).textContent).toContain(TRACKING_UNAVAILABLE);
  });

  it('opens nothing when the read fails, and hides the overlay', async () => {
    // The purchase belongs to another customer, which makes the tracking read fail. A document
    // that is merely absent gives the notice instead, as the cases above show.
    app.server.store.set('buys/theirs', { buyId: 'theirs', userId: 'someone-else', productName: 'Phone X', amountPaid: 0 });
    await open('theirs');
    expect(navigator.isDialogOpen).toBe(false);
    expect(showLoadingObs.get()).toBe(false);
    // The first entry of each recorded snack bar is true for an error and false for a success, as
    // the copy test below shows.
    expect(snackBars()).toEqual([[true, 'An error occurred.', 'Please try again.']]);
  });
});

describe('BuyModel.trackShipment with track', () => {
  const buy = (shippingAgent: string) => BuyModel.fromMap({ buyId: 'b9', productName: 'Phone X', shippingAgent, waybillNumber: 'WB-5521', canTrack: true });
  // The model reaches the tracking screens through this setting, so it is connected for this block
  // and cleared afterwards.
  beforeAll(() => void configureModels({ openShipmentTracking: (tracking) => void openShipmentTracking(tracking) }));
  afterAll(() => void configureModels({ openShipmentTracking: null }));
  // Removes the hosts a case may have set, so the next case starts from the defaults again.
  afterEach(() => configureOutsideLinks(null));

  // The first agent names both couriers and still leads to the GIG page, so that match wins. The
  // cases with hosts replace only the host; the path after it stays.
  it.each([
    ['GIG Logistics / Speedaf', null, 'https://giglogistics.com/track'],
    ['SPEEDAF Nigeria', null, 'https://www.speedaf.com/ng-en/send-parcel'],
    ['GIG Logistics', { gigTrackingUrl: 'https://gig.example' }, 'https://gig.example/track'],
    ['Speedaf', { speedafTrackingUrl: 'https://speedaf.example' }, 'https://speedaf.example/ng-en/send-parcel'],
  ])('for %s (hosts %j) copies the waybill number and leads to %s', async (agent, hosts, page) => {
    // The default links are spread first, so a case overrides one host and keeps the rest.
    if (hosts) configureOutsideLinks({ ...loadSettings({}).outsideLinks, ...hosts });
    act(() => void buy(agent).trackShipment({ track: true }));
    const dialog = await screen.findByRole('dialog', { name: 'Track your delivery' });
    // This first copy is made before any button is pressed. The click below adds a second one, and
    // only that one brings a snack bar.
    expect(clipboard).toEqual(['WB-5521']);
    expect(dialog.textContent).toContain('Your waybill number has already been copied to your clipboard.');

    fireEvent.click(screen.getByRole('button', { name: /Waybill number WB-5521/ }));
    expect(clipboard).toEqual(['WB-5521', 'WB-5521']);
    expect(snackBars()).toEqual([[false, 'Copied', 'Waybill number copied to your Clipboard.']]);

    fireEvent.click(screen.getByRole('button', { name: 'Open courier tracking' }));
    await eventually(() => expect(opened).toEqual([page]));
    // Opening the courier's page leaves the dialog up, so the number is still there to copy again.
    expect(navigator.isDialogOpen).toBe(true);
  });

  it('opens the in-app tracking for any other courier', async () => {
    // The id matches the one in the model above, so the in-app dialog finds this event. The
    // clipboard stays empty because only the courier dialog's path copies the number.
    purchase('b9', { tracks: [{ message: 'Delivered to the customer', time: 1_767_000_000 }] });
    act(() => void buy('Kwik Delivery').trackShipment({ track: true }));
    const dialog = await screen.findByRole('dialog', { name: 'Delivery Tracking - B9' });
    expect(dialog.textContent).toContain('Delivered to the customer');
    expect(clipboard).toEqual([]);
  });
});
