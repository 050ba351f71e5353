/**
 * The app is written against React's API and runs on Preact's compatible one (preact/compat):
 * React's DOM renderer alone was most of the first script a phone has to compile and run before
 * the connect page takes taps. The build, the tests and the benchmarks all resolve React's names
 * to Preact, so what is tested is what ships.
 */
import { fileURLToPath } from 'node:url';
import type { Alias } from 'vite';

export const REACT_ON_PREACT: Alias[] = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * The aliases as the tests need them: under Node the icon library would pick its CommonJS file,
 * whose `require('react')` no alias or resolve hook reaches; the tests take the module file the
 * build takes. Libraries loaded from node_modules get Preact through
 * test_support/react_on_preact_loader.mjs.
 */
export const REACT_ON_PREACT_IN_NODE: Alias[] = [
  ...REACT_ON_PREACT,
  {
    find: /^lucide-react$/,
    replacement: fileURLToPath(new URL('../node_modules/lucide-react/dist/esm/lucide-react.mjs', import.meta.url)),
  },
];
