/*
 * Exercises the saved-device records from installation through reading, saving and flushing to a
 * second installation on the same store. Reads and saves work on the in-memory copy and return at
 * once, while the store is written behind them, so a test awaits `flush` before it looks into the
 * store. The rest covers damage: an unreadable key, a stored text that is cut short or of the
 * wrong shape, awkward ids, and a write that fails. The installed instance is static and is
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { MemoryPreferencesStore, type PreferencesStore } from '../platform/preferences';
import { SharedPreference, savedDevicesBackupKey, savedDevicesKey } from './shared_preference';

afterEach(() => SharedPreference.setInstance(undefined));

describe('SharedPreference', () => {
  // Without `install` there is no loaded copy, and both reading and saving must say so instead of
  // acting as if no device were saved.
  it('is an error to use before init', () => {
    const sp = new SharedPreference();
    expect(() => sp.prefs).toThrow(/before init/);
    expect(() => sp.getSavedDevice('x')).toThrow(/before init/);
    expect(() => sp.setSavedDevice('x', {})).toThrow(/before init/);
  });

  it('keeps records per id, in one JSON text under "saved_devices", across a restart', async () => {
    const store = new MemoryPreferencesStore();
    const sp = await SharedPreference.install(store);
    expect(SharedPreference.instance).toBe(sp);
    expect(sp.getSavedDevice('AA')).toEqual({});
    sp.setSavedDevice('AA', { saved_name: 'Mine' });
    sp.setSavedDevice('BB', { full_name: 'Wren - Kite Plus' });
    // The in-memory copy changes at once; the store follows.
    expect(sp.getSavedDevice('AA')).toEqual({ saved_name: 'Mine' });
    await sp.flush();
    expect(JSON.parse(store.values.get(savedDevicesKey)!)).toEqual({
      AA: { saved_name: 'Mine' },
      BB: { full_name: 'Wren - Kite Plus' },
    });
    // A second install on the same store stands for the restart: it can know only what the flush
    // has written.
    const again = await SharedPreference.install(store);
    expect(again.getSavedDevice('BB')).toEqual({ full_name: 'Wren - Kite Plus' });
  });

  it('loads the readable keys when one key cannot be read, and logs the one it skipped', async () => {
    const store = new MemoryPreferencesStore({ broken: 'x', [savedDevicesKey]: '{"AA":{"saved_name":"Mine"}}' });
    // Bound to the store before the method is replaced, so the substitute can call the original
    // with the right `this` and without calling itself.
    const get = store.get.bind(store);
    store.get = async (key) => (key === 'broken' ? Promise.reject(new Error('bad record')) : get(key));
    const log = captureDebugLog();
    try {
      const sp = await SharedPreference.install(store);
      expect(sp.getString('broken')).toBeUndefined();
      expect(sp.getSavedDevice('AA')).toEqual({ saved_name: 'Mine' });
      // The failed key counts as absent and is named in the log; it must not keep the other keys
      // from loading.
      expect(log.lines).toContain('SharedPreference read of "broken" failed, treated as absent: Error: bad record');
    } finally {
      log.restore();
    }
  });

  it('hands out copies, so editing a record does not change what is stored', async () => {
    const sp = await SharedPreference.install(new MemoryPreferencesStore());
    sp.setSavedDevice('AA', { saved_name: 'Mine' });
    // Changes only the object just handed out. If it were the held record, the edit would show in
    // the next read and go out with the next save.
    sp.getSavedDevice('AA').saved_name = 'changed';
    expect(sp.getSavedDevice('AA')).toEqual({ saved_name: 'Mine' });
  });

  // Only records that are complete before the damage are kept, so 'CC', cut inside its value, is
  // dropped. The first text also has an escaped quote in an id and braces inside a string, which
  // must not be taken for the end of either. An array or null parses, but holds no records.
  it.each([
    {
      name: 'cut short inside a record',
      text: '{"AA": {"saved_name": "Mine"}, "B\\"B": {"full_name": "Wren {1}, x"}, "CC": {"saved_name": "Mi',
      kept: { AA: { saved_name: 'Mine' }, 'B"B': { full_name: 'Wren {1}, x' } },
    },
    { name: 'cut short after a comma', text: '{"AA": {"saved_name": "Mine"},', kept: { AA: { saved_name: 'Mine' } } },
    { name: 'cut short inside a key', text: '{"AA": {"n": [1, {"m": 2}]}, "C', kept: { AA: { n: [1, { m: 2 }] } } },
    {
      name: 'damaged after a record',
      text: '{"AA": {"saved_name": "Mine"}, oops}',
      kept: { AA: { saved_name: 'Mine' } },
    },
    { name: 'an array', text: '[1, 2]', kept: {} },
    { name: 'null', text: 'null', kept: {} },
  ])(
    'a stored text $name: the readable records stay, the text is kept aside on the next write',
    async ({ text, kept }) => {
      const store = new MemoryPreferencesStore({ [savedDevicesKey]: text });
      const sp = await SharedPreference.install(store);
      // Opened only after `install`, so the line expected below has to come from the reads.
      const log = captureDebugLog();
      try {
        expect(sp.getSavedDevice('NEW')).toEqual({});
        for (const [id, record] of Object.entries(kept)) expect(sp.getSavedDevice(id)).toEqual(record);
        expect(log.lines.some((l) => l.startsWith('"saved_devices" is not a whole JSON object'))).toBe(true);
        sp.setSavedDevice('NEW', { saved_name: 'New' });
        await sp.flush();
        expect(JSON.parse(store.values.get(savedDevicesKey)!)).toEqual({ ...kept, NEW: { saved_name: 'New' } });
        // The backup is the damaged text character for character, including the part that could
        // not be read, which the rewritten main key no longer holds.
        expect(store.values.get(savedDevicesBackupKey)).toBe(text);
        // the next write finds a whole text and leaves the backup alone
        sp.setSavedDevice('NEW', { saved_name: 'Newer' });
        // A second backup here would replace the damaged original with the repaired text and lose
        // the unreadable part for good.
        await sp.flush();
        expect(store.values.get(savedDevicesBackupKey)).toBe(text);
      } finally {
        log.restore();
      }
    },
  );

  // The text as a whole is sound here, only single values are wrong. An array is not a record
  // either, and saving over the bad 'AA' must leave 'CC' as it was.
  it('gives an empty record for an id whose value is not an object, and keeps the other ids', async () => {
    const store = new MemoryPreferencesStore({
      [savedDevicesKey]: JSON.stringify({ AA: 'oops', BB: [1], CC: { saved_name: 'ok' } }),
    });
    const sp = await SharedPreference.install(store);
    expect(sp.getSavedDevice('AA')).toEqual({});
    expect(sp.getSavedDevice('BB')).toEqual({});
    sp.setSavedDevice('AA', { saved_name: 'x' });
    expect(sp.getSavedDevice('CC')).toEqual({ saved_name: 'ok' });
  });

  it('treats an id like "__proto__" as an ordinary member', async () => {
    const sp = await SharedPreference.install(new MemoryPreferencesStore());
    sp.setSavedDevice('__proto__', { saved_name: 'odd' });
    sp.setSavedDevice('constructor', { saved_name: 'odd too' });
    expect(sp.getSavedDevice('__proto__')).toEqual({ saved_name: 'odd' });
    expect(sp.getSavedDevice('constructor')).toEqual({ saved_name: 'odd too' });
    // Every plain object inherits `toString`; an id never saved must give an empty record, not
    // that function.
    expect(sp.getSavedDevice('toString')).toEqual({});
  });

  it('writes in order and logs a failed write instead of throwing', async () => {
    const written: string[] = [];
    let fail = true;
    // The first write to finish its wait rejects and clears the flag before throwing, so later
    // ones succeed and are recorded in the order they land. With no keys listed, `install` starts
    // from nothing.
    const store: PreferencesStore = {
      get: async () => undefined,
      keys: async () => [],
      remove: async () => {},
      set: async (_k, v) => {
        await new Promise((r) => setTimeout(r, fail ? 5 : 0));
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        written.push(v);
      },
    };
    const sp = await SharedPreference.install(store);
    const log = captureDebugLog();
    try {
      // Three saves with no wait between them. The first write is the one that fails, and the two
      // behind it must still run.
      sp.setSavedDevice('AA', { n: '1' });
      sp.setSavedDevice('AA', { n: '2' });
      sp.setSavedDevice('AA', { n: '3' });
      await sp.flush();
      // The text with '1' is lost, but each write carries the whole set of records, so the last
      // one leaves the store at '3'. The log holds exactly one line, for the one failure.
      expect(written.map((w) => JSON.parse(w).AA.n)).toEqual(['2', '3']);
      expect(log.lines).toEqual(['SharedPreference write of "saved_devices" failed: Error: disk full']);
    } finally {
      log.restore();
    }
  });
});
