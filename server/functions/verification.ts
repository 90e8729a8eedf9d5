import { serverTimestamp } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';

/** One document with an entry per customer, named by uid; the back office sets an entry true once a manual review is done. */
export const MANUAL_ID_VERIFICATION_QUEUE = 'usersOnCall/manualIDVerificationQueue';

export const USER_COMMENTS_COLLECTION = 'userComments';
export const MAX_COMMENT_LENGTH = 1000;

/**
 * The caller's own queue entry: true, false, or null when there is none.
 * Entries are named by uid, which no two customers share (an e-mail's letters
 * and digits can be: "a.b@x.com" and "ab@x.com").
 */
function ownQueueEntry(request: CallableRequest, uid: string): boolean | null {
  const queue = request.ctx.documents.get(MANUAL_ID_VERIFICATION_QUEUE)?.data ?? {};
  const entry = Object.hasOwn(queue, uid) ? queue[uid] : null;
  return typeof entry === 'boolean' ? entry : null;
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
