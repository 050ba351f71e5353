/**
 * For Node (the unit tests and the benchmarks): libraries loaded straight from node_modules (the
 * UI primitives, the icons, the testing library) import React themselves, where no bundler alias
 * reaches. This resolve hook hands them Preact's compatible API, the one the app runs on, so one
 * renderer instance serves the app's code and theirs. Registered through `--import`.
 */
import { register } from 'node:module';

register('./react_on_preact_resolve.mjs', import.meta.url);
