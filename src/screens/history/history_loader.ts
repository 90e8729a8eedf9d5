import { runInAction } from 'mobx';
import { getUserDetails } from '../../commons/firebase';
import { getRouteName } from '../../commons/route_helpers';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { textForm } from '../../models/field_readers';
import { BuyServices } from '../../services/buy_services';
import type { HistoryTab } from './history_rules';

export type { HistoryTab } from './history_rules';

const TAB_ID_LISTS = ['activeBuyIds', 'closedCompletedBuyIds', 'closedNotCompletedBuyIds'] as const;
const TAB_ARGUMENTS = [{ getActiveBuyIds: true }, { getClosedCompletedBuys: true }, { getClosedNotCompletedBuys: true }] as const;

/** The tabs loading, by session and tab: a load of the customer who signed out neither blocks nor fills the next one's. */
const loadingTabs = new Set<string>();

/**
 * Loads one tab: its purchase ids from the backend when the tab has none yet,
 * then the purchases not cached yet into `UserController.buys`. One load per
 * tab runs at a time; a second call meanwhile returns at once. Every end, a
 * failure too, sets `buysLoading` false; the failure then reaches the caller.
 */
export async function _getAndLoadUserBuys(tab: HistoryTab): Promise<void> {
  const users = find(UserController);
  const session = users.session;
  const key = `${session}:${tab}`;
  if (loadingTabs.has(key)) return;
  loadingTabs.add(key);
  try {
    const listKey = TAB_ID_LISTS[tab];
    if (users[listKey].length === 0) {
      const result = await getUserDetails.call(TAB_ARGUMENTS[tab]);
      if (!Array.isArray(result.data)) throw new TypeError('The purchase ids are not a list');
      const ids = result.data.map((id) => textForm(id));
      if (users.session !== session) return;
      runInAction(() => {
        users[listKey] = ids;
      });
    }
    await _readBuys(users[listKey]);
  } finally {
    loadingTabs.delete(key);
    if (users.session === session) {
      runInAction(() => {
        users.buysLoading = false;
      });
    }
  }
}

/**
 * Reads the listed purchases that are not cached. Only while a history route
 * is shown: a customer who left for a product page reads the rest next time.
 */
export async function _readBuys(ids: readonly unknown[]): Promise<void> {
  if (!getRouteName().includes('History')) return;
  const users = find(UserController);
  const wanted = ids.map((id) => (id === null || id === undefined ? '' : textForm(id).trim())).filter((id) => id !== '' && !users.buys.has(id));
  const session = users.session;
  const read = await BuyServices.readBuysByIdsBatched(wanted);
  if (users.session !== session) return;
  runInAction(() => {
    for (const [id, buy] of read) users.buys.set(id, buy);
    users.buysLoading = false;
  });
}

/** Pull to refresh: the tab's ids are fetched again; cached purchases stay as they were read. */
export async function _refreshTab(tab: HistoryTab): Promise<void> {
  const users = find(UserController);
  runInAction(() => {
    users.buysLoading = true;
    users[TAB_ID_LISTS[tab]] = [];
  });
  await _getAndLoadUserBuys(tab);
}
