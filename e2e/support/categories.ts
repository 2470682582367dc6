/** Signing a fresh user in and reaching the categories page and its editor, as a person would. */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, type Mailbox, screens } from './fixtures';

/**
 * Shared by verifiedAccount and signIn, so signIn works only for accounts that were made with this
 * password.
 */
export const PASSWORD = 'correct horse';

/** A verified account made through the server's account API; answers its user id. */
export async function verifiedAccount(
  request: APIRequestContext,
  mailbox: Mailbox,
  email: string,
  baseURL: string,
): Promise<string> {
  const signUp = await request.post('/api/auth/sign-up/email', {
    data: { email, password: PASSWORD, name: '' },
    headers: { Origin: baseURL },
  });
  expect(signUp.ok()).toBe(true);
  // The id is read from the sign-up answer, since callers need it as the uid of the documents they
  // store or query.
  const { user } = (await signUp.json()) as { user: { id: string } };
  const send = await request.post('/api/auth/send-verification-email', {
    data: { email },
    headers: { Origin: baseURL },
  });
  expect(send.ok()).toBe(true);
  // The mail may come after the API has answered. Any number above zero will do, and the first
  // message's link is then opened to confirm the address.
  await expect.poll(async () => (await mailbox.to(email)).length).toBeGreaterThan(0);
  const [mail] = await mailbox.to(email);
  expect((await request.get(mail!.links[0]!)).ok()).toBe(true);
  return user.id;
}

/**
 * Expects a confirmed account and a page that is signed out, because it goes through the login
 * form. It returns once the bottom bar shows that the app itself is open.
 */
export async function signIn(page: Page, email: string) {
  const s = screens(page);
  await page.goto('/');
  await s.logIn(email, PASSWORD);
  await expect(page.locator('.my-bottom-bar')).toBeVisible();
}

/**
 * Stores a document through the signed-in page's session, under a fresh id (ids are unique across
 * users); answers the id.
 */
export async function putDocument(
  page: Page,
  collection: 'habits' | 'categories',
  data: Record<string, unknown>,
): Promise<string> {
  // Joins the time and up to eight random characters, both in base 36; slice(2, 10) skips the
  // leading "0." of the random number. Two documents stored in the same millisecond still get
  // different ids in practice.
  const id = `e2e${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  // The outer data is Playwright's option for the request body, the inner one the field the server
  // reads. page.request shares the page's cookies, so the page must already be signed in.
  const response = await page.request.put(`/api/documents/${collection}/${id}`, { data: { data } });
  expect(response.ok(), await response.text()).toBe(true);
  return id;
}

/**
 * Answers the documents whose uid field is the given user's, ordered by creation time.
 */
export async function queryDocuments(page: Page, collection: 'habits' | 'categories', uid: string) {
  const response = await page.request.post(`/api/documents/${collection}/query`, {
    data: { filters: [{ field: 'uid', value: uid }], orderBy: 'createdAt' },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const body = (await response.json()) as {
    documents: { id: string; data: Record<string, unknown> }[];
  };
  return body.documents;
}

export function timestamp(date = new Date()) {
  // Drops the milliseconds: 1,999 ms becomes second 1. Documents made within one second get equal
  // times, so give explicit dates where their order matters.
  return { $timestamp: { seconds: Math.floor(date.getTime() / 1000), nanoseconds: 0 } };
}

/** Runs the action and waits until the overlay it opens has finished sliding in. */
export async function untilPresented(
  page: Page,
  event: 'ionModalDidPresent' | 'ionActionSheetDidPresent',
  action: () => Promise<void>,
) {
  // The listener is set up before the action, as a quick overlay could otherwise present itself
  // unheard. The callback returns nothing on purpose: returning the promise would make this call
  // wait for an event that the action has yet to cause.
  await page.evaluate((name) => {
    // Kept on the window so that the page's own wait outlives this call.
    (window as unknown as Record<string, unknown>).__presented = new Promise((done) =>
      document.addEventListener(name, () => done(null), { once: true }),
    );
  }, event);
  await action();
  // Resolves at once if the event has already come. The action must not load another page, since
  // the promise lives on this window.
  await page.evaluate(() => (window as unknown as Record<string, unknown>).__presented);
}

/**
 * The locators are looked up at each use, so the object can be made before any of the screens
 * exist. openPicker and pickIcon use this and must be called on the object, not taken out of it.
 */
export function categoryScreens(page: Page) {
  const categoriesPage = page.locator('.all-categories');
  const editor = page.locator('ion-modal.category-modal');
  const picker = page.locator('ion-modal.icon-picker');
  const options = page.locator('ion-action-sheet.category-options');
  return {
    categoriesPage,
    tiles: categoriesPage.locator('.category-tile'),
    // Compares the whole name, so that Work does not also find a tile called Workout.
    tile: (name: string) =>
      categoriesPage.locator('.category-tile').filter({
        has: page.locator('.category-tile-name').getByText(name, { exact: true }),
      }),
    editor,
    editorTitle: editor.locator('.modal-header .custom-text'),
    nameField: editor.locator('input[name=name]'),
    iconBox: editor.getByRole('button', { name: 'Choose an icon' }),
    colour: (name: string) => editor.getByRole('radio', { name, exact: true }),
    preview: editor.locator('.category-preview .category-tile'),
    actionButton: editor.locator('.action-button'),
    picker,
    options,
    // The title can be in view while the pages still slide. The view has arrived when it is
    // scrolled by exactly one page width, for example 390 in a view 390 wide.
    async openCategoriesPage() {
      await page.locator('.my-bottom-bar').getByRole('button', { name: 'Categories' }).tap();
      await expect(categoriesPage.getByText('Categories', { exact: true })).toBeInViewport();
      // The pages slide: wait until the categories page stands still in view.
      await expect
        .poll(() =>
          page.locator('.page-view').evaluate((view) => view.scrollLeft === view.clientWidth),
        )
        .toBe(true);
    },
    async openNewEditor() {
      await page.locator('.my-bottom-bar').getByRole('button', { name: 'Add' }).tap();
      await untilPresented(page, 'ionModalDidPresent', () =>
        page.locator('ion-modal.add-sheet').getByRole('button', { name: 'Category' }).tap(),
      );
      await expect(editor.locator('.modal-header')).toBeVisible();
    },
    // Needs an open category editor, as the icon box is part of it.
    async openPicker() {
      await untilPresented(page, 'ionModalDidPresent', () => this.iconBox.tap());
      await expect(picker.getByText('Pick an icon')).toBeVisible();
    },
    // The search may leave several icons, so the tap asks for the exact name. The picker going
    // away shows that the choice was taken.
    async pickIcon(search: string, name: string) {
      await this.openPicker();
      await picker.getByPlaceholder('Search').fill(search);
      await picker.getByRole('button', { name, exact: true }).tap();
      await expect(picker).toBeHidden();
    },
    // A number is a position counted from 0; a name must match in full, and the first tile is
    // taken when several share it.
    async openOptions(name: string | number) {
      const buttons = categoriesPage.locator('.category-tile-button');
      const button =
        typeof name === 'number'
          ? buttons.nth(name)
          : buttons
              .filter({ has: page.locator('.category-tile-name').getByText(name, { exact: true }) })
              .first();
      await untilPresented(page, 'ionActionSheetDidPresent', () => button.tap());
      await expect(options.getByText('Category Options')).toBeVisible();
    },
  };
}

/** The glyph that an icon element draws: its text as code points. */
export function glyphOf(text: string | null): number[] {
  // Spreading a string goes by code points, so a character beyond U+FFFF gives one number, not two
  // halves. The text A gives [65], and null gives an empty list.
  return [...(text ?? '')].map((c) => c.codePointAt(0)!);
}
