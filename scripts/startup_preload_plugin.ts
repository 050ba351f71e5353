// What the first page draws, asked for in the document's head: the logo and the text font would
// otherwise be requested only once the script has built the page, one after the other.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { type Flavor, flavorTraits } from '../src/flavors.ts';

/** The face the first page's text is set in (latin, regular). */
const FIRST_FONT = /(^|\/)prompt-latin-400-normal-[\w-]+\.woff2$/;

export function startupPreloads(flavor: `${Flavor}`): Plugin {
  return {
    name: 'startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((name) => FIRST_FONT.test(name));
        if (font === undefined) throw new Error('startup-preloads: the first font is not in the build');
        const logo = flavorTraits(flavor as Flavor).logo;
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${font}`, crossorigin: '' },
            injectTo: 'head',
          },
          ...(logo === '' ? [] : [{ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `./${logo}` }, injectTo: 'head' as const }]),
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
