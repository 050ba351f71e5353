/**
 * Files and texts that come from outside the app, in any shape: the firmware catalogue and its
 * digest from the server, a codec table carried as an asset, the saved-device record in the
 * preferences. Each is either taken or refused in its documented way; none of them throws
 * anything else or leaves the app with a half-read value.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { CodecAssetError, parseCodecTable } from '../ble/data_codec/custom_codec';
import type { HttpClient } from '../platform/http_client';
import { MemoryPreferencesStore } from '../platform/preferences';
import { FwJson } from '../settings/data_structures/fw_json';
import { ControllerType, MotorType } from './device';
import { HttpAgent, md5Hex } from './http_agent';
import { SharedPreference, savedDevicesKey } from './shared_preference';

/**
 * One capture serves the whole file, from before the first test until after the last, because
 * refused inputs may log many times over hundreds of runs.
 */
let log: ReturnType<typeof captureDebugLog>;
beforeAll(() => {
  log = captureDebugLog();
});
afterAll(() => log.restore());

const BASE = 'https://fw.example.com/controller/';
/**
 * The connection stub always reports Wi-Fi, so the outcome of a download depends on the served
 * files alone. `as const` keeps the literal type instead of widening it to string.
 */
const online = { getStatus: async () => ({ connected: true, connectionType: 'wifi' as const }) };

/**
 * Looks a file up by what follows BASE in the URL. A name not in `files` answers 404 without a
 * body, while an empty text is still a 200, because the check is against undefined. A request for
 * bytes gets the UTF-8 encoding of the same text.
 */
function serverWith(files: Record<string, string>): HttpClient {
  return {
    get: async (url, kind) => {
      const f = files[url.slice(BASE.length)];
      if (f === undefined) return { status: 404, body: undefined };
      return { status: 200, body: kind === 'bytes' ? new TextEncoder().encode(f) : f };
    },
  };
}

/**
 * Plain strings are mostly not JSON at all; the other two sources are valid JSON of any shape, so
 * both the parse step and the shape checks behind it get exercised.
 */
const anyText = fc.oneof(
  fc.string(),
  fc.json(),
  fc.jsonValue().map((v) => JSON.stringify(v)),
);

describe('firmware catalogue and digest', () => {
  it('takes the digest only as exactly the 32 hexadecimal digits, in either case; anything around them is a mismatch', async () => {
    const catalogue = '{"Aster":{"Normal":{"latest":"20990101","url":"a.bin","md5":"00"}}}';
    // Taken over the same UTF-8 bytes that `serverWith` hands out for the catalogue, so an
    // unpadded digest matches.
    const digest = md5Hex(new TextEncoder().encode(catalogue));
    // Besides blanks and quotes the alphabet holds the hexadecimal digits 'a' and '0', which make
    // a longer run of digits. The minimum length of 1 means that padding, where drawn, always
    // alters the text.
    const padding = fc.string({
      unit: fc.constantFrom(' ', '\t', '\n', '\r', '"', '*', 'a', '0'),
      minLength: 1,
      maxLength: 4,
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.boolean(), { minLength: 32, maxLength: 32 }),
        fc.option(padding),
        fc.option(padding),
        async (upper, before, after) => {
          // One boolean per digit picks its case, hence the 32 above. Decimal digits come out the
          // same either way.
          const cased = [...digest].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join('');
          const text = `${before ?? ''}${cased}${after ?? ''}`;
          const agent = new HttpAgent(serverWith({ 'firmware.json': catalogue, 'firmware.md5': text }), online, BASE);
          const seen: string[] = [];
          const code = await agent.getFirmwareList((t) => void seen.push(t));
          // `fc.option` yields null for no padding, and padding is never empty, so the served text
          // is the bare digest just when both are null.
          const exact = before === null && after === null;
          // The outcomes are 0 with the catalogue handed to the callback once, or 2 with the
          // callback never run. One trailing newline is enough for the second.
          expect(code).toBe(exact ? 0 : 2);
          expect(seen).toEqual(exact ? [catalogue] : []);
        },
      ),
      { numRuns: 300, seed: 0x3d5 },
    );
  });

  it('reads any catalogue text without throwing, and offers an update only from string fields of an object entry', async () => {
    // With no required keys any field can be absent, and `jsonValue` puts numbers, nulls, arrays
    // and objects where a string belongs.
    const entry = fc.record(
      {
        latest: fc.oneof(fc.constantFrom('20990101', '20000101'), fc.jsonValue()),
        url: fc.jsonValue(),
        md5: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    // Valid text nested as motor, variant, entry, which gets past the parse and reaches the field
    // checks that random text rarely hits. The entry itself may be a bare value instead of an
    // object.
    const shaped = fc
      .tuple(
        fc.constantFrom('Aster', 'Talon Max 4', 'x'),
        fc.constantFrom('Normal', 'JP', ''),
        fc.oneof(entry, fc.jsonValue()),
      )
      .map(([motor, variant, e]) => JSON.stringify({ [motor]: { [variant]: e } }));
    await fc.assert(
      fc.asyncProperty(fc.oneof(anyText, shaped), async (text) => {
        const fw = new FwJson({
          controllerType: ControllerType.aster,
          motorType: MotorType.aster,
          firmwareVar: 'Normal',
          firmwareDate: '20240521',
        });
        fw.setMotorName();
        const readable = await fw.decodeJson(text);
        const offer = [fw.getLatest(), fw.getUrl(), fw.getMd5()];
        // A field of the wrong type has to read as undefined; a number or an object must not come
        // through.
        for (const v of offer) expect(v === undefined || typeof v === 'string').toBe(true);
        // The two implications guard the offer from both ends: unreadable text gives no update,
        // and an update comes with a string for its date.
        if (!readable) expect(fw.hasNewVersion()).toBe(false);
        if (fw.hasNewVersion()) expect(typeof fw.getLatest()).toBe('string');
      }),
      { numRuns: 500, seed: 0xca7 },
    );
  });
});

describe('codec tables', () => {
  it('parse into rows or fail with an error that names the asset, whatever the file holds', () => {
    // Each field mixes plausible values with arbitrary JSON, and any may be missing. Scale 0 is
    // drawn on purpose: an accepted table must not contain it.
    const row = fc.record(
      {
        key: fc.oneof(fc.string(), fc.jsonValue()),
        type: fc.oneof(fc.constantFrom('uint', 'int', 'float', 'half'), fc.jsonValue()),
        offset: fc.oneof(fc.integer({ min: 0, max: 600 }), fc.jsonValue()),
        length: fc.oneof(fc.constantFrom(1, 2, 4, 8), fc.jsonValue()),
        scale: fc.oneof(fc.constantFrom(1, 10, 0.5, 0), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    const table = fc.oneof(
      anyText,
      fc.array(fc.oneof(row, fc.jsonValue()), { maxLength: 6 }).map((rows) => JSON.stringify(rows)),
    );
    fc.assert(
      fc.property(table, (text) => {
        try {
          const rows = parseCodecTable('assets/json/fuzz_app.json', text);
          for (const r of rows.values()) {
            // JSON has a single number type, so 1.5 is a possible offset in the file and has to be
            // refused by the parser.
            expect(Number.isInteger(r.offset) && Number.isInteger(r.length)).toBe(true);
            // `Number.isFinite` is false for anything but a number, so this also catches a scale
            // kept as text. Infinity can come out of valid JSON too: 1e999 parses to it.
            expect(Number.isFinite(r.scale) && r.scale !== 0).toBe(true);
          }
        } catch (e) {
          // A failed expectation inside the try lands here as well. It is not a CodecAssetError,
          // so the run still fails instead of passing as a refusal.
          expect(e).toBeInstanceOf(CodecAssetError);
          expect((e as Error).message).toContain('"assets/json/fuzz_app.json"');
        }
      }),
      { numRuns: 1000, seed: 0x7ab },
    );
  });
});

describe('saved devices', () => {
  it('any stored text reads as records or as none, and the next save writes a clean record', async () => {
    // Two of the ids are names found on the prototype of a plain object, where a careless lookup
    // would return an inherited value instead of no record.
    await fc.assert(
      fc.asyncProperty(anyText, fc.constantFrom('AA:BB', '__proto__', 'constructor'), async (stored, id) => {
        const store = new MemoryPreferencesStore({ [savedDevicesKey]: stored });
        const sp = await SharedPreference.install(store);
        const record = sp.getSavedDevice(id);
        // The array check is separate because `typeof []` is also 'object'.
        expect(typeof record === 'object' && record !== null && !Array.isArray(record)).toBe(true);
        sp.setSavedDevice(id, { saved_name: 'Mine' });
        await sp.flush();
        // `JSON.parse` creates "__proto__" as an own member, so indexing by that id reads the
        // saved record and not the prototype. The flush before it is needed because the store is
        // written after the in-memory copy.
        expect(JSON.parse(store.values.get(savedDevicesKey)!)[id]).toEqual({ saved_name: 'Mine' });
      }),
      { numRuns: 300, seed: 0x5a7 },
    );
  });
});
