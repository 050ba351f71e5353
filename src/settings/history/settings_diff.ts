import type { AppVersion } from '../../common/device';
import { remapKey } from '../pages_base/setting_cell';
import { formatRowValue, PAGE_ORDER, type SettingRow, toRowPrecision } from './setting_rows';

/** The same stored number (two NaNs from a float row count as the same). */
export function sameValue(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/** One row whose value in a snapshot differs from the controller's current one. */
export interface RowDifference {
  row: SettingRow;
  current: number;
  target: number;
  currentText: string;
  targetText: string;
}

export interface PageDifferences {
  page: string;
  rows: RowDifference[];
}

export interface SettingsDifferences {
  /** By page, in the menu's order; pages without a difference are left out. */
  pages: PageDifferences[];
  /** Keys no settings page shows whose values differ, in table order. */
  otherKeys: string[];
  /** How many page rows differ. */
  count: number;
}

/**
 * What differs between the controller's current values and `target`, taken with the tables of
 * `targetGeneration`. A row is compared under the key each generation keeps it under, so a value
 * the 0503 tables renamed is still found; a row the target does not hold is not compared.
 */
export function diffSettings(
  rows: readonly SettingRow[],
  current: ReadonlyMap<string, number>,
  target: ReadonlyMap<string, number>,
  targetGeneration: AppVersion,
  speedUnit: number,
): SettingsDifferences {
  const byPage = new Map<string, RowDifference[]>();
  const onPages = new Set<string>();
  let count = 0;
  for (const row of rows) {
    onPages.add(row.key);
    const targetKey = remapKey(row.dataKey, targetGeneration);
    onPages.add(targetKey);
    const stored = target.get(targetKey);
    const t = stored === undefined ? undefined : toRowPrecision(row, stored);
    const c = current.get(row.key);
    // Both as the row's cell holds them: float noise in the controller's copy is no difference.
    if (t === undefined || c === undefined || sameValue(toRowPrecision(row, c), t)) continue;
    const list = byPage.get(row.page) ?? [];
    list.push({
      row,
      current: c,
      target: t,
      currentText: formatRowValue(row, c, speedUnit),
      targetText: formatRowValue(row, t, speedUnit),
    });
    byPage.set(row.page, list);
    count++;
  }
  const otherKeys: string[] = [];
  for (const [key, t] of target) {
    if (onPages.has(key)) continue;
    const c = current.get(key);
    if (c !== undefined && !sameValue(c, t)) otherKeys.push(key);
  }
  const pages = PAGE_ORDER.flatMap((page) => {
    const list = byPage.get(page);
    return list === undefined ? [] : [{ page, rows: list }];
  });
  return { pages, otherKeys, count };
}
