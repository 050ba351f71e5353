#!/usr/bin/env node
// Run before the browser tests: stops at once, in one line, when there is no Chromium to drive.
import { ensureChromium } from './find_chromium.mjs';

try {
  ensureChromium();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
