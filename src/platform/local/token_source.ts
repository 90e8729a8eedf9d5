import type { Unsubscribe } from '../types';

/** How the local adapters learn who is calling: the auth adapter is the one source. */
export interface TokenSource {
  /** The current ID token (refreshed when near expiry), or null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called with the uid (or null) whenever the signed-in user changes. */
  onUserChanged(listener: (uid: string | null) => void): Unsubscribe;
}
