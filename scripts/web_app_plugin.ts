// The web build as an installable app: web app manifest and service worker per flavor, the
// Content Security Policy, and the security headers for hosts and `vite preview`. Used by
// vite.config.ts; the policy and header helpers are also read by the build checks in e2e/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { isStandInBootloader } from '../src/ble/stand_in_bootloader.ts';
import { checkBuildSettings, firmwareServerOriginOf } from '../src/build_settings.ts';
import { crc16 } from '../src/extension/uint8list_extension.ts';
import { cssColor, Flavor, flavorTraits } from '../src/flavors.ts';

export const SHIPPED_FLAVORS = [Flavor.orvikmotor, Flavor.tessor, Flavor.marquin, Flavor.calvane] as const;

/** Page background of every flavor; the install splash and the status bar area use it too. */
export const BACKGROUND_COLOR = '#000000';

export interface WebAppOptions {
  flavor: `${Flavor}`;
  mode: string;
  /** 'serve' for the dev server, 'build' for `vite build` (and `vite preview`, which serves one). */
  command: 'serve' | 'build';
  envDir?: string;
}

/**
 * The policy of the built app. Scripts only from the app itself (no inline script, no eval);
 * the only server it talks to besides itself is the firmware server. Styles allow inline
 * because the dialog primitives set scroll locks through a style element at run time.
 */
export function contentSecurityPolicy(firmwareOrigin: string, { forHeader }: { forHeader: boolean }): string {
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${firmwareOrigin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ];
  // Browsers ignore frame-ancestors in a meta tag; only a header can forbid framing.
  if (forHeader) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/** Headers a host should send with every file of the built app. */
export function securityHeaders(firmwareOrigin: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(firmwareOrigin, { forHeader: true }),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  };
}

/** `_headers` in the form static hosts read: a path pattern, then indented "Name: value" lines. */
export function headersFile(headers: Record<string, string>): string {
  return `/*\n${Object.entries(headers)
    .map(([name, value]) => `  ${name}: ${value}\n`)
    .join('')}`;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Where the app's bootloader image sits in the project. */
export const BOOTLOADER_IMAGE_PATH = join('public', 'assets', 'json', 'generic.bin');

/**
 * Why a release cannot carry this bootloader image with this checksum setting; empty when it can.
 * The repository's image is a stand-in for the simulated controllers: written into a real one it
 * would leave it without a working bootloader. A release needs the maker's image in its place and
 * the CRC16 the controller reports for it, given explicitly.
 */
export function releaseBootloaderProblems(
  image: Uint8Array | undefined,
  checksumSetting: string | undefined,
): string[] {
  if (image === undefined)
    return [`${BOOTLOADER_IMAGE_PATH} is missing: put the controller maker's bootloader image there`];
  const problems: string[] = [];
  if (isStandInBootloader(image)) {
    problems.push(
      `${BOOTLOADER_IMAGE_PATH} is the simulator's stand-in: replace it with the controller maker's bootloader image`,
    );
  }
  const crc = crc16(image);
  if (checksumSetting === undefined || checksumSetting.trim() === '') {
    problems.push(`VITE_BOOTLOADER_CHECKSUM must be set explicitly for a release (the image there has CRC16 ${crc})`);
  } else if (Number(checksumSetting.trim()) !== crc) {
    problems.push(
      `VITE_BOOTLOADER_CHECKSUM ${checksumSetting.trim()} is not the CRC16 of ${BOOTLOADER_IMAGE_PATH} (${crc})`,
    );
  }
  return problems;
}

function readOptional(path: string): Uint8Array | undefined {
  try {
    return new Uint8Array(readFileSync(path));
  } catch {
    return undefined;
  }
}

/**
 * Reads the build's settings once and refuses to go on with any that cannot ship. A release build
 * (APP_RELEASE=1, the `release:<flavor>` scripts) also refuses the stand-in bootloader; the dev
 * server, test builds and the simulator keep it.
 */
export function resolveBuildSettings({ mode, command, envDir = process.cwd() }: WebAppOptions): {
  firmwareOrigin: string;
} {
  const env = loadEnv(mode, envDir, 'VITE_');
  const allowLoopback = command === 'serve' || process.env.ALLOW_LOOPBACK_SERVERS === '1';
  const problems = checkBuildSettings(env, { allowLoopback });
  if (command === 'build' && process.env.APP_RELEASE === '1') {
    if (allowLoopback) problems.push('ALLOW_LOOPBACK_SERVERS is for test builds, not for a release');
    problems.push(
      ...releaseBootloaderProblems(readOptional(join(envDir, BOOTLOADER_IMAGE_PATH)), env.VITE_BOOTLOADER_CHECKSUM),
    );
  }
  if (problems.length > 0) {
    throw new Error(`Build settings for mode "${mode}" cannot be used:\n- ${problems.join('\n- ')}`);
  }
  return { firmwareOrigin: firmwareServerOriginOf(env) };
}

function securityPlugin(firmwareOrigin: string): Plugin {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(
    contentSecurityPolicy(firmwareOrigin, { forHeader: false }),
  )}" />`;
  return {
    name: 'security-headers',
    // The dev server injects inline scripts of its own (fast refresh); the policy is for builds.
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, before any element the policy must govern.
      handler: (html) => {
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html needs <meta charset> for the security policy to follow');
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFile(securityHeaders(firmwareOrigin)) });
    },
  };
}

function manifestFor(flavor: Flavor) {
  const traits = flavorTraits(flavor);
  const icon = (size: number) => ({
    src: `icons/${flavor}/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'any',
  });
  return {
    id: `./?flavor=${flavor}`,
    name: traits.title,
    short_name: traits.title,
    description: 'Live ride dashboard, controller settings and firmware updates for your e-bike.',
    lang: 'en-US',
    start_url: './',
    scope: './',
    display: 'standalone' as const,
    // Upright like the phone app; the landscape dashboard turns the screen itself.
    orientation: 'portrait' as const,
    background_color: BACKGROUND_COLOR,
    theme_color: cssColor(traits.accent),
    icons: [icon(192), icon(512)],
  };
}

/** Everything the app loads, so it opens and connects offline; the other flavors' icons stay out. */
function precacheIgnores(flavor: Flavor): string[] {
  return [
    ...SHIPPED_FLAVORS.filter((f) => f !== flavor).map((f) => `icons/${f}/**`),
    '_headers',
    '**/*.woff',
    'manifest.webmanifest',
  ];
}

/** index.html names the orvikmotor icons; each flavor's page shows its own, and its accent as theme colour. */
function flavorHead(flavor: Flavor): Plugin {
  const theme = `<meta name="theme-color" content="${cssColor(flavorTraits(flavor).accent)}" />`;
  return {
    name: 'flavor-head',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replaceAll('/icons/orvikmotor/', `/icons/${flavor}/`)
          .replace(/<\/title>/i, (end) => `${end}\n    ${theme}`),
    },
  };
}

export function webAppPlugins(options: WebAppOptions): PluginOption[] {
  const flavor = Flavor[options.flavor];
  const { firmwareOrigin } = resolveBuildSettings(options);
  return [
    flavorHead(flavor),
    securityPlugin(firmwareOrigin),
    VitePWA({
      // Registered by src/register_service_worker.ts, which skips the phone apps.
      injectRegister: false,
      // A new version waits until every window of the app is closed: reloading under a rider in
      // the middle of a firmware update or a save would cut the link.
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: manifestFor(flavor),
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,json,xml,bin,webmanifest}'],
        globIgnores: precacheIgnores(flavor),
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The largest picture or table the app carries stays well below this.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ];
}
