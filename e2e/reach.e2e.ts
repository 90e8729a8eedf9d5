/*
 * Checks how reachable the screens are by finger, keyboard and assistive technology: control
 * sizes, focus held inside dialogs, reduced motion and axe results. The two helpers measure
 * controls and walk the focus, while the tests bring each screen into the state to be measured.
 * The onboarding test uses the plain page because it needs the onboarding to appear, whereas the
 * sign-in and strip tests start from onboardedPage. Banner and address data are written before the
 * page that shows them is opened.
 */
import type { Locator, Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { demoSession, mergeDocument, setDocument, signInDemoCustomer } from './back_office';
import { expect, test } from './fixtures';

/** Every given control offers at least 44 × 44 px to a finger. */
async function expectTouchSize(controls: Locator[]): Promise<void> {
  for (const control of controls) {
    // boundingBox gives null for an element that is not visible, so a hidden control fails the
    // next check instead of being skipped.
    const box = await control.boundingBox();
    expect(box, String(control)).not.toBeNull();
    // Comparing whole objects puts the control's name and the failing side into the failure
    // message. A control 43.5 px wide and 48 px high gives width false and height true.
    expect({ control: String(control), width: box!.width >= 44, height: box!.height >= 44 }).toEqual({ control: String(control), width: true, height: true });
  }
}

async function focusStaysIn(page: Page, container: Locator, presses: number): Promise<void> {
  for (let i = 0; i < presses; i++) {
    // Every fourth press goes backwards, so the trap is tried in both directions: 14 presses make
    // 11 forward and 3 back, and 5 presses make 4 forward and 1 back.
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    // Checked after each press, so a focus that leaves and later returns is still caught. Focus on
    // the container itself counts as inside.
    expect(await container.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
}

test('the onboarding holds the keyboard, offers full-size links and dots, and passes axe', async ({ page }) => {
  await page.goto('/Home');
  const onboarding = page.getByRole('dialog', { name: 'Onboarding' });
  await expect(onboarding).toBeVisible({ timeout: 15_000 });
  await onboarding.getByRole('button', { name: 'Get Started' }).click();
  // Keeps only the visible match, so a hidden button of the same name does not make the locator
  // ambiguous.
  const skip = onboarding.getByRole('button', { name: 'Skip onboarding' }).locator('visible=true');
  await expect(skip).toBeVisible();
  await expectTouchSize([
    skip,
    onboarding.getByRole('button', { name: 'Read FAQs' }).locator('visible=true'),
    ...[1, 2, 3, 4].map((n) => onboarding.getByRole('button', { name: `Page ${n}`, exact: true })),
  ]);
  await focusStaysIn(page, onboarding, 14);
  await page.screenshot({ path: 'e2e/screenshots/onboarding.png' });
  await expectNoAxeViolations(page);

  await skip.click();
  const confirmation = page.getByRole('dialog', { name: 'Skip onboarding?' });
  await expect(confirmation).toBeVisible();
  await focusStaysIn(page, confirmation, 5);
});

test('the sign-in screen: "Remember me" and its links are full-size, and axe passes', async ({ onboardedPage: page }) => {
  await page.goto('/SignIn');
  await expect(page.getByRole('heading', { name: 'Log in to your Lumora Account' })).toBeVisible();
  // The whole "Remember me" label is measured, since a tap anywhere on a label reaches its
  // control.
  await expectTouchSize([page.locator('label', { hasText: 'Remember me' }), page.getByRole('button', { name: 'Forgot password?' })]);
  await expectNoAxeViolations(page);
});

test.describe('the announcement strip', () => {
  test.use({ reducedMotion: 'reduce' });
  // The banner document is not tied to one customer, so it is emptied after the test, even a
  // failed one, to keep the strip out of other tests.
  test.afterEach(async ({ request }) => {
    await setDocument(request, 'dynamicData/bannerText', { texts: [] });
  });

  test('holds still when the system asks for less motion, and its close button is full-size', async ({ onboardedPage: page, request }) => {
    await setDocument(request, 'dynamicData/bannerText', { texts: ['Free delivery in Lagos this week'], backGroundColor: '#F87A1B' });
    await page.goto('/Home');
    const strip = page.getByTestId('customer-alert-strip');
    await expect(strip).toContainText('Free delivery in Lagos this week');
    await expect(strip).toHaveClass(/lm-alert-strip-in/);
    const text = strip.getByText('Free delivery in Lagos this week');
    // The strip still carries its entry class, so the missing animation on the text must come from
    // the reduced-motion setting in the styles.
    expect(await text.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    const at = await text.boundingBox();
    await expect.poll(async () => (await text.boundingBox())?.x).toBe(at?.x);
    await expectTouchSize([strip.getByRole('button', { name: 'Hide alert' })]);
    await page.screenshot({ path: 'e2e/screenshots/strip_reduced_motion.png' });
    await expectNoAxeViolations(page);
  });
});

test("an address card's Verify and Delete, and a dialog's close button, are full-size", async ({ page }) => {
  const { uid } = await demoSession(page.request);
  const entry = (address: string, n: number) => ({ address, state: 'Lagos', lga: 'Ikeja', town: 'Allen', version: '2', id: `${uid}_${n}`, timeUpdated: n });
  await mergeDocument(page.request, `users/${uid}`, { addressList: [entry('12 Allen Avenue', 1), entry('3 Opebi Road', 2)] });
  await signInDemoCustomer(page);
  await page.goto('/AddressList');
  // The first card is the first entry of the list written above, the one on Allen Avenue.
  const card = page.getByRole('group', { name: 'Delivery Address' }).first();
  await expect(card).toContainText('12 Allen Avenue');
  await expectTouchSize([card.getByRole('button', { name: 'Verify' }), card.getByRole('button', { name: 'Delete' })]);
  await page.screenshot({ path: 'e2e/screenshots/address_card_actions.png' });
  await expectNoAxeViolations(page);

  await card.getByRole('button', { name: 'Delete' }).click();
  const confirmation = page.getByRole('dialog', { name: 'Delete address' });
  await expect(confirmation).toBeVisible();
  await expectTouchSize([confirmation.getByRole('button', { name: 'Close' })]);
  await expectNoAxeViolations(page);
  // Leaves through the close button, so the deletion is never confirmed.
  await confirmation.getByRole('button', { name: 'Close' }).click();
  await expect(confirmation).toBeHidden();
});
