/*
 * Exercises the undo period of removed suggestions against a local backend, with time moved by
 * hand. Each test gets a fresh account with three stored suggestions and builds a rail over the
 * matching three cards. It then compares what the rail shows with what the backend still stores,
 * as the two differ while a removal waits or is being sent. Rails are collected and disposed after
 * each test, before sign-out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerControllers, RootState } from '../main';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import { ProductModel } from '../models/product_model';
import { UserSuggestedProductViewModel } from '../services/user_services';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { SuggestionDismissals, UNDO_MS } from './suggestion_dismissals';

let app: TestApp;
let root: RootState;
/**
 * The backend lives through all the tests, so each account needs an address of its own.
 */
let accounts = 0;
let uid = '';
const opened: SuggestionDismissals[] = [];

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(async () => {
  registerControllers();
  root = new RootState(null);
  root.start();
  ({ uid } = (await app.platform.auth.createUserWithEmailAndPassword(`rail${++accounts}@example.com`, 'secret-1')).user);
  for (const id of ['juicer-001', 'kettle-002', 'blender-003']) app.server.store.set(`users/${uid}/productSuggestions/${id}`, { suggestedProductId: id });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its rails, so the next test starts with none.
  // Disposing stops timers still waiting, which could otherwise fire during a later test on the
  // shared clock.
  for (const rail of opened.splice(0)) rail.dispose();
  await app.platform.auth.signOut();
  root.dispose();
  registry.closeAll();
});

const clock = () => app.device.clock;
const suggestion = (id: string) =>
  new UserSuggestedProductViewModel(new ProductModel({ ...ProductModel.emptyProduct(), productID: id, name: id }), null, '', []);
/**
 * The same three objects serve every test, which lets `toBe` check that the pending suggestion is
 * the very card removed.
 */
const [juicer, kettle, blender] = ['juicer-001', 'kettle-002', 'blender-003'].map(suggestion);
const stillStored = () => ['juicer-001', 'kettle-002', 'blender-003'].filter((id) => app.server.store.get(`users/${uid}/productSuggestions/${id}`) !== null);
const shown = (rail: SuggestionDismissals) => rail.suggestions.map((s) => s.suggestedProduct.productID);
const snackBars = () => find(LMSnackBarController).snackBars.map(([, title]) => title);

/**
 * The user id is passed as a function and read when a deletion is sent; a test can give another
 * one to have the deletion refused.
 */
function rail(userId = () => uid): SuggestionDismissals {
  const r = new SuggestionDismissals([juicer, kettle, blender], userId);
  opened.push(r);
  return r;
}

describe('removing personal suggestions', () => {
  it('undo within 4 s puts the card back at the front and deletes nothing', async () => {
    const r = rail();
    r.dismiss(kettle);
    expect(shown(r)).toEqual(['juicer-001', 'blender-003']);
    expect(r.pendingSuggestion).toBe(kettle);
    await clock().advance(UNDO_MS - 1);
    r.undo();
    // The kettle was in the middle before; undo puts it first rather than back in its old place.
    expect(shown(r)).toEqual(['kettle-002', 'juicer-001', 'blender-003']);
    expect(r.pendingSuggestion).toBeNull();
    // Passes the moment at which the removal would have been sent, to show that undo cancelled its
    // timer.
    await clock().advance(UNDO_MS);
    expect(stillStored()).toHaveLength(3);
  });

  it('deletes after 4 s and says so; undo while the deletion runs brings the card back, and it is still deleted', async () => {
    const r = rail();
    r.dismiss(juicer);
    await clock().advance(UNDO_MS);
    // The timer has fired and the request is on its way, so undo can only put the card back. The
    // later success does not take it out again, so the rail shows a card the backend no longer
    // stores.
    r.undo();
    expect(shown(r)[0]).toBe('juicer-001');
    await eventually(() => expect(snackBars()).toEqual(['Removed']));
    expect(stillStored()).toEqual(['kettle-002', 'blender-003']);
  });

  it('a second removal within 4 s sends the first one at once instead of dropping it', async () => {
    const r = rail();
    r.dismiss(juicer);
    await clock().advance(1000);
    // Sends the juicer's deletion at 1000 ms instead of 4000. Its answer must leave `pending`
    // alone, which by then belongs to the blender.
    r.dismiss(blender);
    expect(r.pendingSuggestion).toBe(blender);
    await eventually(() => expect(stillStored()).toEqual(['kettle-002', 'blender-003']));
    // The undo bar now stands for the second card, whose 4 s run from its own removal.
    await clock().advance(UNDO_MS - 1);
    expect(stillStored()).toEqual(['kettle-002', 'blender-003']);
    // The blender was removed at 1000 ms, so its time ends at 5000, not at 4000 where the first
    // removal's would have.
    await clock().advance(1);
    await eventually(() => expect(stillStored()).toEqual(['kettle-002']));
    expect(shown(r)).toEqual(['kettle-002']);
  });

  it('a refused deletion puts the card back at the front with an error', async () => {
    // 'x' is not the signed-in user's id, so the backend refuses the deletion and all the cards
    // stay stored.
    const r = rail(() => 'x');
    r.dismiss(blender);
    await clock().advance(UNDO_MS);
    await eventually(() => expect(snackBars()).toEqual(['Could not remove']));
    expect(shown(r)).toEqual(['blender-003', 'juicer-001', 'kettle-002']);
  });

  it('a rail that leaves the screen never sends its waiting removal; a new list keeps the waiting card out', async () => {
    const r = rail();
    r.dismiss(kettle);
    // The new list contains the kettle, as it is still stored; `receive` leaves it out and
    // otherwise keeps the new order.
    r.receive([blender, kettle, juicer]);
    expect(shown(r)).toEqual(['blender-003', 'juicer-001']);
    r.dispose();
    // Twice the waiting time passes, yet nothing is deleted, because `dispose` cleared the timer.
    await clock().advance(UNDO_MS * 2);
    expect(stillStored()).toHaveLength(3);
  });
});
