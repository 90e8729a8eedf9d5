import { PlatformError, isPlatformError } from '../../src/platform/errors';
import { normaliseEmail, requireRecentLogin, type AuthService } from '../auth/auth_service';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';

export const ACCOUNT_DELETED_MESSAGE = 'Your account has been deleted.';
export const RECENT_LOGIN_MESSAGE = 'Please log in again before making this change.';

/** The caller's account, after a recent sign-in; an `email`/`oldEmail` argument must be its address. */
function recentCaller(request: CallableRequest, auth: AuthService, emailArgument: string) {
  const uid = callerUid(request);
  try {
    requireRecentLogin(request.token!, request.ctx.now());
  } catch {
    // Callables speak only the protocol's codes.
    throw new PlatformError('failed-precondition', RECENT_LOGIN_MESSAGE);
  }
  const account = auth.getUser(uid);
  if (!account) throw new PlatformError('not-found', 'The account no longer exists.');
  const sent = argumentsOf(request)[emailArgument];
  if (sent !== undefined && (typeof sent !== 'string' || sent.trim().toLowerCase() !== (account.email ?? ''))) {
    throw new PlatformError('permission-denied', `"${emailArgument}" must be the address of the signed-in account.`);
  }
  return account;
}

/**
 * The two changes of who a customer signs in as. Each acts on the caller of
 * the token only and needs a sign-in from the last few minutes, so a stolen
 * session alone can neither delete an account nor take it over.
 */
export function registerAccountChangeFunctions(registry: FunctionRegistry, deps: { auth: AuthService }): void {
  // The purchases stay: they are the back office's records of money owed and paid.
  registry.implement('deleteUserAccount', (request) => {
    const account = recentCaller(request, deps.auth, 'email');
    const reason = argumentsOf(request).reason;
    const documents = request.ctx.documents;
    documents.transaction((tx) => {
      tx.set(`accountDeletions/${account.uid}`, {
        userId: account.uid,
        email: account.email ?? '',
        reason: typeof reason === 'string' ? reason.slice(0, 2000) : '',
        time: request.ctx.now(),
      });
      if (tx.get(`users/${account.uid}`)) tx.delete(`users/${account.uid}`);
      deps.auth.revokeSessionsOf(account.uid);
      deps.auth.deleteAccount(account.uid);
    });
    return { status: true, message: ACCOUNT_DELETED_MESSAGE };
  });

  // Answers {success, message}; a refusal the customer can mend is an answer, not an error.
  registry.implement('changeUserEmail', (request) => {
    const account = recentCaller(request, deps.auth, 'oldEmail');
    let newEmail: string;
    try {
      newEmail = normaliseEmail(argumentsOf(request).newEmail);
    } catch {
      return { success: false, message: 'The new email address is badly formatted.' };
    }
    if (newEmail === account.email) return { success: false, message: 'The new email is the same as your current login email.' };
    try {
      request.ctx.documents.transaction((tx) => {
        deps.auth.updateAccount(account.uid, { email: newEmail });
        if (tx.get(`users/${account.uid}`)) tx.update(`users/${account.uid}`, { email: newEmail, emailVerified: false });
      });
    } catch (e) {
      if (isPlatformError(e, 'email-already-in-use')) return { success: false, message: 'That email address is already used by another account.' };
      throw e;
    }
    return { success: true, message: `Your login email is now ${newEmail}.` };
  });
}
