// Draws the app icons into public/icons and into the native shells (launcher icons and splash
// screens of app/android and app/ios) with Chromium: `node app/tools/icons.mjs`.
// The PNGs are committed; run this again only when the icon changes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';

const require = createRequire(import.meta.url);
const font = readFileSync(
  require.resolve('@fontsource/poppins/files/poppins-latin-700-normal.woff2'),
);

/**
 * The mark: a bold "R" and the blue full stop of the title, on black (or on nothing, for the
 * foreground of Android's adaptive icon), in a square or a circle, or in the middle of a splash.
 */
function html(
  size,
  scale,
  { width = size, height = size, background = '#000', round = false } = {},
) {
  return `<!doctype html><style>
@font-face { font-family: Mark; font-weight: 700; src: url(data:font/woff2;base64,${font.toString('base64')}); }
body { margin: 0; width: ${width}px; height: ${height}px; }
div { width: 100%; height: 100%; background: ${background}; ${round ? 'border-radius: 50%;' : ''} display: flex; align-items: center; justify-content: center;
  font: 700 ${Math.round(size * 0.62 * scale)}px Mark; color: #fff; letter-spacing: -0.02em; }
span { color: #2196f3; }
</style><div>R<span>.</span></div>`;
}

const web = new URL('../public/icons/', import.meta.url);
const android = new URL('../android/app/src/main/res/', import.meta.url);
const ios = new URL('../ios/App/App/Assets.xcassets/', import.meta.url);

const icons = [
  { file: new URL('icon-192.png', web), size: 192, scale: 1 },
  { file: new URL('icon-512.png', web), size: 512, scale: 1 },
  { file: new URL('apple-touch-icon.png', web), size: 180, scale: 1 },
  // Maskable: the mark stays inside the central safe circle.
  { file: new URL('icon-maskable-512.png', web), size: 512, scale: 0.7 },
  { file: new URL('AppIcon.appiconset/AppIcon-512@2x.png', ios), size: 1024, scale: 1 },
];
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const folder = new URL(`mipmap-${density}/`, android);
  icons.push(
    { file: new URL('ic_launcher.png', folder), size: 48 * factor, scale: 1 },
    { file: new URL('ic_launcher_round.png', folder), size: 48 * factor, scale: 0.8, round: true },
    // The adaptive icon's 108-unit layer shows its middle 66 units: the mark stays inside.
    {
      file: new URL('ic_launcher_foreground.png', folder),
      size: 108 * factor,
      scale: 0.5,
      background: 'transparent',
    },
  );
  for (const [orientation, [w, h]] of Object.entries({ port: [320, 480], land: [480, 320] })) {
    const [width, height] = [w * factor, h * factor];
    icons.push({
      file: new URL(`drawable-${orientation}-${density}/splash.png`, android),
      size: Math.min(width, height) / 2,
      scale: 1,
      width,
      height,
    });
  }
}
icons.push({
  file: new URL('drawable/splash.png', android),
  size: 160,
  scale: 1,
  width: 480,
  height: 320,
});
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  icons.push({
    file: new URL(`Splash.imageset/${name}`, ios),
    size: 800,
    scale: 1,
    width: 2732,
    height: 2732,
  });
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  for (const { file, size, scale, width = size, height = size, ...look } of icons) {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(html(size, scale, { width, height, ...look }));
    await page.evaluate('document.fonts.ready');
    await page.screenshot({
      path: file.pathname,
      omitBackground: look.round === true || look.background === 'transparent',
    });
    await page.close();
  }
} finally {
  await browser.close();
}
