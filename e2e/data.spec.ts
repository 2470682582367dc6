/**
 * The account's own data in the app against the real server: the two exports read back and
 * compared with what the API holds, an import into another account, deleting an account (with
 * every table of the database searched for what is left), and a run's days in the details.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openDatabase } from '../server/src/db/database';
import { nonEmpty, rowsMentioning } from '../server/test/support/rowsMentioning';
import { expect, screens } from './support/fixtures';
import { untilPresented } from './support/categories';
import { habitScreens, PASSWORD, signedInAccount, test } from './support/habits';

// An offset of half an hour and no daylight saving: the CSV's times are checked exactly.
test.use({ timezoneId: 'Asia/Kolkata' });
/**
 * Asia/Kolkata is UTC+5:30, so this is 19,800,000 ms. Added to an instant before toISOString,
 * which prints UTC, it makes the output read as the browser's local date and time. It has to agree
 * with the timezoneId above.
 */
const OFFSET_MS = 5.5 * 3_600_000;

/**
 * The data is kept loose because documents are compared whole. updateTimes is typed since the CSV
 * expectation reads into it; it is optional because categories share this type.
 */
interface StoredDoc {
  id: string;
  data: Record<string, unknown> & { updateTimes?: { $timestamp: { seconds: number } }[] };
}

/**
 * No token is passed: page.request shares the cookies of the page's context, so the query runs as
 * whoever is signed in at that moment, and uid has to be that account's. Ordering by createdAt
 * matters too, as callers compare the arrays position by position.
 */
async function stored(page: Page, collection: 'habits' | 'categories', uid: string) {
  const response = await page.request.post(`/api/documents/${collection}/query`, {
    data: { filters: [{ field: 'uid', value: uid }], orderBy: 'createdAt' },
  });
  expect(response.ok()).toBe(true);
  // The export holds each record as stored; the server's write clock is its own bookkeeping.
  const { documents } = (await response.json()) as {
    documents: (StoredDoc & { clock?: string })[];
  };
  return documents.map(({ id, data }) => ({ id, data }));
}

/** RFC 4180, as a spreadsheet reads it: quoted fields may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  // A record is pushed only when its CRLF is met. A last line without one would be left out of the
  // result and show up as a missing row in the comparisons.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    // Has to come before the plain quote case, or a doubled quote would close and reopen the field
    // and lose its character. For "Mind, ""calm""" the first quote opens, the next pair gives one
    // quote, and of the three at the end two give a quote and the last closes.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i += 1;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(field);
      field = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      // A line end closes the field and the row together, and the extra step skips the \n of the
      // pair.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 1;
    } else {
      // Separators inside quotes land here as ordinary text, and so does a lone \n, which is how
      // the habit named with a line break stays in one field.
      field += c;
    }
  }
  return rows;
}

/**
 * Both downloads and the import start here. The page shown must have the Add button, and waiting
 * for the second sheet keeps callers from tapping an option before it is up.
 */
async function openExportSheet(page: Page) {
  await page.getByRole('button', { name: 'Add' }).tap();
  await habitScreens(page).addSheet.getByRole('button', { name: 'Export' }).tap();
  await expect(page.locator('ion-action-sheet.export-options')).toBeVisible();
}

async function download(page: Page, option: 'All data (JSON)' | 'Marks (CSV)') {
  await openExportSheet(page);
  // The wait is set up before the tap and awaited after it; a download that began during the tap
  // would otherwise be missed.
  const saved = page.waitForEvent('download');
  await page.locator('ion-action-sheet.export-options').getByRole('button', { name: option }).tap();
  const file = await saved;
  // Returned as raw bytes, not text, so that a test can check the byte-order mark itself.
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

/**
 * Returns once the file is handed over. The app's answer, a question or a refusal, is left for the
 * caller to await.
 */
async function importFile(page: Page, text: string) {
  await openExportSheet(page);
  // As with the download, the listener has to exist before the tap that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('ion-action-sheet.export-options')
    .getByRole('button', { name: 'Import (JSON)' })
    .tap();
  await (
    await chooser
  ).setFiles({ name: 'export.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

test('export, then import into another account, once', async ({
  page,
  account: first,
  mailbox,
  email,
  baseURL,
  events,
}) => {
  const s = screens(page);
  const h = habitScreens(page);
  // These names carry a comma, quotes, an emoji, Arabic script and, below, a line break, so one
  // export exercises both the CSV quoting and the encoding.
  await first.putCategory('mind', { name: 'Mind, "calm" & 🧘', color: 4, icon: 0xe3f3 });
  await first.putHabit('read', { name: 'قراءة, 20 pages', category: 'mind', days: 3 });
  await first.putHabit('walk', { name: 'Walk\nfar', days: 1, lastMarkDaysAgo: 0 });
  await first.putHabit('done', { name: 'Stretch', category: 'mind', days: 21 });
  await page.goto('/');
  // Two tiles for three habits: the one with all 21 days is not listed on this page, though the
  // exports must still hold it.
  await expect(h.tiles(h.habitsPage)).toHaveCount(2);

  const json = await download(page, 'All data (JSON)');
  // The file name carries the local date. At 20:00 UTC it is already 01:30 the next day in
  // Kolkata, so the plain UTC date would fail in the evening hours.
  const today = new Date(Date.now() + OFFSET_MS).toISOString().slice(0, 10);
  expect(json.name).toBe(`ruvelo-export-${today}.json`);
  const exported = JSON.parse(json.bytes.toString('utf8')) as {
    format: string;
    version: number;
    email: string;
    categories: StoredDoc[];
    habits: StoredDoc[];
  };
  // Read while the first account is still signed in. These two lists are also what the second
  // account's import is measured against later.
  const categories = await stored(page, 'categories', first.uid);
  const habits = await stored(page, 'habits', first.uid);
  expect(exported).toMatchObject({ format: 'ruvelo-export', version: 2, email });
  expect(exported.categories).toEqual(categories);
  expect(exported.habits).toEqual(habits);

  const csv = await download(page, 'Marks (CSV)');
  expect(csv.name).toBe(`ruvelo-marks-${today}.csv`);
  // UTF-8 with a byte-order mark, so a spreadsheet does not guess another encoding.
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes of the mark decode to a single character, which slice(1) drops; left in, it
  // would become part of the first header, "Habit".
  const [header, ...rows] = parseCsv(csv.bytes.toString('utf8').slice(1));
  expect(header).toEqual(['Habit', 'Category', 'Date', 'Time', 'Note']);
  // One row is expected per mark, in the reverse of the stored order. The spread copies the array
  // first because reverse works in place, and habits is compared again after the import.
  const expected = habits.flatMap((habit) =>
    [...(habit.data.updateTimes ?? [])].reverse().map((t) => {
      // A mark at 20:00:00 UTC becomes 01:30:00 of the next day after the shift, so the row
      // expects that next date and "01:30:00+05:30".
      const local = new Date(t.$timestamp.seconds * 1000 + OFFSET_MS).toISOString();
      const category = habit.data.category === '' ? '' : 'Mind, "calm" & 🧘';
      return [habit.data.name, category, local.slice(0, 10), `${local.slice(11, 19)}+05:30`, ''];
    }),
  );
  expect(rows).toEqual(expected);
  // 25 rows in all. The fixed number guards against the comparison above passing because both
  // sides came out short.
  expect(rows).toHaveLength(3 + 1 + 21);

  // A second account takes the file in.
  await page.request.post('/api/auth/sign-out', { data: {}, headers: { Origin: baseURL! } });
  // From here on the page's session is the second account's, so stored has to be asked with
  // second.uid.
  const second = await signedInAccount(page, mailbox, `second-${email}`, baseURL!);
  await page.goto('/');
  await expect(h.habitsPage).toBeVisible();
  const file = json.bytes.toString('utf8');

  // This file is wrong in two places, with categories absent and habits a number; the message
  // expected names categories, and does not object to version 1.
  await importFile(page, '{"format": "ruvelo-export", "version": 1, "email": "x", "habits": 3}');
  await s.acknowledge('Cannot import', 'This export is damaged: "categories" is not a list.');
  await importFile(page, '{"rows": []}');
  await s.acknowledge('Cannot import', 'This file is not a Ruvelo export.');
  // Neither refused file may have written a habit before it was turned down.
  expect(await stored(page, 'habits', second.uid)).toEqual([]);

  await importFile(page, file);
  const question = page.locator('ion-alert.question-dialog');
  await expect(question.locator('.alert-title')).toHaveText('Import');
  await expect(question.locator('.alert-message')).toHaveText('3 habits, 1 category');
  await question.getByRole('button', { name: 'Import' }).tap();
  await s.acknowledge('Imported', '3 habits, 1 category added.');
  await expect(h.tiles(h.habitsPage)).toHaveCount(2);
  await expect(h.tile(h.habitsPage, 'قراءة, 20 pages')).toBeVisible();

  // Only the data is compared with the original, with the new owner's uid put in; the category's
  // id is used below instead of being assumed equal.
  const [category, ...others] = await stored(page, 'categories', second.uid);
  expect(others).toEqual([]);
  expect(category!.data).toEqual({ ...categories[0]!.data, uid: second.uid });
  const imported = await stored(page, 'habits', second.uid);
  // Everything but the owner and the category link must survive, createdAt included, which also
  // keeps both lists in the same order. A habit's category has to point at the imported category's
  // id, while an empty one stays empty.
  expect(imported.map((h) => h.data)).toEqual(
    habits.map((h) => ({
      ...h.data,
      uid: second.uid,
      category: h.data.category === '' ? '' : category!.id,
    })),
  );

  // The same file again adds nothing; nor does the first account's own file at home.
  await importFile(page, file);
  await s.acknowledge('Nothing to import', 'Everything in this file is already here.');
  // This compares ids as well as data, so a habit replaced by an identical copy would fail too.
  expect(await stored(page, 'habits', second.uid)).toEqual(imported);
  expect(events).toEqual(
    expect.arrayContaining(['Add: Export', 'Export: All Data', 'Export: Marks', 'Export: Import']),
  );
});

/** Rows in any table of the server's database that hold one of these values in any column. */
async function rowsOf(values: string[]): Promise<Record<string, number>> {
  // The variable must be set: join throws on undefined, and the exclamation mark only satisfies
  // the type checker.
  const file = join(process.env.RUVELO_E2E_DATA_DIR!, 'ruvelo.sqlite');
  const database = openDatabase({ kind: 'sqlite', file });
  try {
    // Keyed by table name with empty tables left out, so {} means that no table mentions the
    // values. The finally closes the connection even when the search throws.
    return nonEmpty(await rowsMentioning(database.db, 'sqlite', values));
  } finally {
    await database.close();
  }
}

test('a name a spreadsheet would compute is written as text in the CSV, exactly in the JSON', async ({
  page,
  account,
}) => {
  const h = habitScreens(page);
  await account.putCategory('sums', { name: '+sums', color: 1, icon: 0xe3f3 });
  await account.putHabit('sum', { name: '=SUM(1+1)', category: 'sums', days: 2 });
  await page.goto('/');
  await expect(h.tiles(h.habitsPage)).toHaveCount(1);

  const csv = await download(page, 'Marks (CSV)');
  const [, ...rows] = parseCsv(csv.bytes.toString('utf8').slice(1));
  // Two marks give two rows. The leading apostrophe is expected on the habit's name and the
  // category's name alike, whether the name starts with = or +.
  expect(rows.map((row) => row.slice(0, 2))).toEqual([
    ["'=SUM(1+1)", "'+sums"],
    ["'=SUM(1+1)", "'+sums"],
  ]);
  const json = await download(page, 'All data (JSON)');
  const exported = JSON.parse(json.bytes.toString('utf8')) as {
    categories: StoredDoc[];
    habits: StoredDoc[];
  };
  // The JSON must keep the names without the apostrophe, since it is the format an import reads
  // back.
  expect(exported.habits.map((habit) => habit.data.name)).toEqual(['=SUM(1+1)']);
  expect(exported.categories.map((category) => category.data.name)).toEqual(['+sums']);
});

test('deleting the account asks for the password and leaves nothing of it', async ({
  page,
  account,
  email,
  events,
}) => {
  const s = screens(page);
  await account.putCategory('c', { name: 'Health', color: 1, icon: 0xe3f3 });
  await account.putHabit('h', { name: 'Run', category: 'c', days: 2 });
  await page.goto('/');
  await s.openProfile();
  const question = page.locator('ion-alert.question-dialog');
  // Stops at the tap on Delete, so the same steps serve both the wrong password and the right one;
  // each caller checks the outcome.
  const askToDelete = async (password: string) => {
    await s.profile.getByRole('button', { name: 'Delete account' }).tap();
    await expect(question.locator('.alert-message')).toHaveText(
      'This removes your habits, categories and account for good.',
    );
    await question.locator('input[type=password]').fill(password);
    await question.getByRole('button', { name: 'Delete' }).tap();
  };

  // Every table but the usage events, which the attempts themselves add to.
  const data = async () => {
    // Destructuring takes the table out of the result, and the void below merely counts as a use
    // of the variable.
    const { analyticsEvents, ...rest } = await rowsOf([account.uid, email]);
    void analyticsEvents;
    return rest;
  };
  // Shows that the search does find the account in these tables. Without it, the empty result at
  // the end could come from a search that matches nothing.
  const before = await data();
  expect(Object.keys(before)).toEqual(
    expect.arrayContaining(['user', 'session', 'account', 'habits', 'categories']),
  );
  await askToDelete('not the password');
  await s.acknowledge('Try Again', 'That password is not right. Nothing was deleted.');
  expect(await data()).toEqual(before);

  await s.profile.getByRole('button', { name: 'Delete account' }).tap();
  await question.getByRole('button', { name: 'Cancel' }).tap();
  // Waits until the dialog has left the page, so the next attempt does not meet the old one while
  // it closes.
  await expect(question).toHaveCount(0);

  await askToDelete(PASSWORD);
  await s.acknowledge('Account Deleted', 'Your habits, categories and account have been removed.');
  await expect(s.loginTitle).toBeVisible();
  // Calls rowsOf directly and not data, so usage events that mention the user id or the address
  // must be gone as well.
  expect(await rowsOf([account.uid, email])).toEqual({});
  expect(events).toContain('Auth: Delete Account');

  await s.logIn(email, PASSWORD);
  await s.acknowledge('Incorrect Login', 'Please re-check your details and try again.');
});

test('the details show the run as 21 days, marked ones in the category colour', async ({
  page,
  account,
}) => {
  const h = habitScreens(page);
  await account.putCategory('pink', { name: 'Pink', color: 3, icon: 0xe3f3 });
  await account.putHabit('three', { name: 'Run', category: 'pink', days: 3 });
  await account.putHabit('done', { name: 'Stretch', days: 21, lastMarkDaysAgo: 2 });
  await page.goto('/');
  const tile = h.tile(h.habitsPage, 'Run');
  await h.openOptions(tile);
  await h.option(tile, 'View details').tap();

  const cells = h.editor.locator('.run-cells li');
  await expect(cells).toHaveCount(21);
  // Marked 3, 2 and 1 days ago: the run began 3 days ago, and today is its fourth day.
  const label = (daysAgo: number, marked: boolean) => {
    // The instant is shifted to Kolkata and then formatted as UTC, which yields the local date. A
    // negative daysAgo gives a day still to come.
    const d = new Date(Date.now() + OFFSET_MS - daysAgo * 86_400_000);
    const date = d.toLocaleDateString('en-US', {
      timeZone: 'UTC',
      year: 'numeric',
      month: 'long',
      day: 'numeric',
    });
    return `${date}${daysAgo === 0 ? ', today' : ''}, ${marked ? 'marked' : 'not marked'}`;
  };
  const labels = await cells.evaluateAll((li) => li.map((e) => e.getAttribute('aria-label')));
  // Cell 0 is 3 days ago and cells 0 to 2 are marked; cell 3 is today, unmarked; cell 20 is
  // label(-17), 17 days ahead.
  expect(labels).toEqual(Array.from({ length: 21 }, (_, i) => label(3 - i, i < 3)));
  const fills = await cells.evaluateAll((li) => li.map((e) => getComputedStyle(e).backgroundColor));
  expect(fills.slice(0, 3)).toEqual(Array(3).fill('rgb(233, 30, 99)'));
  // The other 18 cells must share one fill, fully transparent. The set collapses them to a single
  // value, so one stray colour fails.
  expect(new Set(fills.slice(3))).toEqual(new Set(['rgba(0, 0, 0, 0)']));

  await h.editor.getByRole('button', { name: 'Close' }).tap();
  await expect(h.editor).toHaveCount(0);

  // A completed habit without a category: its 21 dates, all in the app's blue.
  await h.goTo('Tracked');
  // The finished habit is looked up on the Tracked page. The cells locator above can be reused, as
  // Playwright resolves it anew against the editor now open.
  const done = h.tile(h.trackedPage, 'Stretch');
  await h.openOptions(done);
  await h.option(done, 'View details').tap();
  await expect(cells).toHaveCount(21);
  const doneLabels = await cells.evaluateAll((li) => li.map((e) => e.getAttribute('aria-label')));
  // With the last of 21 marks 2 days ago, the first lies 2 + 20 = 22 days back: cell 0 is
  // label(22) and cell 20 is label(2). No cell is today.
  expect(doneLabels).toEqual(Array.from({ length: 21 }, (_, i) => label(22 - i, true)));
  const blue = await cells.evaluateAll((li) => li.map((e) => getComputedStyle(e).backgroundColor));
  expect(new Set(blue)).toEqual(new Set(['rgb(33, 150, 243)']));
});

test('a run with missed days shows the break before the tick; the tick then starts over', async ({
  page,
  account,
}) => {
  const h = habitScreens(page);
  const s = screens(page);
  // Marked on three days in a row, the last three days ago: the day before yesterday and
  // yesterday were missed.
  await account.putHabit('gap', { name: 'Journal', days: 3, lastMarkDaysAgo: 3 });
  // The counterpart: its last mark was yesterday, so the run can still go on today and must not
  // show the hint.
  await account.putHabit('kept', { name: 'Walk', days: 2, lastMarkDaysAgo: 1 });
  await page.goto('/');
  const gap = h.tile(h.habitsPage, 'Journal');
  const kept = h.tile(h.habitsPage, 'Walk');
  // The tile keeps its count and gains a quiet hint; a run still going has none.
  await expect(gap.locator('.habit-tile-count')).toHaveText('3 of 21 days done');
  await expect(gap.locator('.habit-tile-broken')).toHaveText('run broken');
  await expect(
    gap.getByRole('button', { name: 'Journal, 3 of 21 days done, run broken' }),
  ).toBeVisible();
  await expect(kept.locator('.habit-tile-broken')).toHaveCount(0);

  await h.openOptions(gap);
  // The tap is passed as a callback together with the event Ionic fires when a modal has finished
  // opening, so the cells are read after that and not midway.
  await untilPresented(page, 'ionModalDidPresent', () => h.option(gap, 'View details').tap());
  const cells = h.editor.locator('.run-cells li');
  // Removes the class all cells share and leaves the state. The names are joined in class order,
  // which is why today's cell reads "open today".
  const states = await cells.evaluateAll((li) =>
    li.map((e) => [...e.classList].filter((c) => c !== 'run-cell').join(' ')),
  );
  // Marks 5, 4 and 3 days ago fill the first three cells, the two missed days follow, and the
  // sixth is today. The 15 after it are plain "open".
  expect(states.slice(0, 6)).toEqual([
    'marked',
    'marked',
    'marked',
    'missed',
    'missed',
    'open today',
  ]);
  expect(new Set(states.slice(6))).toEqual(new Set(['open']));
  // Only the end of the label is matched, because the date in front of it changes with the day the
  // test runs.
  const spoken = await cells.nth(3).getAttribute('aria-label');
  expect(spoken).toMatch(/, missed$/);
  expect(await cells.nth(5).getAttribute('aria-label')).toMatch(/, today, not marked$/);
  await expect(h.editor.getByText('Run broken: the next mark starts it over')).toBeVisible();
  await h.editor.getByRole('button', { name: 'Close' }).tap();
  await expect(h.editor).toHaveCount(0);

  // The rule is as it was: the tick on a broken run resets it and counts nothing.
  await h.openOptions(gap);
  await h.option(gap, 'Mark done').tap();
  await s.acknowledge('Woops', 'Looks like you missed a day or more. Progress has been reset.');
  // The tick that resets the run is not itself counted as day one, so the tile shows 0 and not 1,
  // and with no run left the hint goes too.
  await expect(gap.locator('.habit-tile-count')).toHaveText('0 of 21 days done');
  await expect(gap.locator('.habit-tile-broken')).toHaveCount(0);
});
