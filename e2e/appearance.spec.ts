/**
 * The appearance chosen in the profile: dark by default, light, or the system's; kept on the
 * device across reloads and sign-outs, and drawn on every page.
 */
import type { Page } from '@playwright/test';
import { expect, screens } from './support/fixtures';
import { habitScreens, test } from './support/habits';

const DARK = { page: 'rgb(0, 0, 0)', ink: 'rgb(255, 255, 255)', card: 'rgb(31, 32, 36)' };
const LIGHT = { page: 'rgb(242, 242, 245)', ink: 'rgb(20, 20, 22)', card: 'rgb(255, 255, 255)' };

/** The colours the pages are drawn in now: each page's ground, its heading, a tile's card. */
async function drawn(page: Page) {
  return page.evaluate(() => {
    const color = (selector: string, property: 'backgroundColor' | 'color') => {
      const element = document.querySelector(selector);
      return element === null ? null : getComputedStyle(element)[property];
    };
    return {
      page: color('.home', 'backgroundColor'),
      heading: color('.all-habits .page-title .custom-text', 'color'),
      card: color('.habit-tile-card', 'backgroundColor'),
      bar: color('.my-bottom-bar-surface', 'backgroundColor'),
      category: color('.category-tile > div', 'backgroundColor'),
      label: color('.profile-page .general-info .custom-text', 'color'),
    };
  });
}

test('dark by default; light and the system chosen in the profile, kept on the device', async ({
  page,
  account,
}) => {
  const s = screens(page);
  const h = habitScreens(page);
  await account.putCategory('mind', { name: 'Mind', color: 5, icon: 0xe3f3 });
  await account.putHabit('read', { name: 'Read', category: 'mind', days: 2 });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(h.tile(h.habitsPage, 'Read')).toBeVisible();
  // Dark whatever the system says, until another appearance is chosen.
  expect(await drawn(page)).toMatchObject({
    page: DARK.page,
    heading: DARK.ink,
    card: DARK.card,
    bar: DARK.card,
  });

  await s.openProfile();
  const choice = (name: string) => s.profile.getByRole('radio', { name });
  await expect(choice('Dark')).toHaveAttribute('aria-checked', 'true');
  await choice('Light').tap();
  await expect(choice('Light')).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  expect(await drawn(page)).toMatchObject({
    page: LIGHT.page,
    bar: LIGHT.card,
    label: 'rgba(0, 0, 0, 0.62)',
  });
  await h.goTo('Habits');
  expect(await drawn(page)).toMatchObject({ heading: LIGHT.ink, card: LIGHT.card });
  await h.goTo('Categories');
  expect((await drawn(page)).category).toBe(LIGHT.card);

  // Kept on the device: a reload, and the login screen after signing out, are light too.
  await page.reload();
  await expect(h.tile(h.habitsPage, 'Read')).toBeVisible();
  expect((await drawn(page)).page).toBe(LIGHT.page);
  await s.signOut();
  await expect(s.loginTitle).toBeVisible();
  const login = await s.login.evaluate((e) => ({
    ground: getComputedStyle(e.querySelector('.background')!).backgroundColor,
    title: getComputedStyle(e.querySelector('.login-title .custom-text')!).color,
  }));
  expect(login).toEqual({ ground: LIGHT.page, title: LIGHT.ink });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f2f2f5');

  // "System" follows the system, also when it changes while the app is open.
  await page.evaluate(() => localStorage.setItem('ruvelo.appearance', 'system'));
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  await expect(s.loginTitle).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');

  // Something else in the storage is taken for the default.
  await page.evaluate(() => localStorage.setItem('ruvelo.appearance', 'purple'));
  await page.reload();
  await expect(s.loginTitle).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
});
