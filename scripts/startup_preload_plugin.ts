// What the first page draws, asked for in the document's head: the logo and the text font would
// otherwise be requested only once the script has built the page, one after the other.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Plugin, runnerImport } from 'vite';
import { type Flavor, flavorTraits } from '../src/flavors.ts';
import { REACT_ON_PREACT } from './react_on_preact.ts';

/** The faces the first page's text is set in (latin, regular and bold: the "Search" button). */
const FIRST_FONTS = [/(^|\/)prompt-latin-400-normal-[\w-]+\.woff2$/, /(^|\/)prompt-latin-700-normal-[\w-]+\.woff2$/];

export function startupPreloads(flavor: `${Flavor}`): Plugin {
  return {
    name: 'startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const fonts = FIRST_FONTS.map((face) => {
          const font = Object.keys(ctx.bundle ?? {}).find((name) => face.test(name));
          if (font === undefined)
            throw new Error(`startup-preloads: the first page's font ${face} is not in the build`);
          return font;
        });
        const logo = flavorTraits(flavor as Flavor).logo;
        return [
          ...fonts.map((font) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${font}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
          ...(logo === ''
            ? []
            : [{ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `./${logo}` }, injectTo: 'head' as const }]),
        ];
      },
    },
  };
}

/**
 * Nearly every function of the entry chunk (React, the first page) runs while the app starts.
 * This hint has Chromium compile them all while the file streams in, on a background thread,
 * instead of one by one on the main thread at their first call.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function eagerCompileEntry(): Plugin {
  return {
    name: 'eager-compile-entry',
    apply: 'build',
    // On the written file: the hint must open it, and the bundler puts its own lines at the top
    // until the very end (the service worker's file list is made later, from these files).
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = join(options.dir ?? '', chunk.fileName);
        writeFileSync(file, `${COMPILE_HINT}\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

/** Style sheets mean nothing to markup made in Node; the document loads the real one. */
const NO_STYLES: Plugin = {
  name: 'first-frame-no-styles',
  enforce: 'pre',
  resolveId: (id) => (/\.css($|\?)/.test(id) ? '\0first-frame-no-style' : undefined),
  load: (id) => (id === '\0first-frame-no-style' ? 'export default {}' : undefined),
};

/**
 * Writes the app's first frame (scripts/first_frame.tsx) into the document's root element and
 * the flavor's colours onto its html element, so the connect page's header and title are drawn
 * as soon as the document and its style sheet are in. The app's first render takes their place.
 */
export function firstFrame(flavor: `${Flavor}`): Plugin {
  let root = process.cwd();
  return {
    name: 'first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const { module } = await runnerImport<typeof import('./first_frame')>(join(root, 'scripts/first_frame.tsx'), {
          root,
          configFile: false,
          logLevel: 'warn',
          plugins: [NO_STYLES],
          // Drawn by the renderer the app runs on.
          resolve: { alias: REACT_ON_PREACT },
        });
        const markup = module.firstFrameMarkup(flavor as Flavor);
        const colours = Object.entries(module.firstFrameColours(flavor as Flavor))
          .map(([name, value]) => `${name}: ${value}`)
          .join('; ');
        const rootElement = '<div id="root"></div>';
        if (!html.includes(rootElement) || !/<html[\s>]/.test(html))
          throw new Error('first-frame: the document has no empty root element');
        return html
          .replace(rootElement, `<div id="root">${markup}</div>`)
          .replace(/<html([\s>])/, `<html style="${colours}"$1`);
      },
    },
  };
}
