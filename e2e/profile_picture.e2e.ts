/*
 * Changes the demo customer's profile picture the way a person would, through the source dialog,
 * the file chooser and the crop dialog, then checks the outcome twice. The page must show a
 * picture whose address ends in the account's id, and the object stored at that address must
 * really be a PNG.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoSession, signInDemoCustomer } from './back_office';

// A 64×48 PNG drawn in the page, so the test carries no binary fixture.
async function smallPng(page: Page): Promise<Buffer> {
  // This function runs inside the page and can hand back only plain values, so the picture travels
  // as base64 text and becomes a Buffer on the test's side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f87a1b';
    context.fillRect(0, 0, 64, 48);
    context.fillStyle = '#222222';
    context.fillRect(16, 12, 32, 24);
    // A data URL is a header, a comma and the data; only the part after the comma is base64.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

test('the signed-in customer picks, crops and uploads a profile picture', async ({ page, request }) => {
  await signInDemoCustomer(page);

  // The page can hold more than one main navigation, for instance for different screen widths, so
  // the search is narrowed to the one on show.
  await page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: 'Account', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My Lumora Profile' })).toBeVisible();
  const png = await smallPng(page);

  await page.getByRole('button', { name: 'Change profile picture' }).click();
  const sources = page.getByRole('dialog', { name: 'Choose Image Source' });
  await expect(sources.getByText('Upload a clear image. You can choose one from your gallery or take a new picture.')).toBeVisible();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await sources.getByRole('button', { name: 'Select image from gallery' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });

  const crop = page.getByRole('dialog', { name: 'Crop Image' });
  await expect(crop.getByRole('img', { name: 'Picture to crop' })).toBeVisible();
  await crop.getByRole('button', { name: 'Proceed' }).click();
  await expect(crop).toBeHidden();

  const picture = page.getByRole('img', { name: 'Profile picture' });
  await expect(picture).toBeVisible();
  // Named by the account's id: the public address does not show the customer's e-mail.
  const { uid } = await demoSession(request);
  await expect(picture).toHaveAttribute('src', new RegExp(`/objects/profile_pictures/${uid}$`));
  await expect(page.getByText('Upload failed.')).toHaveCount(0);

  // Fetched from the store itself, so a picture that merely shows in the page's memory would not
  // pass.
  const stored = await request.get(`/objects/profile_pictures/${uid}`);
  expect(stored.status()).toBe(200);
  expect(stored.headers()['content-type']).toContain('image/png');
  const bytes = await stored.body();
  // These bytes open every PNG file. The content type is only a label given to the object, while
  // this looks at the data.
  expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
});
