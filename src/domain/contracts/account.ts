/*
 * Declares, as contracts, the calls for a customer's profile, referrals, identity checks and
 * support, along with staff attendance. Each one pairs a runtime schema for the arguments with an
 * answer type that exists only for the compiler. The caller rule falls back to signed-in, so a
 * call is open to others only where it says `anyone`. `teamActions` is an envelope that names an
 * action and carries loosely typed data, while `TEAM_ACTIONS` holds the exact shape for each
 * action.
 */
import { contract, type BusinessAnswer } from './contract';
import { anyMap, boolean, list, map, number, oneOf, optional, text } from './schema';

/** The customer's account: sign-up, referrals, identity, staff access and attendance, support. */

/** Makes the caller's profile; `success` false with a message when one exists. */
export const receiveUserSignUpData = contract<{ readonly success: boolean; readonly message?: string }>()({
  args: map({
    uid: optional(text({ max: 128 })),
    fullname: optional(text()),
    firstName: optional(text()),
    lastName: optional(text()),
    email: optional(text()),
    phone: optional(text()),
    displayName: optional(text()),
    referral: optional(text()),
    state: optional(text()),
    appVersion: optional(text()),
  }),
});

export const redeemSignupAuthTransferCode = contract<{ readonly customToken: string }>()({
  caller: 'anyone',
  args: map({ transferCode: text() }),
});

export const refererCodesResultHandler = contract<{ readonly status: string }>()({
  caller: 'anyone',
  args: map({ refererCode: text() }),
});

/** The four-element referral result: valid, the code, its kind, the discount's text. */
export type ReferralResult = readonly (boolean | string)[];

/**
 * The refusal map keeps its literal value in the contract's type, so both sides can refer to
 * `tooManyChecks` instead of repeating the string.
 */
export const checkReferralCode = contract<ReferralResult>()({
  args: map({ referralCode: text(), agentCode: optional(boolean()) }),
  refusals: { tooManyChecks: 'resource-exhausted' },
});

export const createReferralCode = contract<BusinessAnswer<{ readonly referralCode: string }>>()({ args: optional(map({})) });

export type CleanupRefusal = 'profile-exists' | 'no-account' | 'too-recent';

/**
 * `reason` is optional in the type whatever `status` says, so the compiler does not promise one
 * after a refusal.
 */
export const cleanupIncompleteAuthUser = contract<{ readonly status: boolean; readonly reason?: CleanupRefusal }>()({ args: optional(map({})) });

export const deleteUserAccount = contract<{ readonly status: boolean; readonly message: string }>()({
  args: map({ userId: optional(text({ max: 128 })), email: optional(text()), reason: optional(text()) }),
});

export const changeUserEmail = contract<{ readonly success: boolean; readonly message: string }>()({
  args: map({ newEmail: optional(text()), oldEmail: optional(text()) }),
});

/**
 * `allowed` is a single answer for the whole list; it does not say which group decided it.
 */
export const checkUserAccess = contract<{ readonly allowed: boolean }>()({
  args: map({ groups: list(text({ max: 100 }), { max: 50 }) }),
});

/**
 * A kind added here still compiles when it is left out of the list in `checkWithDojah`, and the
 * schema there would then refuse it, so change both together.
 */
export type IdType = 'BVN' | 'NIN' | 'VNIN' | 'PHONENUMBER';

/** The identity found (`entity`), or `status` false with the reason. */
export const checkWithDojah = contract<{ readonly status: boolean; readonly entity?: Readonly<Record<string, unknown>>; readonly message?: string }>()({
  args: map({ type: oneOf<readonly IdType[]>('BVN', 'NIN', 'VNIN', 'PHONENUMBER'), id: text({ max: 64 }) }),
});

/** Records the looked-up identity (null), or with `updateDatabase` answers whether it is verified. */
export const processVerificationData = contract<boolean | null>()({ args: map({ updateDatabase: optional(boolean()), finalData: optional(anyMap()) }) });

export const verificationPortalLink = contract<{ readonly url: string }>()({ args: optional(map({})) });

/**
 * Every field is optional, so an empty object fits and the flags can be combined freely. Callers
 * have three results to handle: true, false and null.
 */
export const confirmIDVerificationStatus = contract<boolean | null>()({
  args: map({
    queueEntry: optional(boolean()),
    userChecking: optional(boolean()),
    finalize: optional(boolean()),
    userId: optional(text({ max: 128 })),
    email: optional(text()),
  }),
});

export const sendUserComments = contract<null>()({ args: map({ userId: optional(text({ max: 128 })), comment: text() }) });

export const wantsToStartChat = contract<{ readonly status: boolean; readonly sessionId: string }>()({ args: optional(map({})) });

/**
 * The rating is a whole number from 0 to 5, both ends included: 0 passes, 4.5 does not.
 */
export const submitCSRRating = contract<{ readonly status: boolean }>()({
  args: map({ agentId: text(), rating: number({ integer: true, min: 0, max: 5 }), customerId: optional(text({ max: 128 })), comment: optional(text()) }),
});

export interface Faq {
  readonly question: string;
  readonly answer: string;
}

export const getLumoraFaqs = contract<BusinessAnswer<readonly Faq[]>>()({ caller: 'anyone', args: optional(map({})) });

// The actions of `teamActions`, for staff only.

const location = () =>
  map({
    lat: number({ min: -90, max: 90 }),
    lng: number({ min: -180, max: 180 }),
    accuracy: number({ min: 0 }),
    status: optional(text()),
    userMessage: optional(text()),
    precise: optional(boolean()),
    source: optional(text()),
  });

/**
 * Clocking in and out share this answer. Two geofence flags are needed to tell a check that failed
 * from one that was not required.
 */
export interface AttendanceAnswer {
  readonly geoFenceRequired: boolean;
  readonly geoFencePassed: boolean;
  readonly isLate: boolean;
  readonly lateByMinutes: number;
}

/**
 * A function, so `clockIn` and `clockOut` each get a schema of their own. The location is required
 * with its coordinates and accuracy; the lateness fields may be left out here, though the answer
 * must carry both.
 */
const attendanceArgs = () =>
  map({
    location: location(),
    userId: optional(text({ max: 128 })),
    callerUserId: optional(text({ max: 128 })),
    callerName: optional(text()),
    isLate: optional(boolean()),
    lateByMinutes: optional(number()),
    shiftType: optional(text()),
    cameraOpened: optional(boolean()),
  });

/**
 * The keys are the names a `teamActions` call can pick from. For `getLeaveRequests` the two dates
 * are checked one by one as numbers, and their order is not compared.
 */
export const TEAM_ACTIONS = {
  getServerTime: contract<{ readonly serverNowMs: number }>()({ args: optional(map({})) }),
  getLeaveRequests: contract<{ readonly requests: readonly Readonly<Record<string, unknown>>[] }>()({
    args: map({ statuses: list(text({ max: 40 }), { max: 10 }), startDateMs: number(), endDateMs: number(), userId: optional(text({ max: 128 })) }),
  }),
  clockIn: contract<AttendanceAnswer>()({ args: attendanceArgs() }),
  clockOut: contract<AttendanceAnswer>()({ args: attendanceArgs() }),
} as const;

/** The staff's own attendance; the action's data is checked by its contract in `TEAM_ACTIONS`. */
export const teamActions = contract<unknown>()({ args: map({ actionType: text({ max: 100 }), actionData: optional(anyMap()) }) });
