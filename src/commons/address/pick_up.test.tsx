// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallableHandler, CallableRequest } from '../../test_support/local_server';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find } from '../../controllers/registry';
import { ProductModel } from '../../models/product_model';
import { installPlatform } from '../../platform';
import type { BrowserPort } from '../../platform/device_features';
import { PlatformError } from '../../platform/errors';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { mountKit, unmountKit } from '../../test_support/kit_test_harness';
import { loadingMessage, showLoadingObs } from '../loading';
import {
  _canCustomerPickUpKey,
  _resetCanCustomerPickUpCache,
  canCustomerPickUpFunction,
  groupPickUpCentres,
  PICK_UP_LOADING_MESSAGE,
  selectPickUpLocation,
} from './pick_up';

/**
 * Shared by the whole file, so a test that changes its handlers must put them back.
 */
let app: TestApp;
let uid: string;
let original: CallableHandler;

beforeAll(async () => {
  app = await startTestApp();
  uid = (await app.platform.auth.createUserWithEmailAndPassword('picker@example.com', 'secret-1')).user.uid;
  // Taken before any test replaces it: the tests use it for the backend's real answers, and
  // `afterEach` registers it again.
  original = app.server.functions.registry.get('canCustomerPickUp')!.handler!;
});
afterAll(() => app.close());

const product = (productID: string, canPickUp = true) => new ProductModel({ ...ProductModel.emptyProduct(), productID, canPickUp });

describe('the request key', () => {
  it.each([
    ['ids in another order, repeated or padded', ['b', 'a'], [' a ', 'b', 'a', '']],
    ['an empty list and only blank ids', [], [' ', '']],
  ])('is the same for %s', (_, first, second) => {
    // Only the ids differ between the two keys. In the first case " a ", "b", "a" and "" come down
    // to a and b once trimmed, with the blank and the repeat dropped, which matches "b", "a" after
    // sorting.
    const key = (ids: string[]) =>
      _canCustomerPickUpKey(
        uid,
        2500,
        ' Monthly ',
        150000.5,
        ids.map((id) => product(id)),
      );
    expect(key(first)).toBe(key(second));
  });

  it('joins the user, the numbers in their double form, the trimmed type and the sorted ids', () => {
    // The ids sort as text, not as numbers: "P1" comes first because capitals precede small
    // letters, and "p10" stands before "p2" because "1" is less than "2". The blank inside "Lumora
    // 3" stays; only the ends are trimmed.
    expect(_canCustomerPickUpKey('u1', 2500, ' Lumora 3 ', 150000.5, [product('p2'), product('P1'), product('p10')])).toBe(
      'u1|2500.0|Lumora 3|150000.5|P1,p10,p2',
    );
    // A missing value keeps its place, so the four bars remain and the parts cannot shift into one
    // another.
    expect(_canCustomerPickUpKey('', null, 'Once', null, [])).toBe('|null|Once|null|');
  });
});

describe('canCustomerPickUpFunction', () => {
  let calls: Record<string, unknown>[];
  // Read anew at each call, so a test can change the backend's behaviour midway without
  // registering another handler.
  let script: (request: CallableRequest) => unknown;
  let releaseHang: () => void;

  beforeEach(() => {
    installPlatform(app.platform);
    // The cache outlives a single test; without the reset, an answer held by one test could serve
    // the next.
    _resetCanCustomerPickUpCache();
    calls = [];
    script = original;
    // Does nothing until a test leaves a call hanging, so `afterEach` can run it in every case.
    releaseHang = () => {};
    app.server.functions.registry.implement(
      'canCustomerPickUp',
      (request) => {
        // Recorded before the script runs, so a call that throws or never answers is counted too.
        calls.push(request.data as Record<string, unknown>);
        return script(request) as boolean | Promise<boolean>;
      },
      { replace: true },
    );
  });
  afterEach(() => {
    releaseHang();
    app.server.functions.registry.implement('canCustomerPickUp', original as CallableHandler<boolean>, { replace: true });
  });

  const ask = (type = 'Monthly', ids = ['p1', 'p2'], cartValue = 150000) =>
    canCustomerPickUpFunction(
      25000.5,
      type,
      cartValue,
      ids.map((id) => product(id)),
    );
  // Moves the test device's clock, which lets the limits be tested to the millisecond without real
  // waiting.
  const advance = (ms: number) => app.device.clock.advance(ms);

  it('shares one backend call between callers of one purchase shape, and holds the answer for 120 s', async () => {
    // Both callers start before an answer exists, and their types and ids reduce to the same key.
    // The one call carries the first caller's type with its blanks, so trimming affects the key
    // but not what is sent.
    const answers = await Promise.all([ask(' Monthly ', ['p2', 'p1']), ask('Monthly', ['p1', 'p2', ' p1'])]);
    expect(answers).toEqual([true, true]);
    expect(calls).toEqual([{ userId: uid, installmentAmount: 25000.5, installmentType: ' Monthly ', cartValue: 150000 }]);

    // Fixes the boundary: at 119,999 ms the held answer still serves, and at exactly 120,000 ms
    // the backend is asked again.
    await advance(119_999);
    expect(await ask()).toBe(true);
    expect(calls).toHaveLength(1);
    await advance(1);
    expect(await ask()).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('asks separately for another purchase shape', async () => {
    expect(await ask('Monthly')).toBe(true);
    // The refusals come from the original handler. Three calls are made because type and cart
    // value are both part of the key, so the first answer is not reused.
    expect(await ask('Daily')).toBe(false);
    expect(await ask('Monthly', ['p1', 'p2'], 3_500_000)).toBe(false);
    expect(calls).toHaveLength(3);
  });

  it.each([['true'], [1], [null], [{ allowed: true }]])('takes an answer of %j as not allowed', async (data) => {
    // Only the boolean true allows a pick-up; "true", 1 and the object would slip through a mere
    // truthiness test.
    script = () => data;
    expect(await ask()).toBe(false);
  });

  it('answers false at once, with no call, when a product cannot be picked up', async () => {
    expect(await canCustomerPickUpFunction(25000.5, 'Monthly', 150000, [product('p1'), product('p2', false)])).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it('asks the backend for an empty product list', async () => {
    // With no product to rule the pick-up out beforehand, the decision is left to the backend.
    expect(await ask('Monthly', [])).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it('holds a failure as false for 30 s, then asks again', async () => {
    script = () => {
      throw new PlatformError('internal', 'Scripted failure');
    };
    expect(await ask()).toBe(false);
    // The backend works again from here, so the false at 29,999 ms can only come from the held
    // failure.
    script = original;
    await advance(29_999);
    expect(await ask()).toBe(false);
    expect(calls).toHaveLength(1);
    await advance(1);
    expect(await ask()).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('gives up after 20 s, answers false from the cache 10 s later, and asks again after 30 s', async () => {
    // The promise stays open until the test calls `releaseHang`, which the executor sets when the
    // backend call arrives.
    script = () => new Promise((resolve) => (releaseHang = () => resolve(true)));
    const pending = ask();
    // The clock moves only once the call has reached the server, so the time limit is tested
    // against a call under way.
    await eventually(() => expect(calls).toHaveLength(1));
    await advance(19_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Moves no time, but the await lets callbacks that are already due run before `settled` is
    // read.
    await advance(0);
    expect(settled).toBe(false);
    await advance(1);
    expect(await pending).toBe(false);

    await advance(10_000);
    expect(await ask()).toBe(false);
    expect(calls).toHaveLength(1);
    // The late true must not replace the held false. Had it been stored, the last `ask` would be
    // served from the cache and `calls` would stay at 1.
    releaseHang();
    script = original;
    // The 30 s count from the moment of giving up, not from the start of the call: 10,000 + 20,000
    // ms have passed since then.
    await advance(20_000);
    expect(await ask()).toBe(true);
    expect(calls).toHaveLength(2);
  });
});

describe('groupPickUpCentres', () => {
  it.each([
    [
      'padded and plain state names join one group, named without blanks',
      [
        { state: 'Lagos', lga: 'b' },
        { state: ' Lagos', lga: 'a' },
      ],
      [['Lagos', ['a', 'b']]],
    ],
    [
      'a centre without a state falls under "Other", sorted as "null"',
      [{ lga: 'x' }, { state: 'Oyo', lga: 'y' }, { state: 'FCT', lga: 'z' }],
      [
        ['FCT', ['z']],
        ['Oyo', ['y']],
        ['Other', ['x']],
      ],
    ],
    [
      'a group stands where its first centre sorts',
      [
        { state: 'Kano', lga: 'k' },
        { state: 'Lagos', lga: 'l' },
        { state: ' Kano', lga: 'p' },
      ],
      [
        ['Kano', ['p', 'k']],
        ['Lagos', ['l']],
      ],
    ],
    ['no centres give no groups', [], []],
  ])('%s', (_, centres, groups) => {
    // Compares order as well as content. Sorting uses the state as stored: " Kano" precedes "Kano"
    // because of its blank, so "p" comes before "k". A missing state sorts as "null", after "Oyo",
    // although its shown name "Other" would come before it.
    expect(groupPickUpCentres(centres).map((g) => [g.name, g.centres.map((c) => c.lga)])).toEqual(groups);
  });
});

describe('selectPickUpLocation', () => {
  let opened: string[];
  const browser: BrowserPort = {
    // Records nothing, so an address in `opened` proves that the map went through `openExternal`.
    openInApp: async () => false,
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
  };

  beforeEach(() => {
    opened = [];
  });
  afterEach(unmountKit);

  it('shows the centres grouped by state, closed at first; the pin opens the map, a tap hands the centre over', async () => {
    mountKit({ functions: app.platform.functions, browser });
    const chosen: unknown[] = [];
    let shown!: Promise<void>;
    act(() => {
      // Kept instead of awaited, so that the loading overlay can be seen while the centres are
      // still being read.
      shown = selectPickUpLocation({ onSubmit: async (centre) => void chosen.push(centre) });
    });
    expect([showLoadingObs.get(), loadingMessage.get()]).toEqual([true, PICK_UP_LOADING_MESSAGE]);
    // Settles once the dialog is up, without waiting for a choice.
    await act(() => shown);
    expect(showLoadingObs.get()).toBe(false);

    const dialog = screen.getByRole('dialog', { name: 'Select your preferred pick-up location' });
    expect(dialog.textContent).toContain('Select the state and location closest to you.');
    // Matches only buttons that state they are collapsed, so finding all five heads here proves
    // that every group starts closed.
    const heads = within(dialog).getAllByRole('button', { expanded: false });
    expect(heads.map((b) => b.textContent)).toEqual(['FCT3 locations', 'Kano1 location', 'Lagos4 locations', 'Oyo2 locations', 'Rivers2 locations']);

    await act(async () => void fireEvent.click(heads[1]));
    expect(heads[1].getAttribute('aria-expanded')).toBe('true');
    const choice = within(dialog).getByRole('button', { name: 'Nassarawa 48 Murtala Mohammed Way, Nassarawa GRA' });
    await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: 'Open Nassarawa on the map' })));
    expect(opened).toEqual(['https://www.google.com/maps/search/?api=1&query=12,8.53']);

    await act(async () => void fireEvent.click(choice));
    // Exactly one entry: the earlier click on the pin opened the map without choosing the centre.
    expect(chosen).toEqual([
      { state: 'Kano', lga: 'Nassarawa', town: 'Other', address: '48 Murtala Mohammed Way, Nassarawa GRA', link: opened[0], pickUp: true },
    ]);
    // Handing the centre over does not by itself close the dialog.
    expect(screen.getByRole('dialog')).toBe(dialog);
  });

  it('as a directory: its own title, and the text blocks are not choices', async () => {
    mountKit({ functions: app.platform.functions, browser });
    await act(() => selectPickUpLocation({ viewingAddresses: true }));
    const dialog = screen.getByRole('dialog', { name: 'Lumora pick-up and customer enquiry centers.' });
    expect(dialog.textContent).toContain('Locations are arranged by state so you can find the nearest office quickly.');
    await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: /^Lagos/ })));
    expect(within(dialog).getByText('Eti-Osa, Lekki Phase 1')).toBeTruthy();
    // The group is open, as the line above shows, so the missing button means the address is plain
    // text and not merely folded away.
    expect(within(dialog).queryByRole('button', { name: /Admiralty Way/ })).toBeNull();
  });

  it('on a failed read hides the overlay and says so, with no dialog', async () => {
    mountKit({ functions: { call: async () => Promise.reject(new PlatformError('unavailable', 'offline')) }, browser });
    await act(() => selectPickUpLocation());
    // The overlay has to go on failure as well, or it would stay over the screen with nothing left
    // to remove it.
    expect(showLoadingObs.get()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(find(LMSnackBarController).snackBars).toEqual([[true, 'An error occurred.', 'Please try again.']]);
  });
});
