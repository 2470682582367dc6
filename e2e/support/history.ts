/**
 * Days lived on the page's clock, as a person lives them: the app marks habits on the days the
 * test moves to.
 */
import { expect, type Page } from '@playwright/test';
import { habitScreens } from './habits';

/** 9:00 on the local day `daysAgo` days before today (the browser shares this machine's zone). */
export function morning(daysAgo: number): number {
  const d = new Date();
  d.setHours(9, 0, 0, 0);
  d.setDate(d.getDate() - daysAgo);
  return d.getTime();
}

/** 'YYYY-MM-DD' of that day. */
export function dateOf(daysAgo: number): string {
  const d = new Date(morning(daysAgo));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => from - i);

/**
 * Lives the days from the oldest in the plan to today on the page's clock, marking on each day
 * the habits planned for it, as a person would. The page must be open on the habits.
 */
export async function live(page: Page, plan: Record<string, number[]>) {
  const h = habitScreens(page);
  const oldest = Math.max(...Object.values(plan).flat());
  for (let day = oldest; day >= 0; day -= 1) {
    const due = Object.keys(plan).filter((name) => plan[name]!.includes(day));
    if (due.length === 0) continue;
    await page.clock.setSystemTime(morning(day));
    for (const name of due) {
      const cell = h.tile(h.habitsPage, name);
      await h.openOptions(cell);
      await h.option(cell, 'Mark done').tap();
      await expect(cell.locator('.habit-quick-options')).toHaveCount(0);
    }
  }
}
