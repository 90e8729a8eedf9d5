import { runInAction } from 'mobx';
import { buysCollection, firebaseAuth, firestore, getUserDetails } from '../../commons/firebase';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { BuyModel } from '../../models/buy_model';
import { textForm } from '../../models/field_readers';

/** The history's tabs: 0 ongoing, 1 completed, 2 cancelled. */
export type HistoryTab = 0 | 1 | 2;

const TAB_ID_LISTS = ['activeBuyIds', 'closedCompletedBuyIds', 'closedNotCompletedBuyIds'] as const;
const TAB_ARGUMENTS = [{ getActiveBuyIds: true }, { getClosedCompletedBuys: true }, { getClosedNotCompletedBuys: true }] as const;

/** The document-id "in" query takes this many ids at most. */
const BATCH_SIZE = 10;

const loadingTabs = new Set<HistoryTab>();

/**
 * Loads one tab: its purchase ids from the backend when the tab has none yet,
 * then the purchases not cached yet into `UserController.buys`. One load per
 * tab runs at a time; a second call meanwhile returns at once. Every end, a
 * failure too, sets `buysLoading` false; the failure then reaches the caller.
 */
export async function _getAndLoadUserBuys(tab: HistoryTab): Promise<void> {
  if (loadingTabs.has(tab)) return;
  loadingTabs.add(tab);
  const users = find(UserController);
  try {
    const listKey = TAB_ID_LISTS[tab];
    if (users[listKey].length === 0) {
      const result = await getUserDetails.call(TAB_ARGUMENTS[tab]);
      if (!Array.isArray(result.data)) throw new TypeError('The purchase ids are not a list');
      users[listKey] = result.data.map((id) => textForm(id));
    }
    const wanted = users[listKey].map((id) => id.trim()).filter((id) => id !== '' && !users.buys.has(id));
    const read = await readBuysByIdsBatched(wanted);
    runInAction(() => {
      for (const [id, buy] of read) users.buys.set(id, buy);
    });
  } finally {
    loadingTabs.delete(tab);
    runInAction(() => {
      users.buysLoading = false;
    });
  }
}

/**
 * Reads the signed-in customer's purchases in parallel batches of ten; a batch
 * whose query fails adds nothing. The owner filter is what lets the backend
 * allow the query: it judges a query by its filters, not by what it finds.
 */
async function readBuysByIdsBatched(ids: readonly string[]): Promise<Map<string, BuyModel>> {
  const unique = [...new Set(ids)];
  const batches: string[][] = [];
  for (let i = 0; i < unique.length; i += BATCH_SIZE) batches.push(unique.slice(i, i + BATCH_SIZE));
  const owned = buysCollection.where('userId', '==', firebaseAuth.currentUser?.uid ?? '');
  const snapshots = await Promise.all(batches.map((batch) => firestore.getDocs(owned.whereDocumentIdIn(batch)).catch(() => null)));
  const buys = new Map<string, BuyModel>();
  for (const snapshot of snapshots) for (const doc of snapshot?.docs ?? []) buys.set(doc.id, BuyModel.fromSnapshot(doc));
  return buys;
}
