// Renders the entry screen's pictures from their drawings with the local Chromium:
//   node scripts/render-assets.mjs        (from app/; CHROME_BIN picks another browser)
// src/assets-src/banner.svg -> src/assets/banner.png, src/assets-src/credits.svg -> src/assets/credits.png.
// The drawings are made at three times the size they are shown at, so they stay sharp on phones.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PICTURES = ['banner', 'credits'];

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

function sizeOf(svg) {
  const match = svg.match(/<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/);
  if (!match) throw new Error('the drawing needs width and height on its <svg>');
  return { width: Number(match[1]), height: Number(match[2]) };
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const name of PICTURES) {
    const svg = readFileSync(join(appRoot, 'src/assets-src', `${name}.svg`), 'utf8');
    const { width, height } = sizeOf(svg);
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const file = join(appRoot, 'src/assets', `${name}.png`);
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    console.log(`wrote src/assets/${name}.png (${width}x${height}, ${statSync(file).size} bytes)`);
  }
} finally {
  await browser.close();
}
