/** React's module names and the Preact modules that stand for them (see react_on_preact_loader.mjs). */
const REACT_ON_PREACT = new Map([
  ['react', 'preact/compat'],
  ['react-dom', 'preact/compat'],
  ['react-dom/client', 'preact/compat/client'],
  ['react-dom/server', 'preact/compat/server'],
  ['react-dom/test-utils', 'preact/test-utils'],
  ['react/jsx-runtime', 'preact/jsx-runtime'],
  ['react/jsx-dev-runtime', 'preact/jsx-runtime'],
]);

export async function resolve(specifier, context, nextResolve) {
  return nextResolve(REACT_ON_PREACT.get(specifier) ?? specifier, context);
}
