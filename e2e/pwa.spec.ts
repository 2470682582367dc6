/*
 * Checks how the app's files reach the browser: from the service worker when there is no network,
 * and from a new release when a file has gone missing. The first test needs its order, since the
 * page can only be reloaded offline once the worker controls it. The second blocks the worker and
 * puts a mark on `window`; whether the mark survives tells if the page was reloaded.
 */
import type { Request } from '@playwright/test';
import { expect, framesDrawn, screens, test } from './support/fixtures';

test('the app can be installed and opens without a network', async ({ page, context }) => {
  const s = screens(page);
  await page.goto('/');
  await expect(s.loginTitle).toBeVisible();

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
    // Without a manifest link this gives null, which fails the match below with a clear message
    // instead of an error inside the page.
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
  });
  expect(manifest).toMatchObject({ name: 'Ruvelo', theme_color: '#000000', display: 'standalone' });
  const icons = manifest?.icons as { src: string; sizes: string }[];
  expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of icons) {
    const response = await page.request.get(icon.src);
    expect(response.headers()['content-type']).toBe('image/png');
  }

  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // `ready` only promises an active worker. The page's requests pass through it once it is also
  // the page's controller, which can come later.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  // The worker leaves the server's own pages alone, error answers included.
  const refused = await page.goto('/verify-email?token=not-a-token');
  // An app page served by the worker in place of the server's answer would not carry this 400.
  expect(refused?.status()).toBe(400);
  await expect(page.getByRole('heading', { name: 'This link is not valid' })).toBeVisible();
  await page.goto('/');
  await expect(s.loginTitle).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(s.loginTitle).toBeVisible();
  await expect(s.login.getByText('Forgot Password?')).toBeVisible();
  await context.setOffline(false);
});

test.describe('a file of the app that fails to load', () => {
  // As on a first visit, before the worker keeps the app's files.
  test.use({ serviceWorkers: 'block' });

  test('reloads the page only when the server serves a new release', async ({ page }) => {
    const s = screens(page);
    await page.goto('/');
    await expect(s.loginTitle).toBeVisible();
    const email = s.field(s.login, 'email');
    await email.fill('someone@example.com');
    // What the build's loader reports when a script or style of the app cannot be fetched.
    const fails = () =>
      page.evaluate(() => {
        // A reload creates a new `window`, so the mark is gone afterwards and `kept()` turns
        // false.
        (window as unknown as { kept: boolean }).kept = true;
        window.dispatchEvent(new Event('vite:preloadError'));
      });
    const kept = () => page.evaluate(() => (window as unknown as { kept?: boolean }).kept === true);
    // Matches the app's own background request for its start page, by which it learns what the
    // server serves; a reload asks for the same path, but as a navigation.
    const isPage = (request: Request) =>
      new URL(request.url()).pathname === '/' && !request.isNavigationRequest();

    // Out of reach, or serving the running release (as while it goes down): no reload, which
    // would show an error page at best.
    for (const [server, seen] of [
      ['away', 'requestfailed'],
      ['the same release', 'response'],
    ] as const) {
      if (server === 'away') await page.route('**/*', (route) => route.abort('connectionrefused'));
      // The wait is set up before the failure is reported, or a quick answer could pass unnoticed.
      const asked =
        seen === 'requestfailed'
          ? page.waitForEvent('requestfailed', isPage)
          : page.waitForResponse((response) => isPage(response.request()));
      await fails();
      await asked;
      await framesDrawn(page);
      expect(await kept(), server).toBe(true);
      await expect(email).toHaveValue('someone@example.com');
      await page.unroute('**/*');
    }

    // Another release is served: the next failure starts it.
    await page.route(
      (url) => url.pathname === '/',
      (route) =>
        route.request().isNavigationRequest()
          ? route.continue()
          : route.fulfill({
              contentType: 'text/html',
              body: '<!doctype html><script type="module" src="/assets/index-next.js"></script>',
            }),
    );
    // Only the background request is given the page naming another script. The navigation goes on
    // to the real server, so the login screen can appear again after the reload.
    const reloaded = page.waitForEvent('load');
    await fails();
    await reloaded;
    await expect(s.loginTitle).toBeVisible();
    expect(await kept()).toBe(false);
  });
});
