// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SharedPreference } from '../../common/shared_preference';
import { CapacitorPreferencesStore } from './preferences_store';

describe("CapacitorPreferencesStore (the plugin's web implementation)", () => {
  it('stores, lists and removes text values, and a reopened SharedPreference reads them back', async () => {
    const store = new CapacitorPreferencesStore();
    expect(await store.get('saved_devices')).toBeUndefined();
    const sp = await SharedPreference.install(store);
    sp.setSavedDevice('AA', { saved_name: 'Mine' });
    // The setter above is not awaited, so the flush has to finish before the store and
    // localStorage are checked.
    await sp.flush();
    expect(await store.keys()).toContain('saved_devices');
    // On the web the plugin keeps its values in localStorage under its own prefix.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.saved_devices')!)).toEqual({ AA: { saved_name: 'Mine' } });

    // Installs again over a second store object, so the record is read back through `reopened` and
    // not through `sp`.
    const reopened = await SharedPreference.install(new CapacitorPreferencesStore());
    expect(reopened.getSavedDevice('AA')).toEqual({ saved_name: 'Mine' });

    await store.remove('saved_devices');
    expect(await store.get('saved_devices')).toBeUndefined();
    // Clears the shared instance, which would otherwise outlast this test.
    SharedPreference.setInstance(undefined);
  });
});
