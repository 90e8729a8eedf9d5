import { test as base, type Page } from '@playwright/test';

export { expect } from '@playwright/test';

/**
 * Marks the first-launch onboarding as seen on `page` before any of its documents load, as an
 * installation that has been opened before would have it; otherwise the onboarding opens over
 * the home page mid-flow.
 */
export async function markOnboardingSeen(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.seen', 'true'));
}

/**
 * Playwright's `test` with `onboardedPage`: the test's own `page` (the same one, in the same
 * context) with the onboarding already seen. Flows of the onboarding itself take `page`.
 */
export const test = base.extend<{ onboardedPage: Page }>({
  // Named `provide` rather than Playwright's usual `use`, which the React hooks rule would take for a hook.
  onboardedPage: async ({ page }, provide) => {
    await markOnboardingSeen(page);
    await provide(page);
  },
});
