/*
 * Runs the Chromium check as a child process and judges it by exit status, stdout and stderr. Each
 * case builds a temporary directory as the child's whole PATH and adds stub executables to it, so
 * browsers or apt installed on the machine cannot change the outcome. The directories gather in
 * one shared list, emptied after each case.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), 'ensure_chromium.mjs');
/**
 * The child runs under the same user, so this predicts which branch it takes; where `getuid` does
 * not exist, it is false.
 */
const asRoot = process.getuid?.() === 0;
const dirs: string[] = [];

/** A PATH holding only node and sh (and what a case adds), as on a machine with nothing else installed. */
function bareBin(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bare-bin-'));
  dirs.push(dir);
  symlinkSync(process.execPath, join(dir, 'node'));
  // The script looks names up through `sh -c "command -v ..."`; without sh here every lookup would
  // come back empty, stubs included.
  symlinkSync('/bin/sh', join(dir, 'sh'));
  return dir;
}

function executable(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

function run(bin: string, env: Record<string, string> = {}) {
  // `env` replaces the inherited environment, so a CHROMIUM_PATH set on the machine does not reach
  // the child.
  const result = spawnSync(process.execPath, [script], { env: { PATH: bin, ...env }, encoding: 'utf8' });
  return { status: result.status, out: result.stdout.trim(), err: result.stderr.trim() };
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the browser tests’ Chromium check', () => {
  it('passes quietly when CHROMIUM_PATH names a browser', () => {
    const bin = bareBin();
    // The body never runs: the script only checks that the file exists.
    executable(join(bin, 'my-chromium'), 'exit 0');
    expect(run(bin, { CHROMIUM_PATH: join(bin, 'my-chromium') })).toEqual({ status: 0, out: '', err: '' });
  });

  it('stops at once with one line saying what to run when there is no Chromium and no apt', () => {
    const { status, out, err } = run(bareBin(), { CHROMIUM_PATH: '/nowhere/chromium' });
    expect(status).toBe(1);
    expect(out).toBe('');
    expect(err.split('\n')).toEqual([
      'Chromium not found (CHROMIUM_PATH=/nowhere/chromium does not exist): install Chromium, or set CHROMIUM_PATH to a Chromium binary',
    ]);
  });

  it('installs Debian’s chromium through apt as root, and asks for sudo otherwise', () => {
    const bin = bareBin();
    const calls = join(bin, 'apt-calls');
    // stands in for apt: records its arguments and "installs" a chromium on the PATH
    executable(
      join(bin, 'apt-get'),
      `echo "$DEBIAN_FRONTEND $*" >> ${calls}\n[ "$1" = install ] && printf '#!/bin/sh\\n' > ${bin}/chromium && /bin/chmod +x ${bin}/chromium\nexit 0`,
    );
    const result = run(bin);
    if (asRoot) {
      expect(result).toEqual({ status: 0, out: "installing Debian's chromium (apt-get install -y chromium)", err: '' });
      expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
        'noninteractive update -qq',
        'noninteractive install -y -qq chromium',
      ]);
    } else {
      expect(result.status).toBe(1);
      expect(result.err).toBe(
        'Chromium not found: run "sudo apt-get install -y chromium", or set CHROMIUM_PATH to a Chromium binary',
      );
      // The stub creates this log on its first call, so a missing file proves apt was not started.
      expect(existsSync(calls)).toBe(false);
    }
  });

  it('tells what to run when apt ran but left no Chromium', () => {
    // Only root reaches the install step.
    if (!asRoot) return;
    const bin = bareBin();
    executable(join(bin, 'apt-get'), 'exit 100');
    // The failing `update` throws before `install` is tried; the script swallows that, looks
    // again, finds nothing and gives the advice, without sudo for root.
    const { status, err } = run(bin);
    expect(status).toBe(1);
    expect(err).toBe(
      'Chromium not found: run "apt-get install -y chromium", or set CHROMIUM_PATH to a Chromium binary',
    );
  });
});
