// Renders the app's icons from src/assets/icons/icon.svg with the local Chromium:
//   node scripts/render-icons.mjs        (from app/; CHROME_BIN picks another browser)
// Writes the manifest's icons, the maskable ones, the Apple touch icon and the favicon, and the phone
// projects' launcher icons and splash screens (android/, ios/).
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(appRoot, 'src/assets/icons');
const source = readFileSync(join(iconsDir, 'icon.svg'), 'utf8');

const ANY_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];
const MASKABLE_SIZES = [192, 512];
const BACKGROUND = '#0b6e6e';

/** The drawing without its rounded tile, so it can sit on a full-bleed square. */
const mark = source.match(/<g id="mark">[\s\S]*?<\/g>/)?.[0];
if (!mark) throw new Error('icon.svg has no <g id="mark"> group');

/** A square tile with the mark scaled about its centre (maskable icons keep it inside the safe circle). */
function fullBleed(scale) {
  const cx = 256;
  const cy = 252;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">' +
    `<rect width="512" height="512" fill="${BACKGROUND}"/>` +
    `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(${-cx} ${-cy})">${mark}</g>` +
    '</svg>'
  );
}

/** The mark alone, centred on a transparent or coloured canvas of any shape, `share` of its shorter side. */
function centred(width, height, share, background) {
  const side = Math.min(width, height) * share;
  const scale = side / 512;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">` +
    (background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '') +
    `<g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${scale})">${mark}</g>` +
    '</svg>'
  );
}

/** A round launcher icon: the full-bleed tile cut to a circle. */
const round = fullBleed(0.78).replace('<rect width="512" height="512"', '<circle cx="256" cy="256" r="256"');

// Android's densities: the launcher icon is 48 dp, the adaptive icon's layers 108 dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASHES = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};

function findChromium() {
  if (process.env.CHROME_BIN) return process.env.CHROME_BIN;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_BIN.');
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const render = async (svg, width, file, height = width) => {
    await page.setViewportSize({ width, height });
    const sized = svg.replace('width="512" height="512"', `width="${width}" height="${height}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    console.log(`wrote ${file.slice(appRoot.length + 1)}`);
  };
  for (const size of ANY_SIZES) await render(source, size, join(iconsDir, `icon-${size}.png`));
  for (const size of MASKABLE_SIZES) await render(fullBleed(0.78), size, join(iconsDir, `icon-maskable-${size}.png`));
  // iOS rounds the corners itself and shows transparency as black: a full square.
  await render(fullBleed(0.86), 180, join(iconsDir, 'apple-touch-icon.png'));
  await render(source, 64, join(appRoot, 'src/assets/icon/favicon.png'));

  const res = join(appRoot, 'android/app/src/main/res');
  for (const [density, factor] of Object.entries(DENSITIES)) {
    await render(source, 48 * factor, join(res, `mipmap-${density}/ic_launcher.png`));
    await render(round, 48 * factor, join(res, `mipmap-${density}/ic_launcher_round.png`));
    // The launcher shows the middle 72 of the layer's 108 dp, and masks it to its own shape.
    await render(centred(512, 512, 0.5), 108 * factor, join(res, `mipmap-${density}/ic_launcher_foreground.png`));
  }
  for (const [folder, [width, height]] of Object.entries(SPLASHES))
    await render(centred(width, height, 0.4, BACKGROUND), width, join(res, `${folder}/splash.png`), height);
  const assets = join(appRoot, 'ios/App/App/Assets.xcassets');
  await render(fullBleed(0.86), 1024, join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    await render(centred(2732, 2732, 0.25, BACKGROUND), 2732, join(assets, `Splash.imageset/${name}`));
} finally {
  await browser.close();
}
