import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { DEV_FIRMWARE_PATH, devFirmwareServer } from './scripts/dev_firmware_server.ts';
import { woff2Only } from './scripts/font_sources.ts';
import { REACT_ON_PREACT } from './scripts/react_on_preact.ts';
import { eagerCompileEntry, firstFrame, startupPreloads } from './scripts/startup_preload_plugin.ts';
import { resolveBuildSettings, securityHeaders, webAppPlugins } from './scripts/web_app_plugin.ts';

export const FLAVORS = ['orvikmotor', 'tessor', 'marquin', 'calvane'] as const;
type FlavorName = (typeof FLAVORS)[number];
const FLAVOR_TITLES: Record<FlavorName, string> = {
  orvikmotor: 'Orvik Pilot',
  tessor: 'Tessor',
  marquin: 'Marquin',
  calvane: 'Calvane',
};

function flavorOf(mode: string): FlavorName {
  return (FLAVORS as readonly string[]).includes(mode) ? (mode as FlavorName) : 'orvikmotor';
}

// One index.html serves every flavor; the build mode picks the flavor's entry point.
function flavorEntry(flavor: FlavorName): Plugin {
  return {
    name: 'flavor-entry',
    // 'pre' so the entry is swapped before Vite collects the page's scripts.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replace('/src/main_orvikmotor.ts', `/src/main_${flavor}.ts`)
          .replace('<title>Orvik Pilot</title>', `<title>${FLAVOR_TITLES[flavor]}</title>`),
    },
  };
}

// What the app shows as its version where the platform has no installed package to ask (the web).
const appVersion: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;

/** The browser tests tell their own preview server from any other answering on its port by this. */
export const PREVIEW_RUN_HEADER = 'x-preview-run';

function previewRunHeader(): Record<string, string> {
  const token = process.env.E2E_PREVIEW_TOKEN;
  return token ? { [PREVIEW_RUN_HEADER]: token } : {};
}

export default defineConfig(({ mode, command, isPreview }) => {
  const flavor = flavorOf(mode);
  // The dev server carries a firmware server of its own (scripts/dev_firmware_server.ts). It is
  // named by its path, so the app finds it on whatever port the dev server ends up on.
  if (command === 'serve' && !isPreview && !process.env.VITE_FIRMWARE_SERVER_BASE) {
    process.env.VITE_FIRMWARE_SERVER_BASE = DEV_FIRMWARE_PATH;
  }
  const shipping = { flavor, mode, command };
  return {
    base: './',
    resolve: { alias: REACT_ON_PREACT },
    css: { postcss: { plugins: [woff2Only()] } },
    define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
    plugins: [
      react(),
      flavorEntry(flavor),
      startupPreloads(flavor),
      firstFrame(flavor),
      eagerCompileEntry(),
      ...webAppPlugins(shipping),
      devFirmwareServer(),
    ],
    build: {
      outDir: `dist/${flavor}`,
      // Our own asset bundle lives under assets/; the bundler's files stay apart from it.
      assetsDir: '_app',
      emptyOutDir: true,
      // One style sheet for the whole app, loaded with the first screen: it is small, and rules
      // keep the order they were written in however the code is split.
      cssCodeSplit: false,
    },
    server: { port: 5173, strictPort: false, headers: previewRunHeader() },
    preview: {
      port: 4173,
      headers: { ...securityHeaders(resolveBuildSettings(shipping).firmwareOrigin), ...previewRunHeader() },
    },
  };
});
