/*
 * Runs the logged-in user's listener against the in-memory backend while the import of the
 * snapshot module fails, then lets that import succeed. `linkDown` decides how a load ends, and
 * the sink collects the published users. The flag starts true and is flipped once, so the failing
 * phase has to come first.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import { emptyUser, type UserModel } from '../models/user_model';
import { UserServices } from './user_services';

// The profile's reader is a chunk of its own: its loads fail while the link is down.
let linkDown = true;
vi.mock('../models/user_snapshot', async (importOriginal) => {
  // Checked when the factory runs for a load, not when the mock is registered, so the flag can
  // change between loads.
  if (linkDown) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await UserServices.stopListeningToLoggedInUser();
  registry.closeAll();
  await app.close();
});

it("a failed load of the profile's reader is told, and the profile's next change loads it again and shows", async () => {
  registry.put(new LMSnackBarController());
  const published: UserModel[] = [];
  UserServices.setProfileSink((user) => published.push(user));
  const { user } = await app.platform.auth.createUserWithEmailAndPassword('reader@example.com', 'secret-1');
  app.server.store.set(`users/${user.uid}`, { customerFirebaseId: user.uid, firstName: 'Ada', cartProductsMap: {} });

  await UserServices.listenToLoggedInUser(user.uid);
  await eventually(() => expect(find(LMSnackBarController).snackBars.map(([, title]) => title)).toContain('Error!'));
  expect(published.filter((u) => u !== emptyUser)).toEqual([]);

  // Cleared before the update, since the changed document is what sets off the new load.
  linkDown = false;
  app.server.store.update(`users/${user.uid}`, { firstName: 'Adaeze' });
  await eventually(() => expect(published.filter((u) => u !== emptyUser).map((u) => u.firstName)).toEqual(['Adaeze']));
});
