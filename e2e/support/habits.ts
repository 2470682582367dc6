/**
 * A signed-in user whose habits and categories are put in place through the server's document
 * API, and the habit screens found by what they show.
 */
import type { Locator, Page } from '@playwright/test';
import { at, offsetAt } from '../../app/test/support/time';
import { PASSWORD, signIn, untilPresented, verifiedAccount } from './categories';
import { test as base, expect, type Mailbox, settled } from './fixtures';

export { PASSWORD };
const DAY_MS = 86_400_000;

type Wire = string | number | boolean | null | WireTime | WireTime[];
interface WireTime {
  $timestamp: { seconds: number; nanoseconds: number };
}

export function wireTime(ms: number): WireTime {
  return { $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6 } };
}

/**
 * Noon of the local day `daysAgo` days before today, so day counts hold in any time zone: in
 * `timeZone` (the browser's, when a test sets one), or in this machine's own zone.
 */
export function localNoon(daysAgo: number, timeZone?: string): number {
  if (timeZone === undefined) {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    d.setDate(d.getDate() - daysAgo);
    return d.getTime();
  }
  // Today's date as the zone's clocks show it, moved back, then its noon there.
  const now = Date.now();
  const day = new Date(now + offsetAt(timeZone, now));
  day.setUTCDate(day.getUTCDate() - daysAgo);
  return at(timeZone, `${day.toISOString().slice(0, 10)} 12:00`).toMillis();
}

export interface SeedHabit {
  name: string;
  notes?: string;
  category?: string;
  /** Marks on consecutive days, the newest `lastMarkDaysAgo` days back. */
  days?: number;
  lastMarkDaysAgo?: number;
  finished?: boolean;
  /** Minutes after local midnight. */
  reminderTime?: number;
  /** Older habits are listed later; the default keeps the order in which they are put. */
  createdAt?: number;
}

export interface SeedCategory {
  name: string;
  color: number;
  icon: number;
}

export interface Account {
  uid: string;
  putHabit(id: string, habit: SeedHabit): Promise<void>;
  putCategory(id: string, category: SeedCategory): Promise<void>;
}

/**
 * Creates and verifies an account and signs the page's browser context in, through the API. The
 * session cookie lands in the context, so the app opens signed in.
 */
export async function signedInAccount(
  page: Page,
  mailbox: Mailbox,
  email: string,
  baseURL: string,
  timeZone?: string,
): Promise<Account> {
  const request = page.context().request;
  const headers = { Origin: baseURL };
  await verifiedAccount(request, mailbox, email, baseURL);
  const session = await request.post('/api/auth/sign-in/email', {
    data: { email, password: PASSWORD },
    headers,
  });
  expect(session.ok()).toBe(true);
  const uid = ((await session.json()) as { user: { id: string } }).user.id;
  let created = Date.now() - 60_000;
  // Document ids are unique across all users: the names the tests use get a suffix of this account.
  const suffix = uid.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 20);
  const idOf = (id: string) => `${id}_${suffix}`;

  const put = async (collection: string, id: string, data: Record<string, Wire>) => {
    const response = await request.put(`/api/documents/${collection}/${idOf(id)}`, {
      data: { data },
      headers,
    });
    expect(response.ok(), await response.text()).toBe(true);
  };

  return {
    uid,
    async putHabit(id, habit) {
      created += 1000;
      const days = habit.days ?? 0;
      const last = habit.lastMarkDaysAgo ?? 1;
      const finished = habit.finished ?? days >= 21;
      await put('habits', id, {
        name: habit.name,
        notes: habit.notes ?? '',
        createdAt: wireTime(habit.createdAt ?? created),
        finished,
        finishedAt: finished ? wireTime(localNoon(last, timeZone)) : null,
        category: habit.category ? idOf(habit.category) : '',
        numberOfDays: days,
        updateTimes: Array.from({ length: days }, (_, k) =>
          wireTime(localNoon(last + k, timeZone)),
        ),
        deleted: false,
        uid,
        ...(habit.reminderTime === undefined ? {} : { reminderTime: habit.reminderTime }),
      });
    },
    async putCategory(id, category) {
      created += 1000;
      await put('categories', id, {
        name: category.name,
        color: category.color,
        uid,
        icon: category.icon,
        deleted: false,
        createdAt: wireTime(created),
      });
    },
  };
}

export { DAY_MS };

/**
 * The tests, with a user of this test's address signed in before they begin: `account`, through
 * the API (the app opens signed in at the next load); `loggedIn`, the user's id, through the login
 * screen, as a person would, leaving the home screen open.
 */
export const test = base.extend<{ account: Account; loggedIn: string }>({
  account: async ({ page, mailbox, email, baseURL, timezoneId }, use) => {
    await use(await signedInAccount(page, mailbox, email, baseURL!, timezoneId));
  },
  loggedIn: async ({ page, request, mailbox, email, baseURL }, use) => {
    const uid = await verifiedAccount(request, mailbox, email, baseURL!);
    await signIn(page, email);
    await use(uid);
  },
});

/** The habit screens. */
export function habitScreens(page: Page) {
  const pages = page.locator('.page-view-page');
  const habitsPage = page.locator('.all-habits').filter({ hasText: /^Habits/ });
  const trackedPage = page.locator('.all-habits').filter({ hasText: /^Tracked/ });
  const editor = page.locator('ion-modal.habit-modal');
  const picker = page.locator('ion-modal.category-picker');
  const tiles = (on: Locator) => on.locator('.habit-tile');
  return {
    pages,
    habitsPage,
    trackedPage,
    editor,
    picker,
    addSheet: page.locator('ion-modal.add-sheet'),
    moreOptions: page.locator('ion-action-sheet.more-options'),
    bar: (label: string) => page.locator('.my-bottom-bar').getByRole('button', { name: label }),
    tiles,
    /**
     * Opens the editor for a new habit from the add sheet, tapped once the sheet is up, and waits
     * until the editor has slid in (it focuses the name then): a tap in the editor on its way up
     * lands below what it aimed at.
     */
    async openNewEditor() {
      await untilPresented(page, 'ionModalDidPresent', () =>
        page.getByRole('button', { name: 'Add' }).tap(),
      );
      await page.locator('ion-modal.add-sheet').getByRole('button', { name: 'Habit' }).tap();
      await expect(editor.locator('input[name=name]')).toBeFocused();
    },
    /** Moves to a page with the bottom bar and waits until the page stands still. */
    async goTo(label: 'Habits' | 'Categories' | 'Tracked' | 'Profile') {
      await page.locator('.my-bottom-bar').getByRole('button', { name: label, exact: true }).tap();
      await expect(page.locator('.page-view.moving')).toHaveCount(0);
      await expect
        .poll(() => page.locator('.page-view').evaluate((e) => e.scrollLeft % e.clientWidth))
        .toBe(0);
    },
    /** The names of the tiles on a page, in list order (left, right, left, ...). */
    async tileNames(on: Locator): Promise<string[]> {
      const cells = on.locator('.habit-cell');
      const entries = await cells.evaluateAll((elements) =>
        elements.map((e) => ({
          position: Number((e as HTMLElement).dataset.position),
          name: e.querySelector('.habit-tile-name')?.textContent ?? '',
        })),
      );
      return entries.sort((a, b) => a.position - b.position).map((e) => e.name);
    },
    tile(on: Locator, name: string): Locator {
      return on.locator('.habit-cell').filter({
        has: page.locator('.habit-tile-name', { hasText: new RegExp(`^${escape(name)}$`) }),
      });
    },
    /** Opens a tile's quick options by touching it. */
    async openOptions(cell: Locator) {
      await cell.locator('.habit-tile').tap();
      await expect(cell.locator('.habit-quick-options')).toBeVisible();
      // The buttons fan out over 200 ms: wait till they stand 42 units apart.
      const left = (label: string) =>
        cell.getByRole('button', { name: label }).evaluate((e) => e.getBoundingClientRect().left);
      await expect
        .poll(async () => Math.round((await left('More options')) - (await left('Mark done'))))
        .toBe(84);
    },
    /**
     * Opens a tile's "More Options" sheet and waits until it has slid in: a tap at a button of a
     * sheet still on its way up lands on whatever has moved under that point meanwhile.
     */
    async openMoreOptions(cell: Locator) {
      await untilPresented(page, 'ionActionSheetDidPresent', () =>
        cell.getByRole('button', { name: 'More options' }).tap(),
      );
    },
    /** Opens the editor's category wheel and waits until it has slid in. */
    async openPicker() {
      await untilPresented(page, 'ionModalDidPresent', () =>
        editor.getByRole('button', { name: 'Choose a category' }).tap(),
      );
    },
    option(cell: Locator, label: 'Mark done' | 'View details' | 'More options') {
      return cell.getByRole('button', { name: label });
    },
    /** Fill width in pixels and the count text of a tile, once its animations have settled. */
    async fillOf(cell: Locator) {
      await settled(cell);
      return cell.locator('.habit-tile-fill').evaluate((e) => e.getBoundingClientRect().width);
    },
  };
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
