/**
 * A firmware server for development and browser tests, served by Vite itself under
 * /dev-firmware/: "firmware.json", "firmware.md5" and one firmware image per motor line, built for
 * the simulated controllers (their identity block names the new date, so after an update the
 * simulator reports it). `npm start` points the app's firmware server address here. The Wren lines
 * are listed under a "latest.bin" that redirects to the dated file inside the folder, as file hosts
 * that keep a stable name for the newest file do.
 */

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { buildFirmwareImage } from '../sim/firmware_image.ts';

export const DEV_FIRMWARE_PATH = '/dev-firmware/';
export const DEV_FIRMWARE_DATE = '20250301';

interface Line {
  motor: string;
  variant: string;
  version: [number, number];
  slug: string;
  /** Listed under a stable name that redirects to the dated file. */
  redirected?: boolean;
}

const LINES: Line[] = [
  { motor: 'Aster', variant: 'Normal', version: [5, 3], slug: 'aster' },
  { motor: 'Aster', variant: 'CV', version: [5, 3], slug: 'aster-cv' },
  { motor: 'Wren - Kite Plus', variant: 'Normal', version: [5, 2], slug: 'wren-kite-plus', redirected: true },
  { motor: 'Wren - Kite Shade', variant: 'Normal', version: [5, 2], slug: 'wren-kite-shade', redirected: true },
  { motor: 'Talon Max 4', variant: 'Normal', version: [5, 2], slug: 'talon-max-4' },
  { motor: 'Talon Max 3', variant: 'Normal', version: [5, 2], slug: 'talon-max-3' },
  // The tessor line's controller, listed by its hardware name.
  { motor: 'Q-7700', variant: 'Normal', version: [1, 0], slug: 'q-7700' },
];

const md5 = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');

/** The server's files by path below the folder. `codeFraction` sets how much of an image is not blank. */
export function devFirmwareFiles(codeFraction = 0.6): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const catalogue: Record<string, Record<string, { latest: string; url: string; md5: string }>> = {};
  LINES.forEach((line, i) => {
    const text = line.variant === 'Normal' ? DEV_FIRMWARE_DATE : `${DEV_FIRMWARE_DATE}${line.variant}`;
    const image = buildFirmwareImage(
      { major: line.version[0], minor: line.version[1], firmwareText: text },
      100 + i,
      codeFraction,
    );
    const url = `${line.slug}/${DEV_FIRMWARE_DATE}.bin`;
    files.set(url, image);
    catalogue[line.motor] ??= {};
    catalogue[line.motor][line.variant] = {
      latest: DEV_FIRMWARE_DATE,
      url: line.redirected ? `${line.slug}/latest.bin` : url,
      md5: md5(image),
    };
  });
  const json = new TextEncoder().encode(`${JSON.stringify(catalogue, null, 2)}\n`);
  files.set('firmware.json', json);
  files.set('firmware.md5', new TextEncoder().encode(md5(json)));
  return files;
}

function contentType(path: string): string {
  if (path.endsWith('.json')) return 'application/json';
  if (path.endsWith('.md5')) return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

/** Vite plugin: the dev firmware folder on the dev server and on `vite preview`. */
export function devFirmwareServer(): Plugin {
  let files: Map<string, Uint8Array> | undefined;
  const handler = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/+/, '');
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    files ??= devFirmwareFiles(Number(process.env.DEV_FIRMWARE_CODE_FRACTION ?? '0.6'));
    const redirect = /^([a-z0-9-]+)\/latest\.bin$/.exec(path);
    if (redirect && LINES.some((l) => l.redirected && l.slug === redirect[1])) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Cache-Control', 'no-store');
      res.statusCode = 302;
      res.setHeader('Location', `${DEV_FIRMWARE_DATE}.bin`);
      res.end();
      return;
    }
    const body = files.get(path);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    res.setHeader('Cache-Control', 'no-store');
    if (!body) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', contentType(path));
    res.setHeader('Content-Length', String(body.length));
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(body));
  };
  return {
    name: 'dev-firmware-server',
    configureServer(server) {
      server.middlewares.use(DEV_FIRMWARE_PATH, handler);
    },
    configurePreviewServer(server) {
      server.middlewares.use(DEV_FIRMWARE_PATH, handler);
    },
  };
}
