/**
 * One telemetry record: the live values of one reply to the live-values request, plus the entries
 * the poll derives. Every reader treats a missing key as 0.
 */
export type TelemetryRecord = Map<string, number>;

/** The value under `key` as a real; missing (or not a number) reads 0. */
export function readReal(record: ReadonlyMap<string, number>, key: string): number {
  const v = record.get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The value under `key` as an integer, cut toward zero; missing reads 0. */
export function readInt(record: ReadonlyMap<string, number>, key: string): number {
  return Math.trunc(readReal(record, key));
}

/** Accepts the decoder's settings map in either of its plain forms. */
export function toTelemetryRecord(values: ReadonlyMap<string, number> | Record<string, number>): TelemetryRecord {
  if (values instanceof Map) return values as TelemetryRecord;
  return new Map(Object.entries(values));
}
