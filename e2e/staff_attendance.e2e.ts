/*
 * Takes one staff member through a working day: clocking in at the office, then clocking out some
 * distance away. newStaffMember prepares the account, the group and the team document, and the
 * test then moves the browser's reported position between the two visits. Each step is checked on
 * the page through its message and the return to Home, and in the backend through the atWork flag
 * of the team document.
 */
import type { APIRequestContext } from '@playwright/test';
import { getDocument, newAccount, setDocument, signIn } from './back_office';
import { expect, test } from './fixtures';

const OFFICE = { latitude: 6.6018, longitude: 3.3515 };
const PASSWORD = 'staff-e2e-password';

/** A staff member of this flow's own: an account, a profile, the staff group and a team document with a geofence. */
async function newStaffMember(request: APIRequestContext): Promise<{ uid: string; email: string }> {
  const { uid, email } = await newAccount(request, 'staff', PASSWORD, { firstName: 'Bisi', lastName: 'Staff' });
  // The group is granted with a token from the environment, so that variable must be set where the
  // tests run; otherwise the header would read "Bearer undefined".
  const staff = await request.put(`/dev/back-office/staff/${uid}`, {
    data: { groups: ['members'] },
    headers: { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` },
  });
  expect(staff.ok()).toBe(true);
  // atWork starts as false, so the true read later must come from the clock-in. The fence is a
  // circle of 200 metres around the office.
  await setDocument(request, `team/${uid}`, {
    atWork: false,
    shiftType: 'normal',
    ppaGeoFence: { lat: OFFICE.latitude, lng: OFFICE.longitude, radiusMetres: 200 },
  });
  return { uid, email };
}

test('a staff member clocks in at the office over the camera, and clocks out away from it with a notice', async ({ onboardedPage: page, context, request }) => {
  const { uid, email } = await newStaffMember(request);
  await context.grantPermissions(['geolocation', 'camera']);
  // This is the centre of the fence, so the distance is 0 metres and the clock-in brings no
  // notice.
  await context.setGeolocation({ ...OFFICE, accuracy: 20 });
  await signIn(page, email, PASSWORD);

  await page.goto('/StaffAttendance');
  await expect(page.getByRole('heading', { name: 'Attendance' })).toBeVisible();
  const preview = page.getByLabel('Camera preview');
  // The fake camera's frames are playing.
  await expect.poll(() => preview.evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
  const clockIn = page.getByRole('button', { name: 'Clock In' });
  await expect(clockIn).toBeEnabled();
  await page.screenshot({ path: 'e2e/screenshots/staff_attendance.png' });

  await clockIn.click();
  await expect(page.getByText('Clock In recorded.')).toBeVisible();
  await expect(page).toHaveURL(/\/Home$/);
  expect((await getDocument(request, `team/${uid}`)).atWork).toBe(true);

  // Some two kilometres from the office.
  await context.setGeolocation({ latitude: 6.62, longitude: 3.3515, accuracy: 20 });
  // The page is opened afresh after the move. The latitude differs by 0.0182 degrees, and at about
  // 111 km a degree that is roughly 2 km, ten times the radius of the fence.
  await page.goto('/StaffAttendance');
  await page.getByRole('button', { name: 'Clock Out' }).click();
  const notice = page.getByRole('dialog', { name: 'Notice' });
  await expect(notice).toContainText('You are not within your PPA vicinity. The Clock Out has been logged, but please move closer to your PPA next time.');
  await page.screenshot({ path: 'e2e/screenshots/staff_attendance_geofence.png' });
  await notice.getByRole('button', { name: 'Got it' }).click();
  await expect(page).toHaveURL(/\/Home$/);
  // Being outside the fence brings a notice but does not block the clock-out, so the stored flag
  // has to change all the same.
  expect((await getDocument(request, `team/${uid}`)).atWork).toBe(false);
});
