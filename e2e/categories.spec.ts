/*
 * Exercises the categories page and its editor, option sheet and icon picker, and checks each
 * change on screen and in the stored documents. The helpers from `categoryScreens` drive the page,
 * while `putDocument` and `queryDocuments` reach the store without the app, so a reload is needed
 * before the app shows what they wrote. The first test follows one category from creation to
 * deletion and depends on its order. The others look at icon drawing, the picker and a doubled
 * save.
 */
import {
  categoryScreens,
  glyphOf,
  putDocument,
  queryDocuments,
  timestamp,
} from './support/categories';
import { expect, screens } from './support/fixtures';
import { test } from './support/habits';

/**
 * Code points in the icon font, compared with what `glyphOf` reads from an element's text. 0xeb43
 * is 60227 in decimal, the number stored in the icon test below.
 */
const FITNESS_CENTER = 0xeb43;
const LABEL_OUTLINE = 0xe893;
const PINK = 'rgb(233, 30, 99)';

/**
 * Leaves out screen and other events but keeps the order, so the comparisons below show exactly
 * which options were reported so far.
 */
const categoryEvents = (events: string[]) => events.filter((e) => e.startsWith('Category Option'));

test('create, count, edit, duplicate and delete a category', async ({
  page,
  loggedIn: uid,
  events,
}) => {
  const s = screens(page);
  const c = categoryScreens(page);
  await c.openCategoriesPage();
  await expect(c.categoriesPage.locator('.all-categories-empty')).toHaveText(
    'No categories yet.\nCreate one now by tapping +',
    { useInnerText: true },
  );
  expect(events).toContain('Categories Screen');

  // New: the arrow until an icon is picked, the default icon in blue, no colour checked.
  await c.openNewEditor();
  expect(events).toContain('Add: Category');
  await expect(c.editorTitle).toHaveText('New Category');
  await expect(c.nameField).toBeFocused();
  // The arrow is present as its ligature name and is compared as text. A picked icon is present as
  // a code point, which is why the later checks go through `glyphOf`.
  await expect(c.iconBox).toHaveText('arrow_drop_down');
  await expect(c.editor.getByRole('radio', { checked: true })).toHaveCount(0);
  const previewIcon = c.preview.locator('.material-icons');
  expect(glyphOf(await previewIcon.textContent())).toEqual([LABEL_OUTLINE]);
  await expect(previewIcon).toHaveCSS('color', 'rgb(33, 150, 243)');

  await c.nameField.fill('Workout');
  await expect(c.preview.locator('.category-tile-name')).toHaveText('Workout');
  await c.pickIcon('fit', 'fitness_center');
  expect(glyphOf(await c.iconBox.textContent())).toEqual([FITNESS_CENTER]);
  expect(glyphOf(await previewIcon.textContent())).toEqual([FITNESS_CENTER]);
  await c.colour('Pink').tap();
  await expect(c.colour('Pink')).toHaveAttribute('aria-checked', 'true');
  await expect(c.colour('Pink')).toHaveText('check');
  await expect(previewIcon).toHaveCSS('color', PINK);
  await c.actionButton.tap();
  await s.acknowledge('Saved successfully!', 'Workout has been added to your categories.');
  await expect(c.editor).toHaveCount(0);
  await expect(c.tiles).toHaveCount(1);
  await expect(c.tile('Workout').locator('.category-tile-count')).toHaveText('0');

  // Read from the store, so this checks what was written and not just what the page remembers.
  const [stored] = await queryDocuments(page, 'categories', uid);
  // Fields not listed here may be present too. The colour is stored as a number, not as CSS: Pink
  // is 3, and Indigo, chosen later, is 6.
  expect(stored!.data).toMatchObject({
    name: 'Workout',
    color: 3,
    icon: FITNESS_CENTER,
    uid,
    deleted: false,
  });
  // Kept to link a habit to this category, and later to tell the original from its copy, which has
  // the same name.
  const workoutId = stored!.id;

  // A habit in the category raises its count.
  await putDocument(page, 'habits', {
    name: 'Run',
    notes: '',
    createdAt: timestamp(),
    finished: false,
    finishedAt: null,
    category: workoutId,
    numberOfDays: 0,
    updateTimes: [],
    deleted: false,
    uid,
  });
  await page.reload();
  await c.openCategoriesPage();
  await expect(c.tile('Workout').locator('.category-tile-count')).toHaveText('1');
  const tileIcon = c.tile('Workout').locator('.material-icons');
  expect(glyphOf(await tileIcon.textContent())).toEqual([FITNESS_CENTER]);
  await expect(tileIcon).toHaveCSS('color', PINK);

  // "Cancel", and a tap beside the sheet, do nothing and send nothing.
  await c.openOptions('Workout');
  await c.options.getByRole('button', { name: 'Cancel' }).tap();
  await expect(c.options).toHaveCount(0);
  await c.openOptions('Workout');
  // A point near the top of the screen, away from the sheet.
  await page.touchscreen.tap(195, 60);
  await expect(c.options).toHaveCount(0);
  expect(categoryEvents(events)).toEqual([]);
  await expect(c.editor).toHaveCount(0);

  // Edit works on the category itself.
  await c.openOptions('Workout');
  await expect(c.options.getByRole('button', { name: 'Delete' })).toHaveCSS(
    'color',
    'rgb(244, 67, 54)',
  );
  await c.options.getByRole('button', { name: 'Edit Details' }).tap();
  await expect(c.editorTitle).toHaveText('Edit Category');
  expect(categoryEvents(events)).toEqual(['Category Option: Edit']);
  await expect(c.nameField).toHaveValue('Workout');
  expect(glyphOf(await c.iconBox.textContent())).toEqual([FITNESS_CENTER]);
  await expect(c.colour('Pink')).toHaveAttribute('aria-checked', 'true');
  await c.nameField.fill('Gym');
  await c.colour('Indigo').tap();
  await c.actionButton.tap();
  await s.acknowledge('Updated successfully!', 'Gym has been updated.');
  await expect(c.editor).toHaveCount(0);
  await expect(c.tiles).toHaveCount(1);
  // The habit refers to the category by its id, so the count is still 1 under the new name.
  await expect(c.tile('Gym').locator('.category-tile-count')).toHaveText('1');

  // Duplicate: a new category with the same name, icon and colour, and no habits.
  await c.openOptions('Gym');
  await c.options.getByRole('button', { name: 'Duplicate and Edit' }).tap();
  await expect(c.editorTitle).toHaveText('Duplicate Category');
  expect(categoryEvents(events)).toEqual(['Category Option: Edit', 'Category Option: Duplicate']);
  await expect(c.nameField).toHaveValue('Gym');
  await expect(c.colour('Indigo')).toHaveAttribute('aria-checked', 'true');
  await c.actionButton.tap();
  await s.acknowledge('Saved successfully!', 'Gym has been added to your categories.');
  await expect(c.tiles).toHaveCount(2);
  // The copy is listed first with no habits and the original second with one. The deletion below
  // relies on this order.
  await expect(c.tiles.locator('.category-tile-count')).toHaveText(['0', '1']);
  const both = await queryDocuments(page, 'categories', uid);
  expect(both.map((d) => [d.data.name, d.data.color, d.data.icon])).toEqual([
    ['Gym', 6, FITNESS_CENTER],
    ['Gym', 6, FITNESS_CENTER],
  ]);

  // Delete the one with the habit: the habit loses its category, in memory and in store.
  await c.openOptions(1);
  // Both tiles are called Gym, so the sheet was opened by position: index 1 is the tile whose
  // count was 1.
  await c.options.getByRole('button', { name: 'Delete' }).tap();
  await s.acknowledge('Deleted', 'This category has been deleted and child habits unlinked.');
  expect(categoryEvents(events)).toEqual([
    'Category Option: Edit',
    'Category Option: Duplicate',
    'Category Option: Delete',
  ]);
  await expect(c.tiles).toHaveCount(1);
  await expect(c.tiles.locator('.category-tile-count')).toHaveText(['0']);
  // Polled because the habit is a separate document, whose change may reach the store later than
  // the dialog appears.
  await expect
    .poll(async () => (await queryDocuments(page, 'habits', uid)).map((h) => h.data.category))
    .toEqual(['']);
  const left = await queryDocuments(page, 'categories', uid);
  // Accepts either outcome of a deletion: the document is gone, or it remains with `deleted` set.
  // Only the original still stored as not deleted fails.
  expect(left.map((d) => [d.id, d.data.deleted])).not.toContainEqual([workoutId, false]);

  await page.reload();
  await c.openCategoriesPage();
  await expect(c.tiles).toHaveCount(1);
  await page.locator('.my-bottom-bar').getByRole('button', { name: 'Habits' }).tap();
  // After a reload the habit is still listed, so deleting its category did not take it along.
  await expect(page.getByText('Run', { exact: true })).toBeVisible();
});

test('a stored icon code point draws that icon of the font', async ({ page, loggedIn: uid }) => {
  const c = categoryScreens(page);
  await putDocument(page, 'categories', {
    name: 'Stored',
    color: 0,
    uid,
    icon: 60227,
    deleted: false,
    createdAt: timestamp(),
  });
  // Until the categories have come, the page shows only the progress indicator.
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  // Set before the reload, so the query of the newly loaded page is the one held back.
  await page.route('**/api/documents/categories/query', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await c.openCategoriesPage();
  await expect(c.categoriesPage.locator('ion-spinner')).toBeVisible();
  // While the answer is awaited the page must not claim that there are no categories.
  await expect(c.categoriesPage.locator('.all-categories-empty')).toHaveCount(0);
  release();
  await expect(c.categoriesPage.locator('ion-spinner')).toHaveCount(0);
  const icon = c.tile('Stored').locator('.material-icons').first();
  // Colour 0 is the same blue that the editor's preview shows before a colour is chosen.
  await expect(icon).toHaveCSS('color', 'rgb(33, 150, 243)');
  // Until the icon font has loaded, an icon may be drawn in a fallback font or not at all, and the
  // screenshots would compare the wrong thing.
  await page.evaluate(() => document.fonts.ready);
  // The same icon asked for by its ligature name must look the same, pixel for pixel.
  await icon.evaluate((element) => {
    // Cloning without an argument copies the element's attributes but not its text. The copy thus
    // has the same classes and inline style and differs only in how it names the icon.
    const byName = element.cloneNode() as HTMLElement;
    byName.id = 'by-name';
    byName.textContent = 'fitness_center';
    element.after(byName);
  });
  const drawn = await icon.screenshot();
  const reference = await page.locator('#by-name').screenshot();
  // Compares the bytes of the two image files, with no tolerance for small differences.
  expect(drawn.equals(reference)).toBe(true);
});

test('the icon picker searches, says when nothing matches, and closes without a choice', async ({
  page,
  loggedIn: _uid,
}) => {
  const c = categoryScreens(page);
  // Records the loads of the icon list. It must be empty while just the editor is open and hold
  // one entry once the picker has been opened.
  const listRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('materialIconList')) listRequests.push(r.url());
  });
  await c.openCategoriesPage();
  await c.openNewEditor();
  expect(listRequests).toEqual([]);

  await c.openPicker();
  const search = c.picker.getByPlaceholder('Search');
  await expect(c.picker.getByRole('button', { name: 'label_outline', exact: true })).toHaveCount(0);
  await expect(c.picker.locator('.icon-picker-icon').first()).toBeVisible();
  expect(listRequests).toHaveLength(1);
  // Only the rows in view are built, not some 2,200 icons.
  expect(await c.picker.locator('.icon-picker-icon').count()).toBeLessThan(300);
  await expect(c.picker.locator('.icon-picker-icon .material-icons').first()).toHaveCSS(
    'font-size',
    '40px',
  );

  await search.fill('zzqx');
  // The pattern allows any white space, a line break included, between the message and the search
  // text.
  await expect(c.picker.locator('.icon-picker-empty')).toHaveText(/No results for:\s*zzqx/);
  await search.fill('heal');
  await expect(c.picker.getByRole('button', { name: 'healing', exact: true })).toBeVisible();
  await c.picker.getByRole('button', { name: 'Close' }).tap();
  await expect(c.picker).toBeHidden();
  await expect(c.iconBox).toHaveText('arrow_drop_down');

  // Tapping beside the dialog returns nothing either.
  await c.openPicker();
  // The search for 'heal' from the last visit has been cleared.
  await expect(search).toHaveValue('');
  await page.touchscreen.tap(195, 15);
  await expect(c.picker).toBeHidden();
  await expect(c.iconBox).toHaveText('arrow_drop_down');

  // Picking the icon the category already has keeps the arrow: nothing changed.
  await c.pickIcon('label outline', 'label_outline');
  await expect(c.iconBox).toHaveText('arrow_drop_down');
  await c.pickIcon('heal', 'healing');
  // A different icon replaces the arrow, here with the code point of 'healing'.
  expect(glyphOf(await c.iconBox.textContent())).toEqual([0xe3f3]);
  // Still the single load from the first opening: later openings reuse the list.
  expect(listRequests).toHaveLength(1);
});

test('a double press on "Add" stores the category once', async ({ page, loggedIn: uid }) => {
  const s = screens(page);
  const c = categoryScreens(page);
  await c.openCategoriesPage();
  await c.openNewEditor();
  await c.nameField.fill('Once');
  // The write is held until both presses have landed, so the second comes while the first is under way.
  let pressed = () => {};
  // Resolved by `pressed()` after the double click. Without the hold, the first write could finish
  // before the second press, and the overlap would go untested.
  const bothPressed = new Promise<void>((done) => (pressed = done));
  await page.route('**/api/documents/categories/*', async (route) => {
    await bothPressed;
    await route.continue();
  });
  await c.actionButton.dblclick();
  pressed();
  await s.acknowledge('Saved successfully!', 'Once has been added to your categories.');
  await expect(c.tiles).toHaveCount(1);
  // The page could hide a duplicate, so the store is counted as well: a second write under another
  // id would make this two.
  expect(await queryDocuments(page, 'categories', uid)).toHaveLength(1);
});
