#!/usr/bin/env node
// Renders the bitmap pictures of the app from their SVG sources in scripts/art with Debian's
// Chromium (headless, through playwright-core) and writes them under public/. The rendered files
// are committed, so a build never needs this step; run it after changing a drawing.
//   node scripts/render_pictures.mjs
//
// Texts in the drawings use the app's own "Prompt" font, loaded from @fontsource, so a word mark
// looks the same on every machine that renders it.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = (name) => join(root, 'scripts', 'art', `${name}.svg`);
const pub = (path) => join(root, 'public', path);

const jobs = [
  ['assist_active', 'assets/images/dashboard/assist_level/active.png', 48, 120],
  ['assist_inactive', 'assets/images/dashboard/assist_level/inactive.png', 48, 120],
  ['assist_boarder', 'assets/images/dashboard/assist_level/boarder.png', 500, 100],
  ['assist_r', 'assets/images/dashboard/assist_level/R.png', 96, 96],
  ['brake_active', 'assets/images/dashboard/break_sensor_active.png', 128, 128],
  ['brake_inactive', 'assets/images/dashboard/brake_sensor_inactive.png', 128, 128],
  ['mode_race', 'assets/images/dashboard/mode/race.png', 160, 160],
  ['mode_street', 'assets/images/dashboard/mode/street.png', 160, 160],
  ['logo_orvik', 'assets/images/logo/orvik.png', 800, 200],
  ['logo_tessor', 'assets/images/logo/tessor.png', 800, 200],
  ['logo_marquin', 'assets/images/logo/marquin.png', 800, 200],
  ['logo_calvane', 'assets/images/logo/calvane.png', 800, 200],
  ['motor_aster', 'assets/images/motor/aster.png', 512, 512],
  ['motor_cc', 'assets/images/motor/CC.png', 512, 512],
  ['motor_kite_plus', 'assets/images/motor/kite_plus.png', 512, 512],
  ['motor_kite_shade_gen1', 'assets/images/motor/kite_shade_gen1.png', 512, 512],
  ['motor_kite_shade_gen3', 'assets/images/motor/kite_shade_gen3.png', 512, 512],
];
for (const flavor of ['orvikmotor', 'tessor', 'marquin', 'calvane']) {
  jobs.push([`icon_${flavor}`, `icons/${flavor}/icon-512.png`, 512, 512]);
  jobs.push([`icon_${flavor}`, `icons/${flavor}/icon-192.png`, 192, 192]);
}

function fontFaces() {
  const dir = join(root, 'node_modules', '@fontsource', 'prompt', 'files');
  return [400, 600, 700, 800]
    .map((w) => {
      const data = readFileSync(join(dir, `prompt-latin-${w}-normal.woff2`)).toString('base64');
      return `@font-face{font-family:Prompt;font-weight:${w};src:url(data:font/woff2;base64,${data}) format('woff2')}`;
    })
    .join('\n');
}

/** The drawing scaled to the output size: its own width and height give way to the viewBox. */
function sized(svg, width, height) {
  return svg.replace(/<svg\b([^>]*)>/, (_, attrs) => {
    const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '');
    return `<svg${rest} width="${width}" height="${height}">`;
  });
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  const faces = fontFaces();
  for (const [name, out, width, height] of jobs) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    const svg = sized(readFileSync(art(name), 'utf8'), width, height);
    await page.setContent(
      `<!doctype html><html><head><style>${faces}\nhtml,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(async () => {
      await document.fonts.load('700 10px Prompt');
      await document.fonts.ready;
    });
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    mkdirSync(dirname(pub(out)), { recursive: true });
    writeFileSync(pub(out), png);
    await page.close();
    console.log(`${out} ${width}x${height} ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
