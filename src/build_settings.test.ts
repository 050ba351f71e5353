import { describe, expect, it } from 'vitest';
import {
  checkBuildSettings,
  firmwareServerBaseOf,
  firmwareServerOriginOf,
  resolveFirmwareServerBase,
} from './build_settings';

const shipping = { allowLoopback: false };
const testing = { allowLoopback: true };

describe('build settings check', () => {
  it('accepts the defaults and every committed flavor file', async () => {
    expect(checkBuildSettings({}, shipping)).toEqual([]);
    const { readFileSync } = await import('node:fs');
    for (const flavor of ['orvikmotor', 'tessor', 'marquin', 'calvane']) {
      const env = Object.fromEntries(
        readFileSync(`.env.${flavor}`, 'utf8')
          .split('\n')
          .filter((line) => /^VITE_\w+=/.test(line))
          .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      );
      expect(Object.keys(env).sort(), flavor).toEqual([
        'VITE_CONTACT_ADDRESS',
        'VITE_FIRMWARE_SERVER_BASE',
        'VITE_USER_MANUAL_URL',
      ]);
      expect(checkBuildSettings(env, shipping), flavor).toEqual([]);
    }
  });

  it.each([
    ['https://fw.example/ctl/', testing, undefined],
    ['http://fw.example/ctl/', testing, 'must use https'],
    ['ftp://fw.example/ctl/', testing, 'must use https'],
    ['http://127.0.0.1:8123/fw/', testing, undefined],
    ['http://localhost/fw/', testing, undefined],
    ['http://[::1]:9000/fw/', testing, undefined],
    ['http://127.0.0.1:8123/fw/', shipping, 'only development and test builds'],
    // A name that merely starts like a loopback address is somebody else's host.
    ['http://127.0.0.1.fw.example/', testing, 'must use https'],
    ['http://localhost.fw.example/', testing, 'must use https'],
    ['https://user:secret@fw.example/ctl/', shipping, 'user name or password'],
    ['https://fw.example/ctl/?token=1', shipping, 'without query or fragment'],
    ['fw.example/ctl/', shipping, 'not an absolute URL'],
    ['/dev-firmware/', testing, undefined],
    ['/dev-firmware/', shipping, "the page's own server"],
    ['//fw.example/ctl/', testing, 'not an absolute URL'],
  ])('firmware server %s (%o)', (base, options, problem) => {
    const problems = checkBuildSettings({ VITE_FIRMWARE_SERVER_BASE: base }, options);
    if (problem === undefined) expect(problems).toEqual([]);
    else {
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain('VITE_FIRMWARE_SERVER_BASE');
      expect(problems[0]).toContain(problem);
    }
  });

  it('checks the manual address, the access code and the checksum, naming each variable', () => {
    const problems = checkBuildSettings(
      {
        VITE_USER_MANUAL_URL: 'http://manuals.example/app.pdf',
        VITE_CONTACT_ADDRESS: 'privacy at calvane',
        VITE_RESTRICTED_ACCESS_CODE: '12a45',
        VITE_BOOTLOADER_CHECKSUM: '0xaa97',
      },
      shipping,
    );
    expect(problems.map((p) => p.split(' ')[0])).toEqual([
      'VITE_USER_MANUAL_URL',
      'VITE_CONTACT_ADDRESS',
      'VITE_RESTRICTED_ACCESS_CODE',
      'VITE_BOOTLOADER_CHECKSUM',
    ]);
    // The code itself is never echoed into build logs.
    expect(problems.join('\n')).not.toContain('12a45');
    expect(checkBuildSettings({ VITE_BOOTLOADER_CHECKSUM: '65536' }, shipping)).toHaveLength(1);
    expect(checkBuildSettings({ VITE_BOOTLOADER_CHECKSUM: '65535' }, shipping)).toEqual([]);
  });

  it('normalises the firmware folder and gives the origin the web build may reach', () => {
    expect(firmwareServerBaseOf({ VITE_FIRMWARE_SERVER_BASE: ' https://fw.example:8443/a/b ' })).toBe(
      'https://fw.example:8443/a/b/',
    );
    expect(firmwareServerOriginOf({ VITE_FIRMWARE_SERVER_BASE: 'https://fw.example:8443/a/b' })).toBe(
      'https://fw.example:8443',
    );
    expect(firmwareServerOriginOf({})).toBe('https://firmware.orvikmotor.example');
    expect(firmwareServerOriginOf({ VITE_FIRMWARE_SERVER_BASE: '/dev-firmware' })).toBe("'self'");
    expect(resolveFirmwareServerBase('/dev-firmware/', 'http://localhost:5178')).toBe(
      'http://localhost:5178/dev-firmware/',
    );
    expect(resolveFirmwareServerBase('https://fw.example/a/', 'http://localhost:5178')).toBe('https://fw.example/a/');
  });
});
