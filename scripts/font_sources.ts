// The font packages list each face twice: as WOFF2, and as WOFF for browsers without WOFF2. Every
// browser the app runs in reads WOFF2 (Android's and iOS's web views, desktop Chrome), yet when it
// first styles the page a browser sets up a request for every source each face lists, read or not:
// for this app's 26 faces, 26 requests for WOFF files no browser of its ever downloads (the
// service worker does not even cache them). Their sources are left out where a face has WOFF2.
import type { Plugin } from 'postcss';

/** The comma-separated entries of a `src` list; commas inside parentheses (a data URL) stay. */
function sourceEntries(src: string): string[] {
  const entries: string[] = [];
  let depth = 0;
  let quote: string | undefined;
  let start = 0;
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (quote !== undefined) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = undefined;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      entries.push(src.slice(start, i).trim());
      start = i + 1;
    }
  }
  entries.push(src.slice(start).trim());
  return entries;
}

const format = (entry: string): string | undefined => /\bformat\(\s*["']?([\w-]+)["']?\s*\)/.exec(entry)?.[1];

/** A face's `src` without its WOFF entries, when it has a WOFF2 one; otherwise as it was. */
export function woff2Sources(src: string): string {
  const entries = sourceEntries(src);
  if (!entries.some((e) => format(e) === 'woff2')) return src;
  return entries.filter((e) => format(e) !== 'woff').join(', ');
}

export function woff2Only(): Plugin {
  return {
    postcssPlugin: 'woff2-only',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          decl.value = woff2Sources(decl.value);
        });
      },
    },
  };
}
