import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { settled } from './fixtures';

/**
 * The serious and critical accessibility violations on the page as it is now, one line each,
 * named after the screen; empty when there are none.
 */
export async function accessibilityProblems(page: Page, where: string): Promise<string[]> {
  // Sheets and dialogs slide in: look once they have settled.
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
