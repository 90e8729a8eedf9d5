/*
 * Tests signing up, staying signed in and the sign-in form, looking at the app's IndexedDB storage
 * directly as well as at the page. The helpers open that database inside the browser to list its
 * keys, add some or remove the session entry, and they never read a stored value. They need the
 * app to have created the "values" store first, so the tests call them only after the app has been
 * opened. The long test moves from sign-up through a reload to a forgotten session, each stage
 * building on the storage the previous one left.
 */
import { expect, test, type Page } from '@playwright/test';

/** Whether the app holds a signed-in session in its (encrypted) storage; only the entry's presence is visible. */
function hasStoredSession(page: Page): Promise<boolean> {
  // The callback runs in the browser and cannot see variables of the test file, so the database
  // and key names are written out inside it.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('lumora_secure_storage', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // getKey returns the key without its value, or undefined when there is no such entry,
          // and that is what the result tests.
          const get = db.transaction('values', 'readonly').objectStore('values').getKey('lumora_local_auth_session');
          get.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database, so it is
            // closed before resolving.
            db.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/**
 * Signs out the way the device does when the session ends: the app forgets
 * its session and keeps nothing else.
 */
function forgetSession(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('lumora_secure_storage', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('values', 'readwrite');
          tx.objectStore('values').delete('lumora_local_auth_session');
          // Resolves when the transaction completes, not when the delete request succeeds, so the
          // removal is committed before the caller moves on.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** The keys the app keeps in its secure storage; their values are sealed, the keys are not. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('lumora_secure_storage', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            // Sorted so that the result can be compared with a list written in alphabetical order.
            resolve((keys.result as string[]).sort());
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Leaves values under `keys`, as an earlier version of the app did. */
function plant(page: Page, keys: string[]): Promise<void> {
  // The key names are handed over as an argument, because the callback cannot reach the outer
  // parameter from inside the browser.
  return page.evaluate(
    (names) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('lumora_secure_storage', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('values', 'readwrite');
          for (const name of names) tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array(16) }, name);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    keys,
  );
}

/** Goes forward to the sign-in page, which shows whether the customer is signed in. */
const goForwardToSignIn = async (page: Page) => {
  // pushState changes the address without firing popstate, so the event is sent by hand for the
  // app to notice. The page is not reloaded, and its in-memory state survives.
  await page.evaluate(() => {
    history.pushState(null, '', '/SignIn');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
};

test('sign up and stay signed in across reloads by the session alone; no password is kept, not even one left by an older version', async ({ page }) => {
  // The current time in the address keeps repeated runs from signing up with the same e-mail.
  const email = `e2e.${Date.now()}@example.com`;
  await page.goto('/SignUp');
  await expect(page.getByRole('heading', { name: 'Create a Free Account' })).toBeVisible();
  await page.getByLabel('Full Name').fill('Amaka Okafor');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Phone Number').fill('08031234567');
  await page.getByLabel('Select State').click();
  await page.getByRole('option', { name: 'Lagos' }).click();
  await page.getByLabel('Password', { exact: true }).fill('amaka-pass-1');
  await page.screenshot({ path: 'e2e/screenshots/sign_up.png', fullPage: true });
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();

  await expect(page.getByText('Signed up successful!')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page).toHaveURL(/\/Home$/);
  // Polled because storage is written asynchronously and may lag behind the page. The comparison
  // is exact, so an extra key such as a stored password would fail it.
  await expect.poll(() => storedKeys(page)).toEqual(['last_login_email', 'last_login_remember', 'lumora_local_auth_session', 'saved_email']);

  // Planted only after sign-up, when the store exists. The reload then runs the app's start-up
  // with these two keys present, and the same four-key list afterwards shows that they were
  // removed.
  await plant(page, ['last_login_password', 'saved_password']);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect.poll(() => storedKeys(page)).toEqual(['last_login_email', 'last_login_remember', 'lumora_local_auth_session', 'saved_email']);
  await goForwardToSignIn(page);
  // For a signed-in customer the sign-in address gives this notice and leads back to Home.
  await expect(page.getByText('You are already signed in')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();

  // Once the session is gone, nothing signs the customer in again, and the form offers the e-mail alone.
  await forgetSession(page);
  // A full page load makes the app start without the session, so nothing held in memory can keep
  // the customer signed in.
  await page.goto('/SignIn');
  await expect(page.getByLabel('Email Address')).toHaveValue(email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  // Checked last, once the form is displayed, so a session restored during start-up would be
  // noticed.
  expect(await hasStoredSession(page)).toBe(false);
});

test('the sign-in screen at phone size, with its reset dialog', async ({ page }) => {
  await page.goto('/SignIn?email=Someone@Example.com');
  await expect(page.getByRole('heading', { name: 'Log in to your Lumora Account' })).toBeVisible();
  await expect(page.getByLabel('Email Address')).toHaveValue('someone@example.com');
  await page.screenshot({ path: 'e2e/screenshots/sign_in.png', fullPage: true });

  // Submitted with the password left empty, which must bring up the length message.
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.getByText('Your password should be up to 8 characters')).toBeVisible();

  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reset your password' });
  await dialog.getByLabel('Email address').fill('someone@example.com');
  await page.screenshot({ path: 'e2e/screenshots/password_reset.png' });
  await dialog.getByRole('button', { name: 'Reset password' }).click();
  // The wording is conditional, so it does not tell whether the account exists.
  await expect(dialog.getByText('If this account exists, a reset link will be sent. Check your inbox and spam folder.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Use the link in your email to reset your password.')).toBeVisible();
});
