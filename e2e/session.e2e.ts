import { expect, test, type Page } from '@playwright/test';

/** Whether the app holds a signed-in session in its (encrypted) storage; only the entry's presence is visible. */
function hasStoredSession(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('lumora_secure_storage', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('values', 'readonly').objectStore('values').getKey('lumora_local_auth_session');
          get.onsuccess = () => {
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
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

test('sign up, lose the session, reload, and be signed in again by the saved credentials', async ({ page }) => {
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
  expect(await hasStoredSession(page)).toBe(true);

  await forgetSession(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect.poll(() => hasStoredSession(page)).toBe(true);

  // Going forward to the sign-in page shows the customer is signed in.
  await page.evaluate(() => {
    history.pushState(null, '', '/SignIn');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page.getByText('You are already signed in')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test('the sign-in screen at phone size, with its reset dialog', async ({ page }) => {
  await page.goto('/SignIn?email=Someone@Example.com');
  await expect(page.getByRole('heading', { name: 'Log in to your Lumora Account' })).toBeVisible();
  await expect(page.getByLabel('Email Address')).toHaveValue('someone@example.com');
  await page.screenshot({ path: 'e2e/screenshots/sign_in.png', fullPage: true });

  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.getByText('Your password should be up to 8 characters')).toBeVisible();

  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reset your password' });
  await dialog.getByLabel('Email address').fill('someone@example.com');
  await page.screenshot({ path: 'e2e/screenshots/password_reset.png' });
  await dialog.getByRole('button', { name: 'Reset password' }).click();
  await expect(dialog.getByText('If this account exists, a reset link will be sent. Check your inbox and spam folder.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Use the link in your email to reset your password.')).toBeVisible();
});
