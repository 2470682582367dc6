import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, settled } from './fixtures';

/**
 * The serious and critical accessibility violations on the page as it is now, one line each,
 * named after the screen; empty when there are none.
 */
export async function accessibilityProblems(page: Page, where: string): Promise<string[]> {
  // Sheets and dialogs slide in, and a pressed button keeps its ripple and pressed colour a while
  // (inside its shadow tree, where no animation shows from outside): look once all have settled.
  await expect(page.locator('.ripple-effect, .ion-activated')).toHaveCount(0);
  await settled(page.locator('body'));
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${where}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
}
