/*
 * Runs the specs of this folder in Chromium, each one as two phones. Both projects share one touch
 * screen size and differ only in their user agent, which decides the look under test.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './support/chromium.mjs';

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/**
 * Only the exact value "1" counts. It narrows the run to the screenshots spec, which is otherwise
 * ignored although `*.spec.ts` matches it.
 */
const screenshots = process.env.RUVELO_SCREENSHOTS === '1';

export default defineConfig({
  testDir: '.',
  testMatch: screenshots ? 'screenshots.spec.ts' : '*.spec.ts',
  testIgnore: screenshots ? [] : ['screenshots.spec.ts'],
  outputDir: 'results',
  globalSetup: './support/globalSetup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
    locale: 'en-US',
  },
  projects: [
    // Ionic picks its iOS look on an iPhone and its Material look elsewhere.
    { name: 'ios', use: { ...phone, userAgent: iPhone } },
    { name: 'md', use: { ...phone, userAgent: android } },
  ],
});
