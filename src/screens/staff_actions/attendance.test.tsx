// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RootState } from '../../main';
import { installPlatform } from '../../platform';
import { Query } from '../../platform/documents';
import { PlatformError } from '../../platform/errors';
import { FakeCamera, FakeLocation, fakePosition } from '../../platform/memory';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import type { CallableHandler } from '../../test_support/local_server';
import { mountSessionApp, openRoute, overlayShown, snackBars, unmountSessionApp } from '../../test_support/session_test_harness';

/**
 * One app and its server serve the whole file, so accounts and documents written by one test are
 * still there for the next. `root` is mounted anew for each test.
 */
let app: TestApp;
let root: RootState;
let camera: FakeCamera;
let location: FakeLocation;
/**
 * Not reset between tests: the accounts outlive a test, so each one needs an address not used
 * before (staff1, staff2 and so on).
 */
let staffCount = 0;
/**
 * `beforeEach` puts a new array here. The recording handler reads the variable at each call, so it
 * pushes into the current test's array.
 */
let sent: { actionType: unknown; actionData: Record<string, unknown> }[] = [];

const OFFICE = { lat: 6.6018, lng: 3.3515 };

// The two fakes are handed over once, at start-up. Later tests change these same objects instead
// of creating others, which the app would not see.
beforeAll(async () => {
  camera = new FakeCamera();
  location = new FakeLocation();
  app = await startTestApp({ device: { camera, location } });
  // Every teamActions call the app makes, passed on to the real handler.
  const registry = app.server.functions.registry;
  // Must be fetched before the replacement below; looked up afterwards, it would be the recorder
  // itself, calling itself without end.
  const real = registry.get('teamActions')!.handler!;
  const recording: CallableHandler = (request) => {
    const data = request.data as { actionType: unknown; actionData: Record<string, unknown> };
    // Recorded before the real handler runs, so calls the backend goes on to refuse are kept as
    // well.
    sent.push({ actionType: data.actionType, actionData: data.actionData });
    return real(request);
  };
  registry.implement('teamActions', recording, { replace: true });
});
afterAll(() => app.close());
beforeEach(() => {
  // The back camera comes first on purpose: a screen that simply took the first entry would open
  // `back-0`, and the camera assertion would fail.
  camera.cameras = [
    { id: 'back-0', lensDirection: 'back' },
    { id: 'front-1', lensDirection: 'front' },
  ];
  camera.initializeFailure = null;
  camera.opened.length = 0;
  location.serviceEnabled = true;
  location.permission = 'whileInUse';
  location.requestAnswer = null;
  // 100 m is exactly the limit for a precise position, so each ordinary run also checks that the
  // limit itself is accepted.
  location.answers = [fakePosition({ latitude: OFFICE.lat, longitude: OFFICE.lng, accuracy: 100 })];
  location.requests.length = 0;
  sent = [];
  // Installed before mounting, because the screen reads `platform()` as soon as its state is
  // constructed.
  installPlatform(app.platform);
  root = mountSessionApp();
});
afterEach(async () => {
  // The app is unmounted before the session ends, so the sign-out is not played out on a screen of
  // the finished test.
  unmountSessionApp(root);
  await app.platform.auth.signOut();
});

/** A staff member of this test's own, signed in; `team` is their team document (none when null). */
async function staffMember(team: Record<string, unknown> | null = { atWork: false, shiftType: 'normal' }): Promise<string> {
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(`staff${++staffCount}@lumora.test`, 'staff-password');
  // Membership is what lets the backend accept a step; the refusal test below takes it away again.
  app.server.functions.staff.add(user.uid, 'members');
  if (team) app.server.ctx.documents.set(`team/${user.uid}`, team);
  return user.uid;
}

/**
 * `getByRole` throws when no button or more than one matches, so a lookup also checks that exactly
 * one such button is shown.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Settles once `check` passes, trying again at every change of the page: it
 * waits for what the app does, however slowly a busy machine runs it, with
 * no limit but the test's own.
 */
function whenPage(check: () => void): Promise<void> {
  // There is no reject path: a check that never passes leaves the promise pending until the test's
  // own time limit ends it.
  return new Promise((resolve) => {
    const attempt = () => {
      try {
        check();
      } catch {
        // A failed check is not an error here; the observer stays connected and the next change of
        // the page tries again.
        return;
      }
      // Disconnecting first keeps later page changes from running the check again. `observer` is
      // already assigned, since the first attempt comes after its declaration.
      observer.disconnect();
      resolve();
    };
    const observer = new MutationObserver(attempt);
    // Attributes are watched because a button becoming enabled may change nothing but its
    // `disabled` attribute; character data covers text edited in place.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // The page may satisfy the check already, and then no change might ever come to trigger the
    // observer.
    attempt();
  });
}

/** Taps a button once it is enabled (the team document has arrived). */
async function tap(name: string): Promise<void> {
  await whenPage(() => expect(button(name).disabled).toBe(false));
  // The async form of `act` also lets promise callbacks and the renders they cause run before the
  // test goes on.
  await act(async () => void fireEvent.click(button(name)));
}
/**
 * Undefined while no snack bar was shown, so an `eventually` around it simply fails and tries
 * again.
 */
const lastSnack = () => snackBars().at(-1);
/**
 * Reads the server's own store, so it shows what was really recorded, whatever the screen claims.
 */
const records = (uid: string) => app.server.ctx.documents.query(Query.of('teamAttendance').where('userId', '==', uid).spec);
const stack = () => root.navigator.stack.map((r) => r.name);

/**
 * The labelled preview appears only once the camera is live. Tests in which the camera fails must
 * therefore open the route directly, or they would wait here until the time limit.
 */
async function openAttendance(): Promise<void> {
  await openRoute(root, '/StaffAttendance');
  await whenPage(() => expect(screen.getByLabelText('Camera preview')).toBeTruthy());
}

it('signed out, asks for a sign-in and opens no camera', async () => {
  await openRoute(root, '/StaffAttendance');
  expect(screen.getByText('Please sign in to continue.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: /Clock/ })).toBeNull();
  // Without a uid no screen state is constructed, and constructing it is what opens the camera.
  expect(camera.opened).toEqual([]);
});

it('follows the team document: the missing-profile card and a disabled button until it exists, then Clock In, then Clock Out', async () => {
  const uid = await staffMember(null);
  await openAttendance();
  expect(camera.opened.map((o) => [o.camera.id, o.resolution, o.enableAudio])).toEqual([['front-1', 'medium', false]]);
  expect(screen.getByLabelText('Camera preview').dataset.cameraPreview).toBe('live');
  expect(screen.getByText('Your team profile is not available yet. Please contact HR.')).toBeTruthy();
  expect(button('Clock In').disabled).toBe(true);

  // The open screen picks this up through its snapshot listener; nothing is reopened or reloaded.
  app.server.ctx.documents.set(`team/${uid}`, { atWork: false });
  await eventually(() => expect(button('Clock In').disabled).toBe(false));
  expect(screen.queryByText('Your team profile is not available yet. Please contact HR.')).toBeNull();
  app.server.ctx.documents.set(`team/${uid}`, { atWork: true });
  await eventually(() => expect(button('Clock Out').disabled).toBe(false));
});

describe('an attendance step', () => {
  it('asks the server for the time and for leave at the local midnight, records the step, releases the camera and goes home', async () => {
    const uid = await staffMember();
    await openAttendance();
    await tap('Clock In');

    await eventually(() => expect(lastSnack()).toEqual({ isError: false, title: 'Success', message: 'Clock In recorded.' }));
    await eventually(() => expect(stack()).toEqual(['/Home']));
    // This can be asserted straight after the navigation because the step awaits the camera's
    // release before it leaves.
    expect(camera.opened[0].controller.disposed).toBe(true);
    expect(overlayShown()).toBe(false);
    expect(app.server.ctx.documents.get(`team/${uid}`)?.data.atWork).toBe(true);

    // The order is part of the contract: the time decides which day the leave check asks about,
    // and both come before the step.
    const [time, leave, step] = sent;
    expect(time.actionType).toBe('getServerTime');
    // The start is taken from the call itself and then expected as the end too, so the comparison
    // proves that a single instant was asked for; the next assertion proves it is a midnight.
    const start = leave.actionData.startDateMs as number;
    expect(leave).toEqual({ actionType: 'getLeaveRequests', actionData: { userId: uid, statuses: ['approved'], startDateMs: start, endDateMs: start } });
    // Neither part can be negative, so the sum is 0 only at 00:00 local time.
    expect(new Date(start).getHours() + new Date(start).getMinutes()).toBe(0);
    expect(step.actionType).toBe('clockIn');
    // A partial match, because the lateness fields depend on the hour at which the test runs.
    expect(step.actionData).toMatchObject({
      userId: uid,
      callerUserId: uid,
      cameraOpened: true,
      shiftType: 'normal',
      location: { lat: OFFICE.lat, lng: OFFICE.lng, accuracy: 100, precise: true, source: 'gps', status: 'ok_precise', userMessage: '' },
    });
    expect(location.requests).toEqual([{ accuracy: 'high', timeLimitMs: 8000 }]);
    expect(records(uid)).toHaveLength(1);
  });

  it('outside the geofence, tells the staff member before going home', async () => {
    // The office lies 0.1518 degrees of latitude north of this centre, about 17 km, far beyond the
    // 200 m radius.
    await staffMember({ atWork: true, ppaGeoFence: { lat: 6.45, lng: 3.4, radiusMetres: 200 } });
    await openAttendance();
    await tap('Clock Out');
    // The step makes several backend calls, slow on a busy machine: wait for the notice to open, however long that takes.
    await act(() => when(() => root.navigator.isDialogOpen));
    const notice = screen.getByRole('dialog', { name: 'Notice' });
    expect(notice.textContent).toContain('You are not within your PPA vicinity. The Clock Out has been logged, but please move closer to your PPA next time.');
    // The third entry is the open dialog, which has a place of its own on the stack. Home has not
    // replaced the screen yet, as the step still waits for the notice to be closed.
    expect(stack()).toEqual(['/Home', '/StaffAttendance', expect.anything()]);
    expect(lastSnack()).toEqual({ isError: false, title: 'Success', message: 'Clock Out recorded.' });
    await act(async () => void fireEvent.click(within(notice).getByRole('button', { name: 'Got it' })));
    await act(() => when(() => stack().join() === '/Home'));
  });

  // Each row holds a title, a change to the fakes and the expected message. The changes are
  // functions because `location` is still unassigned when the table is built. 100.5 m is just over
  // the limit, and NaN fails because `NaN <= 100` is false.
  it.each([
    [
      'a position at (0, 0)',
      () => (location.answers = [fakePosition({ latitude: 0, longitude: 0, accuracy: 5 })]),
      'Invalid location (0,0). Please try again.',
    ],
    [
      'a mocked position',
      () => (location.answers = [fakePosition({ ...{ latitude: OFFICE.lat, longitude: OFFICE.lng }, isMocked: true })]),
      'Mocked location detected. Please disable location spoofing and try again.',
    ],
    [
      'an accuracy of 100.5 m',
      () => (location.answers = [fakePosition({ latitude: OFFICE.lat, longitude: OFFICE.lng, accuracy: 100.5 })]),
      'Location accuracy is not sufficient. Please try again.',
    ],
    [
      'an accuracy that is no number',
      () => (location.answers = [fakePosition({ latitude: OFFICE.lat, longitude: OFFICE.lng, accuracy: NaN })]),
      'Location accuracy is not sufficient. Please try again.',
    ],
    ['a time-out', () => (location.answers = [FakeLocation.timeout()]), 'Location request timed out. Please try again.'],
    ['location services off', () => (location.serviceEnabled = false), 'Location services are disabled. Please enable location and try again.'],
    ['a refused permission', () => ((location.permission = 'denied'), (location.requestAnswer = 'denied')), 'Location permission denied.'],
    ['a permission refused for good', () => (location.permission = 'deniedForever'), 'Location permission denied. Please enable it in settings.'],
  ])('refuses %s with its message and records nothing', async (_, arrange, message) => {
    const uid = await staffMember();
    arrange();
    await openAttendance();
    await tap('Clock In');
    await eventually(() => expect(lastSnack()).toEqual({ isError: true, title: 'Attendance', message }));
    // The screen stays open after a refusal, so the staff member must be able to try again.
    expect(button('Clock In').disabled).toBe(false);
    expect(overlayShown()).toBe(false);
    expect(records(uid)).toEqual([]);
    // The time and the leave are asked for before the position, so these two calls are expected
    // even here; no `clockIn` may follow them.
    expect(sent.map((s) => s.actionType)).toEqual(['getServerTime', 'getLeaveRequests']);
  });

  it('asks once for a permission not yet given, and goes on when it is granted', async () => {
    await staffMember();
    location.permission = 'denied';
    // The answer to the request differs from the stored permission, so the step can succeed only
    // by using what the request returned.
    location.requestAnswer = 'whileInUse';
    await openAttendance();
    await tap('Clock In');
    await eventually(() => expect(stack()).toEqual(['/Home']));
    expect(location.permissionRequests).toBeGreaterThanOrEqual(1);
  });

  it('on a day of approved leave, refuses before asking for the position', async () => {
    const uid = await staffMember();
    // Built from local date parts, the same way the screen computes the day it asks about.
    const midnight = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate()).getTime();
    // The leave runs from midnight to one millisecond before 24 hours later. The screen asks about
    // midnight alone, which is the very first instant of this range.
    app.server.ctx.documents.set(`leaveRequests/leave-${uid}`, {
      userId: uid,
      status: 'approved',
      startDateMs: midnight,
      endDateMs: midnight + 86_400_000 - 1,
    });
    await openAttendance();
    await tap('Clock In');
    await eventually(() => expect(lastSnack()).toEqual({ isError: true, title: 'Attendance', message: 'Approved leave for today. Clock in/out is disabled.' }));
    expect(location.requests).toEqual([]);
  });

  it("shows the backend's refusal and goes nowhere", async () => {
    const uid = await staffMember();
    await openAttendance();
    // Taken off the staff list meanwhile: the server time and the leave check fail quietly, the step is refused.
    app.server.functions.staff.remove(uid, 'members');
    await tap('Clock In');
    // This text comes from the backend's error; the screen passes it on unchanged.
    await eventually(() => expect(lastSnack()).toEqual({ isError: true, title: 'Attendance', message: 'Attendance is kept for Lumora staff only.' }));
    expect(stack()).toEqual(['/Home', '/StaffAttendance']);
    expect(records(uid)).toEqual([]);
  });

  it('runs one step at a time: a second tap during a step does nothing', async () => {
    const uid = await staffMember();
    await openAttendance();
    // Both clicks below go out in one `act`, so the button must be enabled beforehand.
    await eventually(() => expect(button('Clock In').disabled).toBe(false));
    await act(async () => {
      fireEvent.click(button('Clock In'));
      // The label may or may not have changed by now, so the pattern accepts both.
      fireEvent.click(button(/Clock In|Please wait/));
    });
    await eventually(() => expect(stack()).toEqual(['/Home']));
    expect(records(uid)).toHaveLength(1);
    // The time is the first thing a step asks for, so one request means the second tap never began
    // a step.
    expect(sent.filter((s) => s.actionType === 'getServerTime')).toHaveLength(1);
  });
});

describe('the camera', () => {
  // The arrangement must run before the route opens, since the camera is set up as soon as the
  // screen's state exists.
  it.each([
    ['none is found', () => (camera.cameras = []), 'No camera available on this device.'],
    ['the list fails', () => (camera.cameras = new Error('no devices')), 'Unable to open camera. Please allow access and try again.'],
    [
      'access is refused',
      () => (camera.initializeFailure = new PlatformError('permission-denied', 'denied')),
      'Unable to open camera. Please allow access and try again.',
    ],
  ])('when %s, says so in place of the picture, and the button only reports it', async (_, arrange, text) => {
    const uid = await staffMember();
    arrange();
    await openRoute(root, '/StaffAttendance');
    await eventually(() => expect(screen.getByText(text)).toBeTruthy());
    // The button depends on the team document and not on the camera, so it can be tapped here.
    await eventually(() => expect(button('Clock In').disabled).toBe(false));
    await tap('Clock In');
    // No waiting is needed: the camera is checked before the first `await` of the step.
    expect(lastSnack()).toEqual({ isError: true, title: 'Camera', message: 'Camera is not ready. Please allow access and try again.' });
    expect(sent).toEqual([]);
    expect(records(uid)).toEqual([]);
  });

  it('is released when the screen closes', async () => {
    await staffMember();
    await openAttendance();
    // Closing starts the release without awaiting it; the async `act` gives it time to finish.
    await act(async () => void root.navigator.back());
    expect(camera.opened[0].controller.disposed).toBe(true);
  });
});
