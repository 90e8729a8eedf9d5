/*
 * Checks address verification from the button on the address list through to the stored document.
 * The test seeds one saved address for the demo customer, places the browser at known coordinates,
 * walks through the dialog, then reads the customer's document over the WebSocket with the
 * customer's own token. Seeding must precede sign-in, and the shared demo account is emptied again
 * at the end.
 */
import { expect, test } from '@playwright/test';
import { WebSocket } from 'ws';
import { demoSession, mergeDocument, signInDemoCustomer } from './back_office';

const IKEJA = { latitude: 6.6018, longitude: 3.3515, accuracy: 30 };

/** Reads a document over the document socket as the signed-in customer sees it. */
function readDocument(baseURL: string, idToken: string, path: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/ws`);
    const done = (settle: () => void) => {
      socket.close();
      settle();
    };
    socket.on('error', reject);
    socket.on('open', () => {
      // Both messages go out at once without waiting for the first reply, so authentication has to
      // be sent ahead of the read.
      socket.send(JSON.stringify({ t: 'auth', id: 1, token: idToken }));
      socket.send(JSON.stringify({ t: 'get', id: 2, path }));
    });
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { t: string; id: number; result?: { doc?: { data?: Record<string, unknown> } }; message?: string };
      // An error message rejects whichever request it belongs to. The reply to authentication has
      // id 1 and is passed over; the reply with id 2 settles the promise, with an empty object if
      // it carries no document data.
      if (message.t === 'error') done(() => reject(new Error(message.message)));
      else if (message.t === 'reply' && message.id === 2) done(() => resolve(message.result?.doc?.data ?? {}));
    });
  });
}

test('the customer verifies a saved address from where they stand', async ({ page, context, request, baseURL }) => {
  const { uid, idToken } = await demoSession(request);
  const address = { id: `${uid}_1790000000`, address: '12 Allen Avenue', state: 'Lagos', lga: 'Ikeja', town: 'Allen', version: '2', timeUpdated: 1790000000 };
  await mergeDocument(request, `users/${uid}`, { buys: ['demo-buy-1'], addressList: [address] });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(IKEJA);
    await signInDemoCustomer(page);

    await page.goto('/AddressList');
    await expect(page.getByText('12 Allen Avenue')).toBeVisible();
    await page.getByRole('button', { name: 'Verify', exact: true }).click();

    const dialog = page.getByRole('dialog', { name: 'Address verification' });
    await expect(dialog.getByText('Are you currently at this address?')).toBeVisible();
    await dialog.getByRole('button', { name: /^Use my current location/ }).click();

    await expect(dialog.getByText('Confirm your current location pin')).toBeVisible();
    const map = dialog.getByRole('region', { name: 'Detected location' });
    await expect(map).toBeVisible();
    await expect(dialog.getByRole('region', { name: 'Google Maps address' })).toContainText('Ikeja, Lagos, Nigeria');
    await page.screenshot({ path: 'e2e/screenshots/address_verification.png' });

    await dialog.getByRole('button', { name: /^Yes, continue/ }).click();
    await expect(dialog.getByText('Address verification in progress')).toBeVisible();

    // Read after the dialog reports progress, because this is a single read with no retry.
    const stored = await readDocument(baseURL!, idToken, `users/${uid}`);
    expect(stored.addressLatLng).toEqual(['6.6018,3.3515']);
    const [entry] = stored.addressList as Record<string, unknown>[];
    // The entry's own time is copied into the expected value, so this compares all the other
    // fields exactly; the next line checks the time. The accuracy of 30 is stored as "30.0" at the
    // end of the position.
    expect(entry).toEqual({ ...address, timeUpdated: entry.timeUpdated, latlong: '6.6018,3.3515,30.0', googleAddress: 'Ikeja, Lagos, Nigeria' });
    expect(entry.timeUpdated).toBeGreaterThan(address.timeUpdated);

    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Verification in progress').first()).toBeVisible();
  } finally {
    // Runs even when an assertion fails, so the seeded purchase and address do not leak into other
    // tests that use this account.
    await mergeDocument(request, `users/${uid}`, { buys: [], addressList: [] });
  }
});
