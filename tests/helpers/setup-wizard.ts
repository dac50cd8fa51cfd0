/** Steps through the first-run wizard in an end-to-end test's page. */
import type { Page } from 'playwright-core';

/** Waits until the wizard shows the step's card, settled after its transition. */
export async function atStep(page: Page, id: string, timeout = 10_000): Promise<void> {
  await page.locator(`[data-testid="setup-card"][data-shown="${id}"][data-phase="shown"]`).waitFor({ timeout });
}
