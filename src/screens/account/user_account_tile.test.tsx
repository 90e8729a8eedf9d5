// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { emptyUser, UserModel, type UserFields } from '../../models/user_model';
import { installPlatform, platform, type Platform } from '../../platform';
import { mountKit, unmountKit } from '../../test_support/kit_test_harness';
import { UserAccountTile } from './user_account_tile';

afterEach(() => unmountKit());

/** Authentication whose user the test sets, telling its listeners as the service does. */
function fakeAuth(uid: string | null) {
  // A set, so that the function returned to a subscriber can remove exactly its own listener.
  const listeners = new Set<(user: { uid: string } | null) => void>();
  const auth = {
    currentUser: uid === null ? null : { uid },
    // A new listener hears the current user at once, before this call returns, and later hears of
    // each change made through signIn.
    onAuthStateChanged(listener: (user: { uid: string } | null) => void) {
      listeners.add(listener);
      listener(auth.currentUser);
      return () => void listeners.delete(listener);
    },
    // The user is stored before the listeners run, so code that reads currentUser directly and
    // code that waits for the call see the same person.
    signIn(next: string | null) {
      auth.currentUser = next === null ? null : { uid: next };
      for (const l of listeners) l(auth.currentUser);
    },
  };
  return auth;
}

/** The header over a user record that has not arrived yet (the empty record). */
function mountTile(uid: string | null, user: Partial<UserFields> = {}) {
  // The kit is mounted first because its platform is then copied with only the authentication
  // exchanged. The tile is rendered last, once the controller it receives is registered and holds
  // its record.
  const { navigator } = mountKit();
  const auth = fakeAuth(uid);
  installPlatform({ ...platform(), auth } as unknown as Platform);
  registry.put(new UserController());
  // Fields given by the test override the empty record. With none given, the record stays empty
  // even when a uid is signed in, which is the state between authentication and the arrival of the
  // record.
  registry.find(UserController).setUser(new UserModel({ ...(emptyUser as UserFields), ...user }));
  render(<UserAccountTile userController={registry.find(UserController)} />);
  return { navigator, auth };
}

describe('the account header follows the authenticated user, not the user record', () => {
  it('signed in while the record is still loading: the placeholder invites a picture, offers the picker and shows the pencil', async () => {
    mountTile('u1');
    // The label contains line breaks, so the pattern allows any white space where the words are
    // split.
    fireEvent.click(screen.getByRole('button', { name: /Click to\s*Add Profile\s*Picture\./ }));
    expect(await screen.findByRole('dialog', { name: 'Choose Image Source' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change profile picture' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /LM-score is/ })).toBeTruthy();
  });

  it('signed out, even over a record left behind: "Please Sign In", no pencil or score, and a tap leads to sign-up', () => {
    // The record still names a customer while authentication has none. A tile that judged by
    // customerFirebaseId would show the pencil and the score here.
    const { navigator } = mountTile(null, { customerFirebaseId: 'u1', displayName: 'Ada Demo' });
    expect(screen.queryByRole('button', { name: 'Change profile picture' })).toBeNull();
    expect(screen.queryByRole('button', { name: /LM-score is/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Please\s*Sign In/ }));
    // The sign-up page is pushed on top of the start page, so going back remains possible.
    expect(navigator.stack.map((r) => r.name)).toEqual(['/', '/SignUp']);
    expect(screen.getByText('Please Sign In or Create an account.')).toBeTruthy();
  });

  it('redraws when the customer signs in', () => {
    const { auth } = mountTile(null);
    expect(screen.getByRole('button', { name: /Please\s*Sign In/ })).toBeTruthy();
    // The change reaches the tile through the listener, outside any event of the page, so act is
    // needed for the redraw to be done before the next line looks at it.
    act(() => auth.signIn('u1'));
    expect(screen.getByRole('button', { name: /Click to\s*Add Profile\s*Picture\./ })).toBeTruthy();
  });
});
