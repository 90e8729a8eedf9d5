/*
 * Checks staff attendance and leave through the teamActions endpoint, with documents written
 * straight into the server's store. Each test signs up its own staff members, so their profiles
 * and records do not mix. The server and its clock are shared, and tests that depend on the time
 * of day set the clock first. Device claims are often made to contradict the stored data, to show
 * which side decides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from '../../src/platform/documents';
import { startTestServer, type TestServer } from '../auth/test_support';
import { LEAVE_REFUSAL, officeClock } from './team';

let t: TestServer;
let accounts = 0;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** An instant at a Lagos wall-clock time (UTC+1) on 5 January 2026. */
const lagos = (hour: number, minute: number) => Date.UTC(2026, 0, 5, hour - 1, minute, 30);
const OFFICE = { lat: 6.6018, lng: 3.3515 };
/**
 * This point is 0.0001 degrees from the office each way, roughly 16 metres, well inside the
 * 150-metre fence used below.
 */
const AT_OFFICE = { lat: 6.6019, lng: 3.3516, accuracy: 20, precise: true, source: 'gps', status: 'ok_precise', userMessage: '' };

const team = (uid: string, body: Record<string, unknown>) => t.post('/functions/teamActions', { data: body }, staffTokens.get(uid));
/**
 * Filled by staffMember and read by team at call time, so a uid must come from staffMember before
 * it can make a signed-in call.
 */
const staffTokens = new Map<string, string>();

/**
 * Passing null leaves the account without a team document, and passing false for staff leaves it
 * outside the staff group, as an ordinary customer. The counter keeps the email addresses unique
 * on the shared server.
 */
async function staffMember(teamDoc: Record<string, unknown> | null = { atWork: false, shiftType: 'normal' }, staff = true): Promise<string> {
  const a = await t.post('/auth/signUp', { email: `staff${++accounts}@example.com`, password: 'staff-pass-1' });
  const uid = (a.body.user as { uid: string }).uid;
  staffTokens.set(uid, a.body.idToken as string);
  if (staff) t.server.functions.staff.add(uid, 'members');
  if (teamDoc) t.server.store.set(`team/${uid}`, teamDoc);
  return uid;
}

/**
 * The default claim is a "shift" shift while staffMember stores "normal", so the two differ unless
 * a test overrides them. Fields in more are spread last and win over the defaults.
 */
const clockIn = (uid: string, more: Record<string, unknown> = {}) =>
  team(uid, {
    actionType: 'clockIn',
    actionData: { userId: uid, cameraOpened: true, location: AT_OFFICE, callerUserId: uid, shiftType: 'shift', isLate: false, lateByMinutes: 0, ...more },
  });

it('finds the office day and wall clock in Lagos whatever the machine keeps', () => {
  // 00:05 in Lagos on 5 January is 23:05 UTC on the 4th, so the office day starts at 23:00 UTC on
  // the previous date.
  expect(officeClock(lagos(0, 5))).toEqual({ hour: 0, minute: 5, dayStartMs: Date.UTC(2026, 0, 4, 23), dayEndMs: Date.UTC(2026, 0, 5, 23) - 1 });
});

it('is for staff only, and names the actions it knows', async () => {
  const customer = await staffMember(null, false);
  expect((await team(customer, { actionType: 'getServerTime', actionData: {} })).body.error?.status).toBe('PERMISSION_DENIED');
  t.clock.now = lagos(9, 0);
  const uid = await staffMember();
  expect((await team(uid, { actionType: 'payMe', actionData: {} })).body.error?.status).toBe('INVALID_ARGUMENT');
  expect((await team(uid, { actionType: 'getServerTime', actionData: {} })).body.result).toEqual({ serverNowMs: lagos(9, 0) });
});

describe('clocking in and out', () => {
  // 8:10 is still on time and 8:11 is one minute late. The evening start works the same way from
  // 18:10, so 18:25 is 15 minutes late. At 17:00 the count still runs from 8:10: 1020 minus 490
  // minutes gives 530.
  it.each([
    ['normal', 8, 10, false, 0],
    ['normal', 8, 11, true, 1],
    ['shift', 18, 25, true, 15],
    ['Shift', 17, 0, true, 530],
    [undefined, 8, 11, true, 1],
  ])(
    'a stored %j shift clocking in at %i:%i Lagos time is late: %s by %i, whatever the device says',
    async (shiftType, hour, minute, isLate, lateByMinutes) => {
      t.clock.now = lagos(hour, minute);
      const uid = await staffMember({ atWork: false, ...(shiftType !== undefined ? { shiftType } : {}) });
      // The device claims the opposite verdict and an impossible number of minutes, so copying its
      // claim could not pass.
      const answer = await clockIn(uid, { isLate: !isLate, lateByMinutes: 999 });
      expect(answer.body.result).toMatchObject({ isLate, lateByMinutes });
      const [record] = t.server.store.query(Query.of('teamAttendance').where('userId', '==', uid).spec);
      expect(record.data).toMatchObject({
        action: 'clockIn',
        isLate,
        lateByMinutes,
        shiftType: shiftType ?? 'normal',
        reported: { isLate: !isLate, lateByMinutes: 999 },
      });
      expect(t.server.store.get(`team/${uid}`)?.data.atWork).toBe(true);
    },
  );

  // Being outside the fence does not refuse the step; it is accepted with a failed verdict.
  // Latitude 6.62 is about two kilometres north of the office.
  it.each([
    ['no geofence set', null, AT_OFFICE, { geoFenceRequired: false, geoFencePassed: false }],
    ['inside the geofence', { ...OFFICE, radiusMetres: 150 }, AT_OFFICE, { geoFenceRequired: true, geoFencePassed: true }],
    [
      'outside it, though the device calls it precise',
      { ...OFFICE, radiusMetres: 150 },
      { ...AT_OFFICE, lat: 6.62 },
      { geoFenceRequired: true, geoFencePassed: false },
    ],
  ])('with %s, judges the position itself', async (_, ppaGeoFence, location, verdict) => {
    const uid = await staffMember({ atWork: false, shiftType: 'normal', ...(ppaGeoFence ? { ppaGeoFence } : {}) });
    expect((await clockIn(uid, { location })).body.result).toMatchObject(verdict);
  });

  it('clocks out only someone at work, and in only someone who is not', async () => {
    const uid = await staffMember();
    expect((await team(uid, { actionType: 'clockOut', actionData: { userId: uid, location: AT_OFFICE } })).body.error).toMatchObject({
      status: 'FAILED_PRECONDITION',
      message: 'You are not clocked in.',
    });
    // This turns atWork on, which makes the next clock-in fail and the clock-out after it succeed.
    await clockIn(uid);
    expect((await clockIn(uid)).body.error).toMatchObject({ status: 'FAILED_PRECONDITION', message: 'You are already clocked in.' });
    expect((await team(uid, { actionType: 'clockOut', actionData: { userId: uid, location: AT_OFFICE } })).body.result).toMatchObject({
      geoFenceRequired: false,
    });
    expect(t.server.store.get(`team/${uid}`)?.data.atWork).toBe(false);
  });

  // The members are given as functions because the table is built before beforeAll has started the
  // server.
  it.each([
    ['without a team profile', async () => staffMember(null), { location: AT_OFFICE }, 'FAILED_PRECONDITION'],
    ['for another caller', async () => staffMember(), { callerUserId: 'someoneElse' }, 'PERMISSION_DENIED'],
    ['with no position', async () => staffMember(), { location: { lat: 'x', lng: 3 } }, 'INVALID_ARGUMENT'],
    ['with a position off the globe', async () => staffMember(), { location: { ...AT_OFFICE, lat: 95 } }, 'INVALID_ARGUMENT'],
  ])('refuses a step %s and records nothing', async (_, member, more, status) => {
    const uid = await member();
    expect((await clockIn(uid, more)).body.error?.status).toBe(status);
    // The case without a team profile has no document to read, which counts as not at work.
    expect(t.server.store.get(`team/${uid}`)?.data.atWork ?? false).toBe(false);
  });
});

describe('leave', () => {
  it("answers the caller's leave of the asked statuses that covers the instant, and refuses a step on a day of approved leave", async () => {
    t.clock.now = lagos(9, 0);
    const uid = await staffMember();
    const other = await staffMember();
    const midnight = officeClock(lagos(9, 0)).dayStartMs;
    // Only l1 should match. Each of the others misses on one point: l2 is pending, l3 belongs to
    // someone else, and l4 ended a day before this midnight.
    t.server.store.set('leaveRequests/l1', { userId: uid, status: 'approved', startDateMs: midnight, endDateMs: midnight + 86_400_000 - 1 });
    t.server.store.set('leaveRequests/l2', { userId: uid, status: 'pending', startDateMs: midnight, endDateMs: midnight + 86_400_000 - 1 });
    t.server.store.set('leaveRequests/l3', { userId: other, status: 'approved', startDateMs: midnight, endDateMs: midnight + 86_400_000 - 1 });
    t.server.store.set('leaveRequests/l4', { userId: uid, status: 'approved', startDateMs: midnight - 5 * 86_400_000, endDateMs: midnight - 86_400_000 });

    // The start and end are the same instant, and it equals the start of l1, so this also needs
    // the range bounds to be inclusive.
    const asked = (userId: string) =>
      team(uid, { actionType: 'getLeaveRequests', actionData: { userId, statuses: ['approved'], startDateMs: midnight, endDateMs: midnight } });
    expect(((await asked(uid)).body.result as { requests: { id: string }[] }).requests.map((r) => r.id)).toEqual(['l1']);
    expect((await asked(other)).body.error?.status).toBe('PERMISSION_DENIED');

    // The clock still stands at 9:00 on the day that l1 covers, so the approved leave blocks the
    // step.
    expect((await clockIn(uid)).body.error).toMatchObject({ status: 'FAILED_PRECONDITION', message: LEAVE_REFUSAL });
    expect(t.server.store.get(`team/${uid}`)?.data.atWork).toBe(false);
  });
});
