import { serverTimestamp } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';
import { IDENTITY_LOOKUPS, PORTAL_RESULTS, type VerificationPortal } from './verification_portal';
import { isMap } from '../../src/domain/is_map';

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

export const VERIFICATION_HISTORY = 'verificationHistoryData';
export const ID_TYPES: readonly string[] = ['BVN', 'NIN', 'VNIN', 'PHONENUMBER'];
export const ALREADY_VERIFIED_MESSAGE = 'Your identity is already verified.';
export const NO_RECORD_MESSAGE = 'No record found for this ID. Please check the number or use another ID option.';

/** A 1x1 PNG: the stand-in identities' ID photo. */
const DEMO_PHOTO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The identities the stand-in identity service knows, by type and number. */
export const DEMO_IDENTITIES: Readonly<Record<string, Record<string, unknown>>> = {
  'NIN:12345678901': { first_name: 'Ada', last_name: 'Okafor', middle_name: 'Chioma', gender: 'Female', date_of_birth: '1990-04-12', image: DEMO_PHOTO },
  'BVN:22222222222': { first_name: 'Ada', last_name: 'Okafor', middle_name: 'Chioma', gender: 'Female', date_of_birth: '1990-04-12', image: DEMO_PHOTO },
  'VNIN:AB123456789012CD': { first_name: 'Ada', last_name: 'Okafor', middle_name: 'Chioma', gender: 'Female', date_of_birth: '1990-04-12', image: DEMO_PHOTO },
  'PHONENUMBER:08012345678': { first_name: 'Ada', last_name: 'Okafor', middle_name: '', gender: 'Female', date_of_birth: '1990-04-12', image: DEMO_PHOTO },
};

/** Whether the caller's identity now counts as verified: decided from the backend's own lookup and the portal's result only. */
function identityVerified(request: CallableRequest, uid: string, portal: VerificationPortal): boolean {
  return request.ctx.documents.get(`${IDENTITY_LOOKUPS}/${uid}`) !== null && portal.passed(uid);
}

/** Identity lookup and confirmation, the portal link, `confirmIDVerificationStatus` and `sendUserComments`. */
export function registerVerificationFunctions(registry: FunctionRegistry, deps: { portal: VerificationPortal }): void {
  const { portal } = deps;
  registry.implement('checkWithDojah', (request) => {
    const uid = callerUid(request);
    const { type, id } = argumentsOf(request);
    if (typeof type !== 'string' || !ID_TYPES.includes(type)) throw new PlatformError('invalid-argument', `"type" must be one of ${ID_TYPES.join(', ')}.`);
    if (typeof id !== 'string' || id.length > 64) throw new PlatformError('invalid-argument', '"id" must be a text of at most 64 characters.');
    // A verified identity is the one refunds are checked against: a later lookup must not replace it.
    if (request.ctx.documents.get(`users/${uid}`)?.data.hasValidID === true) return { status: false, message: ALREADY_VERIFIED_MESSAGE };
    const entity = Object.hasOwn(DEMO_IDENTITIES, `${type}:${id}`) ? DEMO_IDENTITIES[`${type}:${id}`] : null;
    if (entity === null) return { status: false, message: NO_RECORD_MESSAGE };
    // The lookup is kept here, so nothing the app later sends about this identity is trusted.
    request.ctx.documents.set(`${IDENTITY_LOOKUPS}/${uid}`, { idType: type, entity, time: request.ctx.now() });
    return { status: true, entity };
  });

  registry.implement('processVerificationData', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    const { documents } = request.ctx;
    if (args.updateDatabase === true) {
      const verified = identityVerified(request, uid, portal);
      if (verified) documents.set(`users/${uid}`, { hasValidID: true }, { merge: true });
      return verified;
    }
    const lookup = documents.get(`${IDENTITY_LOOKUPS}/${uid}`)?.data;
    if (!lookup) throw new PlatformError('failed-precondition', 'Look up an ID first.');
    documents.set(`${VERIFICATION_HISTORY}/${documents.newId()}`, {
      userId: uid,
      time: serverTimestamp(),
      idType: lookup.idType,
      idData: isMap(lookup.entity) ? lookup.entity : {},
    });
    return null;
  });

  registry.implement('verificationPortalLink', (request) => ({ url: portal.linkFor(callerUid(request)) }));

  registry.implement('confirmIDVerificationStatus', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    if (args.queueEntry === true) return ownQueueEntry(request, uid);
    if (args.userChecking === true) {
      sameCaller(args, uid);
      return ownQueueEntry(request, uid) === true || portal.passed(uid);
    }
    if (args.finalize === true) {
      sameCaller(args, uid);
      // The customer has answered: the shell stops asking, and the portal's result is used up.
      request.ctx.documents.set(`users/${uid}`, { checkManualIdVerificationResult2: false }, { merge: true });
      if (portal.passed(uid)) request.ctx.documents.delete(`${PORTAL_RESULTS}/${uid}`);
      return null;
    }
    throw new PlatformError('invalid-argument', 'One of "queueEntry", "userChecking" or "finalize" must be true.');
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
