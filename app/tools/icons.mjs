// Draws the app icons into public/icons with Chromium: `node app/tools/icons.mjs`.
// The PNGs are committed; run this again only when the icon changes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';

const require = createRequire(import.meta.url);
const font = readFileSync(
  require.resolve('@fontsource/poppins/files/poppins-latin-700-normal.woff2'),
);
const out = new URL('../public/icons/', import.meta.url);

/** The mark: a bold "R" and the blue full stop of the title, on black. */
function html(size, scale) {
  return `<!doctype html><style>
@font-face { font-family: Mark; font-weight: 700; src: url(data:font/woff2;base64,${font.toString('base64')}); }
html, body { margin: 0; width: ${size}px; height: ${size}px; background: #000; }
div { width: 100%; height: 100%; display: flex; align-items: center; justify-content: center;
  font: 700 ${Math.round(size * 0.62 * scale)}px Mark; color: #fff; letter-spacing: -0.02em; }
span { color: #2196f3; }
</style><div>R<span>.</span></div>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, scale: 1 },
  { file: 'icon-512.png', size: 512, scale: 1 },
  { file: 'apple-touch-icon.png', size: 180, scale: 1 },
  // Maskable: the mark stays inside the central safe circle.
  { file: 'icon-maskable-512.png', size: 512, scale: 0.7 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  for (const { file, size, scale } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(html(size, scale));
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: new URL(file, out).pathname });
    await page.close();
  }
} finally {
  await browser.close();
}
