// The web builds of the four flavors (made by the global setup) as a host would serve them:
// title, accent, manifest and icons, the service worker's precache list, the security policy.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cssColor, Flavor, flavorTraits } from '../src/flavors';

const FLAVORS = [Flavor.orvikmotor, Flavor.tessor, Flavor.marquin, Flavor.calvane];
/**
 * Compared exactly by checkPolicy, so this is a bare origin with no path and no trailing slash.
 */
const FIRMWARE_ORIGIN = 'https://firmware.orvikmotor.example';

/**
 * Walks the tree depth first and returns file paths that still begin with dir; directories
 * themselves are not listed. Paths use the platform's separator, so a caller that compares them
 * with URLs has to convert them first.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's length and type, which puts the
 * big-endian width at byte 16 and the height at 20. The result has the form "192x192", the same as
 * a manifest's sizes field, so the two compare as strings.
 */
function pngSize(path: string): string {
  const b = readFileSync(path);
  return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
}

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  // "default-src 'self'; object-src 'none';" splits into three parts; the last is empty because of
  // the closing semicolon and is dropped. A directive without sources maps to an empty array,
  // while one that is absent gives undefined.
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

function cspMeta(html: string): string {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  if (!m) throw new Error('no Content-Security-Policy meta tag');
  // &amp; is decoded last. Done first, it would turn "&amp;quot;" into "&quot;", which the other
  // replacement would then decode a second time.
  return m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

/**
 * Tied to the minified form of the precache entries, url before revision and no spaces. Duplicates
 * are kept so that the test can notice them.
 */
function precacheUrls(sw: string): string[] {
  return [...sw.matchAll(/\{url:"([^"]+)",revision:(?:"[^"]*"|null)\}/g)].map((m) => m[1]);
}

/**
 * The caller's env is spread last and wins over the shell's. ALLOW_LOOPBACK_SERVERS is blanked
 * first, so a value set on the developer's machine cannot change which addresses the build
 * accepts.
 */
function build(outDir: string, env: Record<string, string>): { ok: boolean; output: string } {
  try {
    const output = execFileSync(
      'npx',
      ['vite', 'build', '--mode', 'tessor', '--outDir', outDir, '--logLevel', 'error'],
      {
        env: { ...process.env, NODE_ENV: 'production', ALLOW_LOOPBACK_SERVERS: '', ...env },
        encoding: 'utf8',
        stdio: 'pipe',
      },
    );
    return { ok: true, output };
  } catch (e) {
    // A non-zero exit makes execFileSync throw an error that carries both streams, as strings
    // because of the encoding option. Joined, they let a test search for the message wherever it
    // was printed.
    const err = e as { stdout?: string; stderr?: string };
    return { ok: false, output: `${err.stdout ?? ''}${err.stderr ?? ''}` };
  }
}

/**
 * The source lists are compared whole, so one extra host in script-src, default-src or connect-src
 * fails just as a missing one does.
 */
function checkPolicy(policy: string, firmwareOrigin: string): void {
  const d = directives(policy);
  expect(d.get('script-src')).toEqual(["'self'"]);
  expect(d.get('default-src')).toEqual(["'self'"]);
  expect(d.get('connect-src')).toEqual(["'self'", firmwareOrigin]);
  expect(d.get('object-src')).toEqual(["'none'"]);
  expect(policy).not.toContain('unsafe-eval');
  // [^;]* stops at the end of the directive, so unsafe-inline in, say, style-src does not trip
  // this check.
  expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
}

describe.each(FLAVORS)('web build of %s', (flavor) => {
  const dir = `dist/${flavor}`;
  const traits = flavorTraits(flavor);
  // Read while the tests are being collected: without a build in dist, the file fails here before
  // any test runs.
  const html = readFileSync(`${dir}/index.html`, 'utf8');

  it('carries the flavor title, accent and manifest, and loads no inline script', () => {
    expect(html).toContain(`<title>${traits.title}</title>`);
    expect(html).toContain(`<meta name="theme-color" content="${cssColor(traits.accent)}"`);
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    expect(html).toContain(`href="./icons/${flavor}/icon-192.png"`);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page with no script tags would pass the loop below without checking
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\ssrc="\.\/_app\/[^"]+\.js"/);
      expect(body.trim()).toBe('');
    }
    // Inline handlers such as onload= count as inline script too, and the policy's script-src
    // would block them.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it('has an installable manifest with its icons', () => {
    const manifest = JSON.parse(readFileSync(`${dir}/manifest.webmanifest`, 'utf8'));
    expect(manifest).toMatchObject({
      name: traits.title,
      short_name: traits.title,
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: cssColor(traits.accent),
      background_color: '#000000',
    });
    // The callback also asserts: each icon's declared size must equal the size in the PNG's own
    // header.
    const sizes = manifest.icons.map((icon: { src: string; sizes: string; type: string }) => {
      expect(icon.src).toMatch(new RegExp(`^icons/${flavor}/`));
      expect(icon.type).toBe('image/png');
      expect(pngSize(`${dir}/${icon.src}`)).toBe(icon.sizes);
      return icon.sizes;
    });
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it('sets its text in WOFF2 faces only: no WOFF source is listed or shipped', () => {
    const app = filesUnder(`${dir}/_app`);
    const sheets = app.filter((path) => path.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    for (const sheet of sheets) {
      const css = readFileSync(sheet, 'utf8');
      expect(css).toMatch(/@font-face\{[^}]*format\(["']?woff2["']?\)/);
      // The closing quote or bracket must follow "woff" directly, so format("woff2") does not
      // match.
      expect(css).not.toMatch(/format\(["']?woff["']?\)/);
    }
    expect(app.filter((path) => path.endsWith('.woff'))).toEqual([]);
  });

  it('precaches the app shell and every asset the app loads, and nothing of other flavors', () => {
    const sw = readFileSync(`${dir}/sw.js`, 'utf8');
    const urls = precacheUrls(sw);
    expect(new Set(urls).size).toBe(urls.length);
    // Workbox fails the whole install when one precached file cannot be fetched, so each listed
    // URL must exist in the build.
    for (const url of urls) expect(existsSync(`${dir}/${url}`), url).toBe(true);
    const needed = filesUnder(dir)
      .map((path) => relative(dir, path).split('\\').join('/'))
      .filter(
        (path) =>
          path === 'index.html' ||
          path === 'manifest.webmanifest' ||
          path.startsWith(`icons/${flavor}/`) ||
          path.startsWith('assets/') ||
          /^_app\/.*\.(js|css|woff2)$/.test(path),
      );
    // Guards the filter above: if it matched nothing, the comparison below would hold for an empty
    // list. One flavor's logo file has a shorter name than the flavor itself.
    expect(needed).toEqual(
      expect.arrayContaining([
        'assets/json/generic.bin',
        `assets/images/logo/${flavor === Flavor.orvikmotor ? 'orvik' : flavor}.png`,
      ]),
    );
    // Checked in one direction: the worker may list more than is needed, but not less.
    expect(urls.sort()).toEqual(expect.arrayContaining(needed.sort()));
    for (const other of FLAVORS.filter((f) => f !== flavor)) {
      expect(
        urls.some((u) => u.startsWith(`icons/${other}/`)),
        other,
      ).toBe(false);
    }
    // Any address of the app, a query like ?ble=sim included, opens the cached page offline.
    expect(sw).toMatch(/NavigationRoute\(\w+\.createHandlerBoundToURL\("index\.html"\)/);
  });

  it('states a policy without inline scripts or eval that reaches only itself and the firmware server', () => {
    checkPolicy(cspMeta(html), FIRMWARE_ORIGIN);
    const headers = readFileSync(`${dir}/_headers`, 'utf8');
    // A missing header becomes an empty policy, which then fails in checkPolicy on its first
    // directive.
    const header = /Content-Security-Policy: (.*)/.exec(headers)?.[1] ?? '';
    checkPolicy(header, FIRMWARE_ORIGIN);
    // Looked for in the header alone, because browsers ignore frame-ancestors in a meta tag.
    expect(directives(header).get('frame-ancestors')).toEqual(["'none'"]);
    expect(headers).toContain('X-Content-Type-Options: nosniff');
    // The policy must come before anything it governs.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<link'));
  });
});

describe('web build settings', () => {
  it('lets the app reach the configured firmware server and no other', () => {
    const out = 'dist/e2e-web-build-settings';
    // The policy should keep the scheme, host and port of this address and drop its /ctl/ path.
    const result = build(out, { VITE_FIRMWARE_SERVER_BASE: 'https://fw.rider-updates.example:8443/ctl/' });
    expect(result.ok, result.output).toBe(true);
    checkPolicy(cspMeta(readFileSync(`${out}/index.html`, 'utf8')), 'https://fw.rider-updates.example:8443');
  });

  it.each([
    [{ VITE_FIRMWARE_SERVER_BASE: 'http://fw.rider-updates.example/ctl/' }, 'must use https'],
    [{ VITE_FIRMWARE_SERVER_BASE: 'http://127.0.0.1:8080/ctl/' }, 'ALLOW_LOOPBACK_SERVERS=1'],
    [{ VITE_USER_MANUAL_URL: 'javascript:alert(1)' }, 'VITE_USER_MANUAL_URL'],
  ])('refuses to build with %o', (env, message) => {
    const result = build('dist/e2e-web-build-refused', env);
    expect(result.ok).toBe(false);
    expect(result.output).toContain(message);
  });
});
