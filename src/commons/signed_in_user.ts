import { useSyncExternalStore } from 'react';
import { firebaseAuth } from './firebase';

const subscribe = (changed: () => void) => firebaseAuth.onAuthStateChanged(() => changed());
const currentUid = () => firebaseAuth.currentUser?.uid ?? null;

/** The uid of Firebase Authentication's current user, or null; the view redraws on every sign-in and sign-out. */
export function useSignedInUid(): string | null {
  return useSyncExternalStore(subscribe, currentUid, currentUid);
}
