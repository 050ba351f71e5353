// What the first page draws, asked for in the document's head: the logo and the text font would
// otherwise be requested only once the script has built the page, one after the other.
import type { Plugin } from 'vite';
import { type Flavor, flavorTraits } from '../src/flavors';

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
