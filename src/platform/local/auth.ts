/*
 * Signs users in over HTTP and holds one session in a closure, mirrored to secure storage.
 * Creating the client starts reading the stored session, and the sign-in methods wait for that
 * read before they act. Later changes go through `setSession`, which swaps the session, plans its
 * renewal, stores it and then tells the listeners if the uid changed. Renewals, whether started by
 * the timer or by a token request, share one running promise. Since the session can change during
 * any await, code that resumes compares it with the one it started from before it overwrites or
 * clears anything.
 */
import type { AuthPort, AuthUser, UserCredential } from '../auth';
import type { Clock, TimerHandle } from '../clock';
import { PlatformError, platformErrorCode } from '../errors';
import type { SecureStoragePort } from '../storage';
import type { Unsubscribe } from '../types';
import type { TokenSource } from './token_source';
import { isMap } from '../../domain/is_map';
import { ignoreFailure } from '../../domain/ignored_failures';

/** Secure-storage key of the session, so a reload stays signed in. */
export const SESSION_KEY = 'lumora_local_auth_session';
/** The ID token is renewed this long before it expires. */
export const REFRESH_MARGIN_MS = 5 * 60_000;

/** Answers that mean the session is over: the client forgets it, as the hosted client does. */
const SESSION_ENDED: ReadonlySet<string> = new Set(['user-token-expired', 'user-not-found', 'user-disabled']);

/**
 * Never altered in place: each change makes a new object, so `session === s` tells whether
 * anything replaced the session during an await.
 */
interface Session {
  readonly refreshToken: string;
  readonly idToken: string;
  /** Epoch milliseconds, on the client's clock. */
  readonly expiresAt: number;
  readonly user: AuthUser;
}

/**
 * The shape expected from the server, not a checked one; `fromAnswer` tests the fields at run
 * time.
 */
interface TokenAnswer {
  readonly idToken: string;
  readonly refreshToken: string;
  /**
   * Seconds from the time of the answer, unlike the session's absolute milliseconds.
   */
  readonly expiresIn: number;
  readonly user: unknown;
  readonly isNewUser?: boolean;
}

export interface LocalAuthOptions {
  readonly baseUrl: string;
  readonly secureStorage: SecureStoragePort;
  readonly clock: Clock;
  readonly fetchImpl?: typeof fetch;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The user from a server answer or from storage; null when it is not one. */
export function readAuthUser(v: unknown): AuthUser | null {
  if (!isMap(v) || typeof v.uid !== 'string' || v.uid === '') return null;
  return {
    uid: v.uid,
    email: textOrNull(v.email),
    emailVerified: v.emailVerified === true,
    displayName: textOrNull(v.displayName),
    phoneNumber: textOrNull(v.phoneNumber),
    photoURL: textOrNull(v.photoURL),
    providerIds: Array.isArray(v.providerIds) ? v.providerIds.filter((p): p is string => typeof p === 'string') : [],
    creationTime: numberOrNull(v.creationTime),
    lastSignInTime: numberOrNull(v.lastSignInTime),
  };
}

/**
 * Only the refresh token and the user are required. A missing ID token becomes '' and a missing
 * expiry 0, which both count as stale, so the next token request renews the session instead of
 * losing it.
 */
function readSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isMap(v) || typeof v.refreshToken !== 'string' || v.refreshToken === '') return null;
    const user = readAuthUser(v.user);
    if (!user) return null;
    return {
      refreshToken: v.refreshToken,
      idToken: typeof v.idToken === 'string' ? v.idToken : '',
      expiresAt: numberOrNull(v.expiresAt) ?? 0,
      user,
    };
  } catch {
    return null;
  }
}

/**
 * Authentication against the local backend. The session (refresh token, the
 * last ID token and the user) is kept in secure storage; the ID token is
 * renewed ahead of its expiry, and on demand by `getIdToken`.
 */
export function createLocalAuth(options: LocalAuthOptions): AuthPort & TokenSource {
  const { clock, secureStorage } = options;
  // Looks up the global fetch at each call, so a replacement installed later is used, and calls it
  // as a method of `globalThis`.
  const doFetch = options.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const base = options.baseUrl.replace(/\/+$/, '');

  let session: Session | null = null;
  let refreshTimer: TimerHandle | null = null;
  let refreshing: Promise<Session> | null = null;
  // `primed` records that a listener has had its first call, so the initial call and a change that
  // arrives earlier do not both count as the first.
  const stateListeners = new Set<{ listener: (user: AuthUser | null) => void; primed: boolean }>();
  const userListeners = new Set<(uid: string | null) => void>();

  // Resolves only with a JSON object from a successful response; otherwise it throws a
  // `PlatformError`. An unreadable body leaves `answer` null, which gives an error naming the
  // status if the response failed, or the "unreadable" one if it was a success.
  const post = async (path: string, body: unknown, idToken?: string): Promise<Record<string, unknown>> => {
    let response: Response;
    try {
      response = await doFetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify(body ?? {}),
      });
    } catch {
      throw new PlatformError('network-request-failed', 'A network error has occurred. Check the connection and try again.');
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // Answered below from the status alone.
    }
    if (!response.ok) {
      const error = isMap(answer) && isMap(answer.error) ? answer.error : null;
      if (error && typeof error.code === 'string') {
        throw new PlatformError(platformErrorCode(error.code), typeof error.message === 'string' ? error.message : error.code);
      }
      throw new PlatformError('internal-error', `The authentication service answered ${response.status}.`);
    }
    if (!isMap(answer)) throw new PlatformError('internal-error', 'The authentication service answered something unreadable.');
    return answer;
  };

  const persist = async (next: Session | null): Promise<void> => {
    try {
      if (next) await secureStorage.write(SESSION_KEY, JSON.stringify(next));
      else await secureStorage.delete(SESSION_KEY);
    } catch {
      // The session still holds in memory; only a reload would lose it.
    }
  };

  const notify = (user: AuthUser | null): void => {
    // Loops over a copy, so listeners that subscribe or unsubscribe during the calls do not
    // disturb this round.
    for (const l of [...userListeners]) {
      try {
        l(user?.uid ?? null);
      } catch {
        // One listener's failure does not keep the change from the others.
      }
    }
    for (const s of [...stateListeners]) {
      s.primed = true;
      try {
        s.listener(user);
      } catch {
        // As above.
      }
    }
  };

  const schedule = (s: Session | null): void => {
    clock.clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!s) return;
    // A token with 3600 s left is renewed after 3300 s. A restored session already inside the
    // margin, or expired, gives 0 and is renewed as soon as the timer can run.
    const due = Math.max(0, s.expiresAt - REFRESH_MARGIN_MS - clock.now());
    refreshTimer = clock.setTimeout(() => {
      refreshTimer = null;
      void ignoreFailure(refresh(), 'a failed refresh keeps the session until the token is needed, which refreshes again');
    }, due);
  };

  /** Replaces the session, stores it, and tells the listeners when the signed-in user changed. */
  const setSession = async (next: Session | null): Promise<void> => {
    const before = session?.user.uid ?? null;
    // Set before the first await, so `currentUser` and the identity checks see the change at once,
    // while listeners hear of it only after the storage write has settled.
    session = next;
    schedule(next);
    await persist(next);
    // A renewal that keeps the same uid is silent; only signing in, signing out or switching users
    // is announced.
    if ((next?.user.uid ?? null) !== before) notify(next?.user ?? null);
  };

  // Builds a session from an answer or throws, so a partial answer never replaces a working
  // session. `keepRefreshToken` takes precedence over the answer's token; re-authentication uses
  // it to go on with the one it has.
  const fromAnswer = (a: Record<string, unknown>, keepRefreshToken?: string): Session => {
    const t = a as unknown as TokenAnswer;
    const user = readAuthUser(t.user);
    const refreshToken = keepRefreshToken ?? t.refreshToken;
    if (typeof t.idToken !== 'string' || typeof refreshToken !== 'string' || refreshToken === '' || !user) {
      throw new PlatformError('internal-error', 'The authentication service answered without a session.');
    }
    // The expiry is counted from the client's own clock, so a server clock that runs differently
    // does no harm: 3600 gives now + 3,600,000 ms. A missing lifetime is taken as an hour.
    const lifetime = typeof t.expiresIn === 'number' ? t.expiresIn : 3600;
    return { refreshToken, idToken: t.idToken, expiresAt: clock.now() + lifetime * 1000, user };
  };

  /** Forgets the session when the server says it is over, and passes the failure on. */
  const endedIfRefused = async (s: Session, e: unknown): Promise<never> => {
    // The identity check keeps a late refusal of an old session from signing out a newer one.
    if (e instanceof PlatformError && SESSION_ENDED.has(e.code) && session === s) await setSession(null);
    throw e;
  };

  const refresh = (): Promise<Session> => {
    const s = session;
    if (!s) return Promise.reject(new PlatformError('no-current-user', 'No user is signed in.'));
    // Callers that arrive during a renewal get the same promise. Separate requests could send the
    // same refresh token twice, and it works only once. The `finally` below clears the slot so
    // that a later call starts anew.
    refreshing ??= (async () => {
      try {
        // Each refresh token renews once; another tab of this session may have renewed it already and stored the newer one.
        const stored = readSession(await secureStorage.read(SESSION_KEY).catch(() => null));
        // Storage may by now hold another user's session, written by another tab; then the token
        // in memory is used.
        const from = stored && stored.user.uid === s.user.uid ? stored : s;
        const next = fromAnswer(await post('/auth/token', { refreshToken: from.refreshToken }));
        // A sign-out or another sign-in meanwhile wins over this answer.
        if (session !== s) {
          if (session) return session;
          throw new PlatformError('no-current-user', 'No user is signed in.');
        }
        await setSession(next);
        return next;
      } catch (e) {
        return endedIfRefused(s, e);
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  };

  // Never rejects, because a failed read counts as no session and `persist` swallows its errors;
  // the methods can await it without handling failure.
  const ready: Promise<void> = (async () => {
    const text = await secureStorage.read(SESSION_KEY).catch(() => null);
    const restored = readSession(text);
    // Text that cannot be read as a session is deleted, so it is not tried again at the next
    // start.
    if (text !== null && !restored) await persist(null);
    session = restored;
    schedule(restored);
  })();

  const freshToken = async (force: boolean): Promise<string | null> => {
    await ready;
    const s = session;
    if (!s) return null;
    // The comparison is strict: with 5:01 left the cached token is returned, with exactly 5:00 it
    // is renewed, the same point at which the timer falls due.
    if (!force && s.idToken && s.expiresAt - clock.now() > REFRESH_MARGIN_MS) return s.idToken;
    return (await refresh()).idToken;
  };

  const signedIn = async (): Promise<Session> => {
    await ready;
    if (!session) throw new PlatformError('no-current-user', 'No user is signed in.');
    return session;
  };

  // Waiting for `ready` first keeps the restore from overwriting the new session. If the post or
  // the parsing fails, `setSession` is not reached and an earlier session stays as it was.
  const startSession = async (path: string, body: unknown): Promise<UserCredential> => {
    await ready;
    const answer = await post(path, body);
    const next = fromAnswer(answer);
    await setSession(next);
    return { user: next.user, isNewUser: answer.isNewUser === true };
  };

  return {
    get currentUser() {
      // Also null until the stored session has been read, so await `authStateReady` before taking
      // null to mean signed out.
      return session?.user ?? null;
    },

    authStateReady: () => ready,

    onAuthStateChanged: (listener): Unsubscribe => {
      // Wrapped in a new object, so one function subscribed twice makes two entries, each with its
      // own unsubscribe.
      const entry = { listener, primed: false };
      stateListeners.add(entry);
      void ready.then(() => {
        // Skips a listener that was removed while storage was being read, or that `notify` has
        // already called.
        if (!stateListeners.has(entry) || entry.primed) return;
        entry.primed = true;
        listener(session?.user ?? null);
      });
      return () => {
        stateListeners.delete(entry);
      };
    },

    onUserChanged: (listener): Unsubscribe => {
      // Gets no initial call, unlike a state listener; it hears only of changes from now on.
      userListeners.add(listener);
      return () => {
        userListeners.delete(listener);
      };
    },

    createUserWithEmailAndPassword: (email, password) => startSession('/auth/signUp', { email, password }),
    signInWithEmailAndPassword: (email, password) => startSession('/auth/signInWithPassword', { email, password }),
    signInWithCustomToken: (token) => startSession('/auth/signInWithCustomToken', { token }),
    signInWithGoogleCredential: async (credential) => {
      if (!credential.idToken) throw new PlatformError('invalid-credential', 'The Google credential has no ID token.');
      return startSession('/auth/signInWithGoogle', { idToken: credential.idToken });
    },

    reauthenticateWithEmail: async (email, password) => {
      const s = await signedIn();
      const token = await freshToken(false);
      try {
        const next = fromAnswer(await post('/auth/reauthenticate', { email, password }, token ?? ''), s.refreshToken);
        if (session === s) await setSession(next);
        return { user: next.user, isNewUser: false };
      } catch (e) {
        // A wrong password passes through as an error and leaves the session alone; only the codes
        // in `SESSION_ENDED` clear it.
        return endedIfRefused(s, e);
      }
    },

    sendEmailVerification: async () => {
      const s = await signedIn();
      const token = await freshToken(false);
      await post('/auth/sendEmailVerification', {}, token ?? '').catch((e: unknown) => endedIfRefused(s, e));
    },

    sendPasswordResetEmail: async (email) => {
      await post('/auth/sendPasswordReset', { email });
    },

    reload: async () => {
      await ready;
      const s = session;
      if (!s) return null;
      const token = await freshToken(false);
      const answer = await post('/auth/lookup', {}, token ?? '').catch((e: unknown) => endedIfRefused(s, e));
      const user = readAuthUser(answer.user);
      // Spreads the session as it is now, so tokens renewed during the lookup are kept, and drops
      // the answer if another user has signed in since. The uid stays the same, so no listener is
      // called; callers use the returned user.
      if (user && session && session.user.uid === user.uid) await setSession({ ...session, user });
      return session?.user ?? null;
    },

    getIdToken: (forceRefresh) => freshToken(forceRefresh === true),

    signOut: async () => {
      await ready;
      // Held here because the refresh token is still needed for the server call after the session
      // has been cleared.
      const s = session;
      if (!s) return;
      await setSession(null);
      // Ends the session on the server too; offline, the local sign-out still holds.
      await ignoreFailure(post('/auth/signOut', { refreshToken: s.refreshToken }), 'signing out ends the session here whether or not the server heard of it');
    },
  };
}
