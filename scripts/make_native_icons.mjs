#!/usr/bin/env node
// Renders the launcher icons of the phone apps, per flavor, from the app icon drawings in
// scripts/art (icon_<flavor>.svg) with Debian's Chromium (headless, through playwright-core):
//   Android  android/app/src/<flavor>/res/mipmap-*/ic_launcher{,_round,_foreground}.png and the
//            adaptive icon's background colour;
//   iOS      ios/App/App/Assets.xcassets/AppIcon-<flavor>.appiconset (1024 px, no alpha, as the
//            App Store requires), and a plain black launch image.
// The files are committed, so a build never needs this step; run it after changing a drawing:
//   node scripts/make_native_icons.mjs

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FLAVORS = ['orvikmotor', 'tessor', 'marquin', 'calvane'];
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function write(path, data) {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(path);
}

/** An 8-bit RGB PNG (no alpha channel) of `rgb`, `width` x `height` pixels, 3 bytes each. */
function encodeRgbPng(width, height, rgb) {
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function fontFaces() {
  const dir = join(root, 'node_modules', '@fontsource', 'prompt', 'files');
  return [400, 700]
    .map((w) => {
      const data = readFileSync(join(dir, `prompt-latin-${w}-normal.woff2`)).toString('base64');
      return `@font-face{font-family:Prompt;font-weight:${w};src:url(data:font/woff2;base64,${data}) format('woff2')}`;
    })
    .join('\n');
}

/** The icon drawing's background plate, which the variants reshape. */
const PLATE = /<rect width="512" height="512" rx="112" fill="(#[0-9A-Fa-f]{6})"\/>/;

function variants(svg) {
  const plate = svg.match(PLATE);
  if (!plate) throw new Error('icon drawing without its 512 px background plate');
  return {
    background: plate[1],
    rounded: svg,
    round: svg.replace(PLATE, `<circle cx="256" cy="256" r="256" fill="${plate[1]}"/>`),
    square: svg.replace(PLATE, `<rect width="512" height="512" fill="${plate[1]}"/>`),
    // Adaptive icons draw the mark on a 108 dp layer whose middle 72 dp always shows.
    foreground: svg.replace(PLATE, '').replace('viewBox="0 0 512 512"', 'viewBox="-128 -128 768 768"'),
  };
}

async function render(browser, svg, size, { opaque }) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  const sized = svg.replace(/<svg\b([^>]*)>/, (_, attrs) => {
    const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '');
    return `<svg${rest} width="${size}" height="${size}">`;
  });
  await page.setContent(
    `<!doctype html><html><head><style>${fontFaces()}\nhtml,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${sized}</body></html>`,
  );
  await page.evaluate(async () => {
    await document.fonts.load('700 10px Prompt');
    await document.fonts.ready;
  });
  const png = await page.screenshot({ omitBackground: !opaque, clip: { x: 0, y: 0, width: size, height: size } });
  if (!opaque) {
    await page.close();
    return png;
  }
  // The screenshot carries an alpha channel even when every pixel is opaque: read the pixels
  // back and write them without it.
  const rgba = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return Array.from(ctx.getImageData(0, 0, img.width, img.height).data);
  }, png.toString('base64'));
  await page.close();
  const rgb = Buffer.alloc(size * size * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) rgb.set([rgba[i], rgba[i + 1], rgba[i + 2]], j);
  return encodeRgbPng(size, size, rgb);
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  for (const flavor of FLAVORS) {
    const art = variants(readFileSync(join(root, 'scripts', 'art', `icon_${flavor}.svg`), 'utf8'));
    const res = `android/app/src/${flavor}/res`;
    for (const [density, scale] of Object.entries(DENSITIES)) {
      write(
        `${res}/mipmap-${density}/ic_launcher.png`,
        await render(browser, art.rounded, 48 * scale, { opaque: false }),
      );
      write(
        `${res}/mipmap-${density}/ic_launcher_round.png`,
        await render(browser, art.round, 48 * scale, { opaque: false }),
      );
      write(
        `${res}/mipmap-${density}/ic_launcher_foreground.png`,
        await render(browser, art.foreground, 108 * scale, { opaque: false }),
      );
    }
    write(
      `${res}/values/ic_launcher_background.xml`,
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${art.background}</color>\n</resources>\n`,
    );
    const iconSet = `ios/App/App/Assets.xcassets/AppIcon-${flavor}.appiconset`;
    write(`${iconSet}/icon-1024.png`, await render(browser, art.square, 1024, { opaque: true }));
    write(
      `${iconSet}/Contents.json`,
      `${JSON.stringify(
        {
          images: [{ filename: 'icon-1024.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }],
          info: { author: 'xcode', version: 1 },
        },
        null,
        2,
      )}\n`,
    );
  }
  // The generic icon set the project template came with is replaced by the flavors' sets.
  rmSync(join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset'), { recursive: true, force: true });
  // Launch image: the app's black page, whatever the flavor.
  const black = encodeRgbPng(2732, 2732, Buffer.alloc(2732 * 2732 * 3));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    write(`ios/App/App/Assets.xcassets/Splash.imageset/${name}`, black);
  }
} finally {
  await browser.close();
}
