import type { Device } from '../../common/device';
import { whileLinkExclusive } from '../../common/link_use';
import { clearStorageProblem, reportStorageProblem } from '../../common/local_database';
import { delay } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import { type SettingsHistoryStore, settingsHistoryStore } from './history_store';
import { captureSnapshot, type SettingsSnapshot, SnapshotCause, sameSettings } from './snapshot';

/** How many snapshots a controller keeps; its first "connected" one is kept on top of the count. */
export const HISTORY_LIMIT = 50;
/** Waits before the tries again of a snapshot that could not be stored. */
const STORE_RETRIES = [1_000, 4_000];

export const HISTORY_NOT_STORED =
  'Settings snapshots cannot be stored on this phone right now (its storage may be full). Your saves still reach the controller; free some space to keep their history.';

/**
 * The record of every state of a controller's settings the app has seen. Snapshots are taken at
 * once (so the state is the one at the call) and stored one after another in the background, so
 * a caller never waits for storage and two snapshots never race for the "identical to the last
 * one" check.
 */
export class SettingsHistory {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly store: SettingsHistoryStore) {}

  /**
   * Takes a snapshot of the device's settings now and stores it unless it equals the controller's
   * newest one. Resolves with the snapshot that stands for this state (the stored one, or the
   * earlier identical one), or undefined when there was nothing to take. Never rejects.
   */
  record(device: Device, cause: string): Promise<SettingsSnapshot | undefined> {
    const snapshot = captureSnapshot(device, cause);
    if (snapshot === undefined) return Promise.resolve(undefined);
    const stored = this.queue.then(() => this.store_(snapshot));
    this.queue = stored;
    return stored;
  }

  /** Resolves once every snapshot taken so far has been stored (or given up). */
  async idle(): Promise<void> {
    await this.queue;
  }

  async list(controller: string): Promise<SettingsSnapshot[]> {
    await this.idle();
    try {
      return await this.store.list(controller);
    } catch (e) {
      debugLog(`settings history: cannot read: ${e}`);
      return [];
    }
  }

  private async store_(snapshot: SettingsSnapshot): Promise<SettingsSnapshot> {
    // A full or missing database must never stop a save: the snapshot is tried a few times, the
    // rider told, and the flow goes on.
    for (let attempt = 0; ; attempt++) {
      try {
        const last = await this.store.latest(snapshot.controller);
        if (last !== undefined && sameSettings(last, snapshot)) return last;
        snapshot.id = await this.store.add(snapshot);
        clearStorageProblem(HISTORY_NOT_STORED);
        break;
      } catch (e) {
        debugLog(`settings history: cannot store "${snapshot.cause}": ${e}`);
        reportStorageProblem(HISTORY_NOT_STORED);
        if (attempt >= STORE_RETRIES.length) return snapshot;
        await delay(STORE_RETRIES[attempt]);
      }
    }
    try {
      await this.prune(snapshot.controller);
    } catch (e) {
      debugLog(`settings history: cannot trim: ${e}`);
    }
    return snapshot;
  }

  private async prune(controller: string): Promise<void> {
    // Counting and listing ids read no record; only the first "connected" one is looked for.
    if ((await this.store.count(controller)) <= HISTORY_LIMIT) return;
    // The bike as the rider first brought it stays whatever else goes.
    const first = await this.store.firstWithCause(controller, SnapshotCause.connected);
    const removable = (await this.store.idsOldestFirst(controller)).filter((id) => id !== first);
    const keep = first === undefined ? HISTORY_LIMIT : HISTORY_LIMIT - 1;
    await this.store.delete(removable.slice(0, Math.max(0, removable.length - keep)));
  }
}

let shared: SettingsHistory | undefined;

/** The app's history: in IndexedDB, or for this run only where there is none. */
export function settingsHistory(): SettingsHistory {
  if (shared === undefined) {
    shared = new SettingsHistory(settingsHistoryStore());
  }
  return shared;
}

/** Tests and start-up may put in their own. */
export function setSettingsHistory(history: SettingsHistory | undefined): void {
  shared = history;
}

/** The one call the flows make: keep the device's settings as they are now, with why. */
export function recordSnapshot(device: Device, cause: string): Promise<SettingsSnapshot | undefined> {
  try {
    return settingsHistory().record(device, cause);
  } catch (e) {
    debugLog(`settings history: ${e}`);
    return Promise.resolve(undefined);
  }
}

/** The snapshots on each side of each kind of write: the cause before, the cause after. */
export const SNAPSHOTS_AROUND = {
  save: [SnapshotCause.beforeSave, SnapshotCause.saved],
  preset: [SnapshotCause.beforePresetLoad, SnapshotCause.presetLoaded],
  calibration: [SnapshotCause.beforeCalibration, SnapshotCause.calibrated],
  restore: [SnapshotCause.beforeRestore, SnapshotCause.restoredDefaults],
  rollBack: [SnapshotCause.beforeRollBack, SnapshotCause.rolledBack],
  firmwareUpdate: [SnapshotCause.beforeFirmwareUpdate, SnapshotCause.afterFirmwareUpdate],
} as const;

export type SnapshotWrite = keyof typeof SNAPSHOTS_AROUND;

/**
 * Every write to the controller's settings goes through here: the settings as they are before
 * it, the write, and, once `wentThrough` says the write was verified (after its read-back), the
 * settings as they are after it. A write that throws keeps only the snapshot before. The link is
 * the write's own meanwhile.
 */
export async function withSnapshots<T>(
  device: () => Device,
  kind: SnapshotWrite,
  write: () => Promise<T>,
  wentThrough: (result: T) => boolean,
): Promise<{ result: T; before: Promise<SettingsSnapshot | undefined> }> {
  const [beforeCause, afterCause] = SNAPSHOTS_AROUND[kind];
  const before = recordSnapshot(device(), beforeCause);
  const result = await whileLinkExclusive(write);
  if (wentThrough(result)) void recordSnapshot(device(), afterCause);
  return { result, before };
}
