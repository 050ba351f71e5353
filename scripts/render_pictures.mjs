#!/usr/bin/env node
// Renders the bitmap pictures of the app from their SVG sources in scripts/art with Debian's
// Chromium (headless, through playwright-core) and writes them under public/. The rendered files
// are committed, so a build never needs this step; run it after changing a drawing.
//   node scripts/render_pictures.mjs
//   node scripts/render_pictures.mjs --check   (fails, naming them, when committed pictures differ)
//
// The check compares pixels, not file bytes: two Chromium builds may encode the same picture a
// little differently, and anti-aliased edges may move by a shade. A picture counts as stale when
// some pixel is off by more than a few shades, or its size differs.
//
// Texts in the drawings use the app's own "Prompt" font, loaded from @fontsource, so a word mark
// looks the same on every machine that renders it.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium.mjs';
import { checkOnly } from './generated_files.mjs';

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

/** Largest difference of one colour or alpha channel between two renderings of one drawing. */
const SHADES = 8;

/** Whether `committed` (PNG bytes) shows the same picture as `rendered`, decoded in `page`. */
async function samePicture(page, committed, rendered) {
  return page.evaluate(
    async ([a, b, shades]) => {
      const decode = async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d');
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, canvas.width, canvas.height);
      };
      const [x, y] = await Promise.all([decode(a), decode(b)]);
      if (x.width !== y.width || x.height !== y.height) return false;
      for (let i = 0; i < x.data.length; i++) if (Math.abs(x.data[i] - y.data[i]) > shades) return false;
      return true;
    },
    [committed.toString('base64'), Buffer.from(rendered).toString('base64'), SHADES],
  );
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
let stale = 0;
try {
  const faces = fontFaces();
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, out, width, height] of jobs) {
    await page.setViewportSize({ width, height });
    const svg = sized(readFileSync(art(name), 'utf8'), width, height);
    await page.setContent(
      `<!doctype html><html><head><style>${faces}\nhtml,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(async () => {
      await document.fonts.load('700 10px Prompt');
      await document.fonts.ready;
    });
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    if (checkOnly) {
      let committed;
      try {
        committed = readFileSync(pub(out));
      } catch {
        // a missing picture is as stale as a changed one
      }
      if (committed === undefined || !(committed.equals(png) || (await samePicture(page, committed, png)))) {
        console.error(`stale: ${pub(out)}`);
        stale++;
      }
    } else {
      mkdirSync(dirname(pub(out)), { recursive: true });
      writeFileSync(pub(out), png);
      console.log(`${out} ${width}x${height} ${png.length} bytes`);
    }
  }
} finally {
  await browser.close();
}
if (stale) process.exit(1);
