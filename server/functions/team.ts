/*
 * Keeps staff attendance and answers leave queries through one callable function, teamActions,
 * which checks the caller's group and arguments before passing control to a handler by name.
 * Clocking in and out share one routine that reads the team document and leave requests, then
 * writes an attendance record and the new atWork state in a single transaction. Times are judged
 * on the Lagos clock, taken from the server's instant. A separate back-office route sets the
 * groups that decide who counts as staff.
 */
import type { FastifyInstance } from 'fastify';
import { isMap } from '../../src/domain/is_map';
import { lateInfoAt } from '../../src/domain/shift_lateness';
import { Query, type DocumentData } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import type { AuthService } from '../auth/auth_service';
import type { AdminDocuments } from '../context';
import { registerBackOfficeScope } from '../dev/push_sender';
import type { StaffGroups } from './access';
import { TEAM_ACTIONS, type TeamActionName } from '../../src/domain/contracts';
import { argumentsOf, callerUid, checkArguments, type CallableRequest, type FunctionRegistry } from './registry';

/** The group whose members keep attendance. */
export const STAFF_GROUP = 'members';

/** Shift starts are office times: Lagos keeps UTC+1 all year. */
export const OFFICE_TIME_ZONE = 'Africa/Lagos';

/** The most a position may be off and still count as precise, in metres. */
export const PRECISE_ACCURACY_METRES = 100;

export const LEAVE_REFUSAL = 'Approved leave for today. Clock in/out is disabled.';

type AttendanceAction = 'clockIn' | 'clockOut';

/**
 * Used for arguments that are malformed, whereas refused is for well-formed requests that the
 * staff member's current state does not allow.
 */
const invalid = (message: string) => new PlatformError('invalid-argument', message);
const refused = (message: string) => new PlatformError('failed-precondition', message);

/**
 * The h23 cycle makes midnight hour 0. An hour of 24 would push the Date.UTC sum in officeClock
 * into the next day.
 */
const officeParts = new Intl.DateTimeFormat('en-US', {
  timeZone: OFFICE_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** The office's wall clock at an instant, and the instants its day starts and ends. */
export function officeClock(nowMs: number): { hour: number; minute: number; dayStartMs: number; dayEndMs: number } {
  // Separators between the parts also land in this object, as NaN under "literal", and are not
  // read.
  const parts = Object.fromEntries(officeParts.formatToParts(nowMs).map((p) => [p.type, Number(p.value)]));
  const wallAsUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  // Reading the wall clock as if it were UTC and subtracting the real instant gives the zone's
  // offset. At 00:05:30 in Lagos the instant is 23:05:30 UTC the day before, so the difference is
  // 3,600,000 ms. Milliseconds are cut off first because the formatted parts have none.
  const offsetMs = Math.round((wallAsUtc - Math.floor(nowMs / 1000) * 1000) / 60_000) * 60_000;
  // Midnight of the office date, read as UTC, is moved back by the offset: 5 January 00:00 becomes
  // 4 January 23:00 UTC.
  const dayStartMs = Date.UTC(parts.year, parts.month - 1, parts.day) - offsetMs;
  // The day end is the last millisecond of the day, for use as an inclusive bound. Adding a fixed
  // 24 hours relies on the zone having no clock changes.
  return { hour: parts.hour, minute: parts.minute, dayStartMs, dayEndMs: dayStartMs + 86_400_000 - 1 };
}

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin would give NaN, so it is capped.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Overlong text is cut rather than refused, and anything that is not text becomes empty.
 */
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The staff member's place of primary assignment, when the back office set one on their team document. */
function geoFenceOf(team: DocumentData): { lat: number; lng: number; radiusMetres: number } | null {
  const fence = team.ppaGeoFence;
  // A fence with a missing or non-numeric part, or a radius of zero or less, counts as no fence,
  // so the step is then recorded with geoFenceRequired false.
  if (!isMap(fence) || !finite(fence.lat) || !finite(fence.lng) || !finite(fence.radiusMetres) || fence.radiusMetres <= 0) return null;
  return { lat: fence.lat, lng: fence.lng, radiusMetres: fence.radiusMetres };
}

interface ReportedLocation {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number;
  readonly status: string;
  readonly userMessage: string;
}

/**
 * Position and accuracy are required and range-checked, because the verdicts are computed from
 * them. The status and message are only recorded, so they may be missing.
 */
function reportedLocation(value: unknown): ReportedLocation {
  if (!isMap(value)) throw invalid('"location" must be a map.');
  const { lat, lng, accuracy } = value;
  // The limits themselves are valid: latitude 90 passes and 95 is refused.
  if (!finite(lat) || lat < -90 || lat > 90 || !finite(lng) || lng < -180 || lng > 180) throw invalid('"location" must carry a latitude and a longitude.');
  if (!finite(accuracy) || accuracy < 0) throw invalid('"location" must carry its accuracy in metres.');
  return { lat, lng, accuracy, status: text(value.status, 40), userMessage: text(value.userMessage, 200) };
}

/**
 * Takes 1 to 10 texts of at most 40 characters. The words are not compared with a known list; an
 * unknown status simply matches no leave.
 */
function statusList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 10 || !value.every((s) => typeof s === 'string' && s.length <= 40)) {
    throw invalid('"statuses" must be a list of leave statuses.');
  }
  return value as string[];
}

export interface TeamDeps {
  readonly staff: StaffGroups;
  readonly auth: AuthService;
}

/**
 * Staff attendance. The app's clock, lateness and location verdicts are only
 * what the device said: the backend decides lateness from its own clock and
 * the stored shift type, refuses a step on a day of approved leave, and
 * judges the position against the geofence it keeps itself.
 */
export function registerTeamFunctions(registry: FunctionRegistry, deps: TeamDeps): void {
  // Takes the document access as a parameter so that recordAttendance can run the same query
  // inside its transaction.
  const leavesOf = (documents: AdminDocuments, uid: string, statuses: readonly string[], fromMs: number, toMs: number) =>
    documents
      .query(Query.of('leaveRequests').where('userId', '==', uid).spec)
      .filter((doc) => {
        // Two inclusive ranges overlap when each starts no later than the other ends, so a leave
        // that only touches the first or last millisecond still counts. Requests without numeric
        // dates are skipped.
        const { status, startDateMs, endDateMs } = doc.data;
        return (
          typeof status === 'string' && statuses.includes(status) && finite(startDateMs) && finite(endDateMs) && startDateMs <= toMs && endDateMs >= fromMs
        );
      })
      .map((doc) => ({ id: doc.id, ...doc.data }));

  // The keys are the accepted action names and also fill the error message in teamActions. A new
  // action needs an entry in TEAM_ACTIONS too, since its arguments are checked against that.
  const actions: Record<string, (request: CallableRequest, uid: string, data: Record<string, unknown>) => unknown> = {
    getServerTime: (request) => ({ serverNowMs: request.ctx.now() }),

    getLeaveRequests(request, uid, data) {
      const statuses = statusList(data.statuses);
      const { startDateMs, endDateMs } = data;
      // Equal bounds are allowed and ask about a single instant.
      if (!finite(startDateMs) || !finite(endDateMs) || endDateMs < startDateMs)
        throw invalid('"startDateMs" and "endDateMs" must be instants, the start first.');
      return { requests: leavesOf(request.ctx.documents, uid, statuses, startDateMs, endDateMs) };
    },

    clockIn: (request, uid, data) => recordAttendance(request, uid, 'clockIn', data),
    clockOut: (request, uid, data) => recordAttendance(request, uid, 'clockOut', data),
  };

  // Arguments are checked before the transaction opens, and the refusals inside it come before the
  // first write, so a refused step records nothing. The answer holds the backend's verdicts, not
  // the device's.
  function recordAttendance(request: CallableRequest, uid: string, action: AttendanceAction, data: Record<string, unknown>) {
    // A missing or empty callerUserId is accepted, since the step is recorded for the signed-in
    // uid in any case.
    if (data.callerUserId !== undefined && data.callerUserId !== '' && data.callerUserId !== uid) {
      throw new PlatformError('permission-denied', 'The arguments name a user other than the caller.');
    }
    const location = reportedLocation(data.location);
    // One instant serves for the leave day, the lateness and the recorded time, so they cannot
    // disagree around midnight.
    const nowMs = request.ctx.now();
    const office = officeClock(nowMs);
    // Reading atWork and changing it belong in one transaction, together with the new record, so
    // that the history and the current state move together.
    return request.ctx.documents.transaction((tx) => {
      const team = tx.get(`team/${uid}`)?.data;
      if (!team) throw refused('Your team profile is not available yet. Please contact HR.');
      // The whole office day is tested, so an approved leave that covers any part of it blocks the
      // step at every hour.
      if (leavesOf(tx, uid, ['approved'], office.dayStartMs, office.dayEndMs).length > 0) throw refused(LEAVE_REFUSAL);
      // Only a stored true counts as at work; a profile without the field can clock in but not
      // out.
      const atWork = team.atWork === true;
      if (action === 'clockIn' && atWork) throw refused('You are already clocked in.');
      if (action === 'clockOut' && !atWork) throw refused('You are not clocked in.');

      const shiftType = team.shiftType === undefined || team.shiftType === null ? 'normal' : String(team.shiftType);
      const late = lateInfoAt(office.hour, office.minute, shiftType);
      const fence = geoFenceOf(team);
      // The distance is rounded to whole metres before it is compared, so 150.4 metres passes a
      // radius of 150.
      const distance = fence ? Math.round(distanceMetres(location, fence)) : null;
      // This is also false when there is no fence, so it has to be read together with
      // geoFenceRequired. A failed check does not stop the step.
      const geoFencePassed = fence !== null && distance !== null && distance <= fence.radiusMetres;
      const at = Timestamp.fromMillis(nowMs);

      // Every step gets a new document, so earlier attendance records are kept.
      tx.set(`teamAttendance/${tx.newId()}`, {
        userId: uid,
        email: deps.auth.getUser(uid)?.email ?? '',
        action,
        time: at,
        shiftType,
        isLate: late.isLate,
        lateByMinutes: late.lateByMinutes,
        location: { lat: location.lat, lng: location.lng, accuracy: location.accuracy, precise: location.accuracy <= PRECISE_ACCURACY_METRES },
        geoFenceRequired: fence !== null,
        geoFencePassed,
        distanceMetres: distance,
        // What the device said, kept as evidence beside the backend's own verdicts.
        reported: {
          isLate: data.isLate === true,
          lateByMinutes: finite(data.lateByMinutes) ? data.lateByMinutes : null,
          shiftType: text(data.shiftType, 40),
          cameraOpened: data.cameraOpened === true,
          locationStatus: location.status,
          locationMessage: location.userMessage,
        },
      });
      // Only the time field for this action is written, so the last time of the opposite action
      // stays on the team document.
      tx.update(`team/${uid}`, { atWork: action === 'clockIn', [action === 'clockIn' ? 'lastClockInAt' : 'lastClockOutAt']: at });
      return { geoFenceRequired: fence !== null, geoFencePassed, isLate: late.isLate, lateByMinutes: late.lateByMinutes };
    });
  }

  registry.implement('teamActions', (request) => {
    const uid = callerUid(request);
    // The group is checked before the arguments are read, so a caller outside it gets the same
    // refusal whatever was sent.
    if (!deps.staff.groupsOf(uid).includes(STAFF_GROUP)) throw new PlatformError('permission-denied', 'Attendance is kept for Lumora staff only.');
    const args = argumentsOf(request);
    const actionType = args.actionType;
    // Looking at own keys only keeps inherited names such as "toString" from being taken for an
    // action.
    const handler = typeof actionType === 'string' && Object.hasOwn(actions, actionType) ? actions[actionType] : null;
    if (!handler) throw invalid(`"actionType" must be one of ${Object.keys(actions).join(', ')}.`);
    // Missing or null data becomes an empty map, which suits actions that need no input.
    const actionData = args.actionData ?? {};
    if (!isMap(actionData)) throw invalid('"actionData" must be a map.');
    checkArguments(TEAM_ACTIONS[actionType as TeamActionName], actionData);
    return handler(request, uid, actionData);
  });
}

/** `PUT /dev/back-office/staff/<uid>` with `{groups}`: the back office's staff table, for tests and demos. */
export function registerStaffGroupRoute(app: FastifyInstance, deps: { staff: StaffGroups; token: string | null }): void {
  registerBackOfficeScope(app, deps.token, (scope) => {
    scope.put('/dev/back-office/staff/:uid', async (request, reply) => {
      const { uid } = request.params as { uid: string };
      const groups = isMap(request.body) ? request.body.groups : undefined;
      // An empty list of groups is accepted and takes the user out of every group.
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid) || !Array.isArray(groups) || !groups.every((g) => typeof g === 'string' && g.length > 0 && g.length <= 100)) {
        return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Send {groups: [...]} for a uid.' } });
      }
      // The sent list replaces the stored one. With groups a and b stored and b and c sent, a is
      // removed, then b and c are added. The answer is read back from the table.
      for (const g of deps.staff.groupsOf(uid)) if (!groups.includes(g)) deps.staff.remove(uid, g);
      for (const g of groups as string[]) deps.staff.add(uid, g);
      return { ok: true, groups: deps.staff.groupsOf(uid) };
    });
  });
}
