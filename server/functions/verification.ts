import { serverTimestamp } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';

/** One document with an entry per customer; the back office sets an entry true once a manual review is done. */
export const MANUAL_ID_VERIFICATION_QUEUE = 'usersOnCall/manualIDVerificationQueue';

export const USER_COMMENTS_COLLECTION = 'userComments';
export const MAX_COMMENT_LENGTH = 1000;

/** A queue entry's key: the e-mail address reduced to its ASCII letters and digits. */
export function queueKeyOf(email: string): string {
  return email.replace(/[^a-zA-Z0-9]/g, '');
}

/**
 * The caller's own queue entry: true, false, or null when there is none. Only
 * the caller's account and profile addresses are looked up, so a customer
 * never learns another's entry.
 */
function ownQueueEntry(request: CallableRequest, uid: string): boolean | null {
  const queue = request.ctx.documents.get(MANUAL_ID_VERIFICATION_QUEUE)?.data ?? {};
  const profileEmail = request.ctx.documents.get(`users/${uid}`)?.data.email;
  const emails = [request.token?.email ?? '', typeof profileEmail === 'string' ? profileEmail : ''];
  for (const email of emails) {
    const key = queueKeyOf(email);
    if (key === '' || !Object.hasOwn(queue, key)) continue;
    const entry = queue[key];
    if (typeof entry === 'boolean') return entry;
  }
  return null;
}

function sameCaller(args: Record<string, unknown>, uid: string): void {
  if (args.userId !== uid) throw new PlatformError('permission-denied', 'A customer can only ask about their own verification.');
}

/** `confirmIDVerificationStatus` and `sendUserComments`. */
export function registerVerificationFunctions(registry: FunctionRegistry): void {
  registry.implement('confirmIDVerificationStatus', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    if (args.queueEntry === true) return ownQueueEntry(request, uid);
    if (args.userChecking === true) {
      sameCaller(args, uid);
      return ownQueueEntry(request, uid) === true;
    }
    throw new PlatformError('invalid-argument', 'Either "queueEntry" or "userChecking" must be true.');
  });

  registry.implement('sendUserComments', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    sameCaller(args, uid);
    const comment = args.comment;
    if (typeof comment !== 'string' || comment.trim() === '' || comment.length > MAX_COMMENT_LENGTH) {
      throw new PlatformError('invalid-argument', `"comment" must be a text of 1 to ${MAX_COMMENT_LENGTH} characters.`);
    }
    const { documents } = request.ctx;
    documents.set(`${USER_COMMENTS_COLLECTION}/${documents.newId()}`, { userId: uid, comment, time: serverTimestamp() });
    return null;
  });
}
