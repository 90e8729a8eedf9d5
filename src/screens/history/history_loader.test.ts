/*
 * Exercises the loading of one history tab against a test backend that runs for the whole file.
 * Before each test a new UserController, a navigator showing the history route and a newly created
 * customer are set up. The tests write purchases straight into the server's store, call the
 * loader, then look at the controller's id lists, its `buys` cache and `buysLoading`. Purchases
 * have to be stored after the customer exists, because their default owner is the current `uid`.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppNavigator } from '../../commons/navigation/app_navigator';
import { Navigator } from '../../commons/navigation/navigator';
import { RouteTable } from '../../commons/navigation/route_table';
import { registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { Timestamp } from '../../platform/timestamp';
import { startTestApp, type TestApp } from '../../test_support/local_app';
import { _getAndLoadUserBuys, _refreshTab } from './history_loader';

let app: TestApp;
let uid: string;
let users: UserController;
let n = 0;
let navigator: Navigator;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

beforeEach(async () => {
  // The loader finds this controller through the registry, so it has to be put there before any
  // load.
  users = registry.put(new UserController());
  navigator = new Navigator(
    new RouteTable([
      { name: '/History', build: () => null },
      { name: '/Products', build: () => null },
    ]),
  );
  setAppNavigator(navigator);
  // `_readBuys` returns without reading unless the route name contains "History".
  navigator.start('/History');
  // The counter gives each test its own account. No hook here empties the store, so purchases of
  // earlier tests remain, but under another owner's uid.
  uid = (await app.platform.auth.createUserWithEmailAndPassword(`history${++n}@example.com`, 'secret-1')).user.uid;
  app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, displayName: 'Ada Obi' });
});
afterEach(async () => {
  registry.closeAll();
  setAppNavigator(null);
  await app.platform.auth.signOut();
});

/** Stores a purchase of the signed-in customer; newer purchases start later. */
function purchase(id: string, fields: Record<string, unknown> = {}, owner = uid) {
  // The digits of the id become seconds added to the start: b12 starts one second after b11, and
  // an id without digits, such as "theirs", gets 0.
  const start = Number(id.replace(/\D/g, '') || 0);
  app.server.store.set(`buys/${id}`, {
    buyId: id,
    userId: owner,
    productName: `Item ${id}`,
    amountPaid: 0,
    regOnMeta: true,
    closed: false,
    startDate: new Timestamp(1_760_000_000 + start, 0),
    ...fields,
  });
}
/**
 * Sorted because the map keeps the order of insertion, while these checks are only about which
 * purchases are cached.
 */
const cachedIds = () => [...users.buys.keys()].sort();
const names = (ids: string[]) => ids.map((id) => `b${String(id).padStart(2, '0')}`);

describe('_getAndLoadUserBuys', () => {
  it('fetches a tab’s ids once and reads its purchases in batches, newest first', async () => {
    for (let i = 1; i <= 11; i++) purchase(`b${String(i).padStart(2, '0')}`);
    purchase('b12', { closed: true, installmentStatus: 'COMPLETED' });

    await _getAndLoadUserBuys(0);
    expect(users.activeBuyIds).toEqual(names(['11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1']));
    expect(cachedIds()).toEqual(names(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']));
    expect(users.buysLoading).toBe(false);

    // The ids are kept and cached purchases are not read again.
    purchase('b13');
    // b01 is already in `buys`, so the second load filters it out and the new name never arrives.
    purchase('b01', { productName: 'Changed' });
    await _getAndLoadUserBuys(0);
    expect(users.activeBuyIds).not.toContain('b13');
    expect((users.buys.get('b01') as { productName: string }).productName).toBe('Item b01');

    await _getAndLoadUserBuys(1);
    expect(users.closedCompletedBuyIds).toEqual(['b12']);
    expect(users.buys.has('b12')).toBe(true);
  });

  it('trims the ids, skips empty ones, and adds the batches that can be read', async () => {
    for (let i = 1; i <= 10; i++) purchase(`b${String(i).padStart(2, '0')}`);
    purchase('theirs', {}, 'someone-else');
    // A list that is already filled skips the id call, so these ids go straight to `_readBuys`. "
    // b01 " is trimmed to "b01" and the empty id is dropped; another customer's purchase must not
    // keep b10 from being cached.
    users.closedNotCompletedBuyIds = [...names(['1', '2', '3', '4', '5', '6', '7', '8', '9']).map((id) => ` ${id} `), '', 'b10', 'theirs'];
    await _getAndLoadUserBuys(2);
    expect(cachedIds()).toEqual(names(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']));
  });

  it('runs one load per tab at a time', async () => {
    purchase('b01');
    // Not awaited on purpose: the call runs up to its first await and so has already claimed the
    // tab when the second call comes, which then returns with nothing cached.
    const first = _getAndLoadUserBuys(0);
    await _getAndLoadUserBuys(0);
    expect(users.buys.size).toBe(0);
    await first;
    expect(cachedIds()).toEqual(['b01']);
  });

  it('ends the loading state when the backend refuses, leaving the ids to fetch again', async () => {
    await app.platform.auth.signOut();
    // Set by hand, as `_refreshTab` does, to show that the `finally` block resets it when the call
    // for the ids throws.
    runInAction(() => void (users.buysLoading = true));
    await expect(_getAndLoadUserBuys(0)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(users.buysLoading).toBe(false);
    expect(users.activeBuyIds).toEqual([]);
  });

  it('reads nothing while another screen is shown, and the next load reads the rest', async () => {
    purchase('b01');
    void navigator.pushNamed('/Products/p1');
    await _getAndLoadUserBuys(0);
    // The ids are fetched whatever the route; only the reading of purchases depends on it. After
    // going back, the filled list is reused and b01 is read.
    expect(users.activeBuyIds).toEqual(['b01']);
    expect(users.buys.size).toBe(0);
    navigator.back();
    await _getAndLoadUserBuys(0);
    expect(cachedIds()).toEqual(['b01']);
  });

  it('refreshes a tab’s ids but keeps the purchases already read', async () => {
    purchase('b01');
    await _getAndLoadUserBuys(0);
    purchase('b01', { productName: 'Changed' });
    purchase('b02');
    // The refresh empties the id list, which forces a new fetch. b02 starts one second later than
    // b01 and so comes first, and it is the only one still to be read.
    await _refreshTab(0);
    expect(users.activeBuyIds).toEqual(['b02', 'b01']);
    expect(users.buys.get('b01')?.productName).toBe('Item b01');
    expect(users.buys.has('b02')).toBe(true);
  });
});
