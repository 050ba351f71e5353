/*
 * Runs the unit tests under plain Node, with no DOM from the environment itself.
 */
import { defineConfig } from 'vitest/config';
import { REACT_ON_PREACT_IN_NODE } from './scripts/react_on_preact.ts';

/**
 * Vite's alias does not reach packages Node loads natively, so the workers also preload a loader.
 */
export default defineConfig({
  resolve: { alias: REACT_ON_PREACT_IN_NODE },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'test_support/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    execArgv: ['--import', './test_support/react_on_preact_loader.mjs'],
    setupFiles: ['test_support/unit_setup.ts'],
    testTimeout: 20000,
  },
});
