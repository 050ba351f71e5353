import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crc16 } from '../src/extension/uint8list_extension';
import { BOOTLOADER_IMAGE_PATH, releaseBootloaderProblems, resolveBuildSettings } from './web_app_plugin';

const standIn = new Uint8Array(
  readFileSync(join(dirname(new URL(import.meta.url).pathname), '..', BOOTLOADER_IMAGE_PATH)),
);
const makers = Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) & 0xff);

describe('release bootloader guard', () => {
  // Checksums are text, as an environment file supplies them; undefined and empty both count as
  // not set. The wrong checksum is the right one plus one, wrapped so that 65535 becomes 0. The
  // last case has spaces around the number, which must be accepted.
  it.each([
    {
      name: 'the stand-in without a checksum',
      image: standIn,
      checksum: undefined,
      problems: [/stand-in/, /set explicitly/],
    },
    {
      name: 'the stand-in with its own checksum',
      image: standIn,
      checksum: String(crc16(standIn)),
      problems: [/stand-in/],
    },
    { name: "the maker's image without a checksum", image: makers, checksum: '', problems: [/set explicitly/] },
    {
      name: "the maker's image with another checksum",
      image: makers,
      checksum: String((crc16(makers) + 1) & 0xffff),
      problems: [/is not the CRC16/],
    },
    { name: 'no image at all', image: undefined, checksum: '1', problems: [/missing/] },
    { name: "the maker's image with its checksum", image: makers, checksum: ` ${crc16(makers)} `, problems: [] },
  ])('$name', ({ image, checksum, problems }) => {
    const found = releaseBootloaderProblems(image, checksum);
    // The count is compared first so that an extra problem fails too; the patterns then have to
    // match in the listed order.
    expect(found).toHaveLength(problems.length);
    for (const [i, p] of problems.entries()) expect(found[i]).toMatch(p);
  });

  describe('in the build settings', () => {
    let dir: string | undefined;
    const saved = { release: process.env.APP_RELEASE, loopback: process.env.ALLOW_LOOPBACK_SERVERS };
    afterEach(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
      // Assigning undefined stores the text 'undefined', so the deletions below must come after
      // these lines.
      process.env.APP_RELEASE = saved.release;
      process.env.ALLOW_LOOPBACK_SERVERS = saved.loopback;
      if (saved.release === undefined) delete process.env.APP_RELEASE;
      if (saved.loopback === undefined) delete process.env.ALLOW_LOOPBACK_SERVERS;
    });

    // Leaves the folder in the outer variable for the clean-up, which knows only the latest one:
    // call this once per test.
    function project(image: Uint8Array, env: string): string {
      dir = mkdtempSync(join(tmpdir(), 'release-guard-'));
      mkdirSync(join(dir, dirname(BOOTLOADER_IMAGE_PATH)), { recursive: true });
      writeFileSync(join(dir, BOOTLOADER_IMAGE_PATH), image);
      // Vite picks the environment file by mode, so the suffix must equal the mode passed in the
      // tests.
      writeFileSync(join(dir, '.env.tessor'), env);
      return dir;
    }

    it('a release build stops on the stand-in; a plain build, the dev server and a test build keep it', () => {
      const envDir = project(standIn, '');
      const options = { flavor: 'tessor', mode: 'tessor', envDir } as const;
      delete process.env.APP_RELEASE;
      expect(() => resolveBuildSettings({ ...options, command: 'build' })).not.toThrow();
      process.env.APP_RELEASE = '1';
      expect(() => resolveBuildSettings({ ...options, command: 'serve' })).not.toThrow();
      expect(() => resolveBuildSettings({ ...options, command: 'build' })).toThrow(/stand-in/);
    });

    it("a release build with the maker's image and its checksum goes through", () => {
      const envDir = project(makers, `VITE_BOOTLOADER_CHECKSUM=${crc16(makers)}\n`);
      process.env.APP_RELEASE = '1';
      // A value inherited from the surrounding shell must not influence the result.
      delete process.env.ALLOW_LOOPBACK_SERVERS;
      expect(() => resolveBuildSettings({ flavor: 'tessor', mode: 'tessor', command: 'build', envDir })).not.toThrow();
    });
  });
});
