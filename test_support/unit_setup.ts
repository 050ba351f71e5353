/**
 * Every unit test file starts here. A green run prints only the results: the app's debug lines are
 * kept per test and printed only when that test fails. The app's files come from `public/`, so a
 * simulator made before its rig loads its tables from there, not from a server that is not there.
 */
import { format } from 'node:util';
import { beforeEach } from 'vitest';
import { setAssetBundle } from '../src/platform/asset_bundle';
import { keepEffectsBeforeRender } from '../src/widgets/effects_before_render';
import { NodeAssetBundle } from './platform/node_asset_bundle';

setAssetBundle(new NodeAssetBundle());
// As the app starts.
keepEffectsBeforeRender();

// The app writes its debug lines with console.debug; tests that read them capture them on top of
// this (test_support/platform/capture_debug_log.ts) and put this one back when done.
let lines: string[] = [];
console.debug = (...args: unknown[]) => {
  lines.push(format(...args));
};

beforeEach(({ onTestFailed }) => {
  const own: string[] = [];
  lines = own;
  onTestFailed(() => {
    if (own.length > 0) console.log(`debug lines of this test:\n${own.join('\n')}`);
  });
});
