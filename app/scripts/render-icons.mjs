// Renders the app's icons from src/assets/icons/icon.svg with the local Chromium:
//   node scripts/render-icons.mjs        (from app/; CHROME_BIN picks another browser)
// Writes the manifest's icons, the maskable ones, the Apple touch icon and the favicon.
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
  const render = async (svg, size, file) => {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    console.log(`wrote ${file.slice(appRoot.length + 1)}`);
  };
  for (const size of ANY_SIZES) await render(source, size, join(iconsDir, `icon-${size}.png`));
  for (const size of MASKABLE_SIZES) await render(fullBleed(0.78), size, join(iconsDir, `icon-maskable-${size}.png`));
  // iOS rounds the corners itself and shows transparency as black: a full square.
  await render(fullBleed(0.86), 180, join(iconsDir, 'apple-touch-icon.png'));
  await render(source, 64, join(appRoot, 'src/assets/icon/favicon.png'));
} finally {
  await browser.close();
}
