import { KM_PER_MILE } from '../common/units';
import { COLUMN_DECIMALS, columnLength, type RideSummary, type SampleColumn, type SampleColumns } from './ride_data';

/** The rider's units: speed 0 km/h or 1 mph, temperature 0 °C or 1 °F (as the dashboard shows them). */
export interface RideUnits {
  speedUnit: number;
  temperatureUnit: number;
}

export const METRIC: RideUnits = { speedUnit: 0, temperatureUnit: 0 };

const toF = (c: number) => c * 1.8 + 32;

interface CsvColumn {
  header: (u: RideUnits) => string;
  cell: (s: SampleColumns, i: number, u: RideUnits) => string;
}

function fixed(v: number, decimals: number): string {
  return Number.isFinite(v) ? v.toFixed(decimals) : '';
}

function plain(column: SampleColumn, header: string): CsvColumn {
  return { header: () => header, cell: (s, i) => fixed(s[column][i], COLUMN_DECIMALS[column]) };
}

/** A column shown in the rider's speed or temperature unit; the extra decimal keeps the metric value. */
function converted(
  column: SampleColumn,
  name: string,
  metricUnit: string,
  otherUnit: string,
  isOther: (u: RideUnits) => boolean,
  convert: (v: number) => number,
): CsvColumn {
  return {
    header: (u) => `${name} (${isOther(u) ? otherUnit : metricUnit})`,
    cell: (s, i, u) => {
      const v = s[column][i];
      return isOther(u) ? fixed(convert(v), COLUMN_DECIMALS[column] + 2) : fixed(v, COLUMN_DECIMALS[column]);
    },
  };
}

const miles = (u: RideUnits) => u.speedUnit === 1;
const fahrenheit = (u: RideUnits) => u.temperatureUnit === 1;
const MODE_NAMES = ['street', 'race'];

const CSV_COLUMNS: CsvColumn[] = [
  { header: () => 'time (UTC)', cell: (s, i) => new Date(s.t[i]).toISOString() },
  { header: () => 'elapsed (s)', cell: (s, i) => ((s.t[i] - s.t[0]) / 1000).toFixed(3) },
  converted('speed', 'speed', 'km/h', 'mph', miles, (v) => v / KM_PER_MILE),
  plain('assistLevel', 'assist level'),
  {
    header: () => 'mode',
    cell: (s, i) => MODE_NAMES[s.mode[i]] ?? fixed(s.mode[i], 0),
  },
  plain('motorPower', 'motor power (W)'),
  plain('humanPower', 'human power (W)'),
  plain('cadence', 'cadence (rpm)'),
  plain('batteryV', 'battery voltage (V)'),
  plain('inputCurrent', 'input current (A)'),
  converted('controllerTemp', 'controller temperature', '°C', '°F', fahrenheit, toF),
  converted('motorTemp', 'motor temperature', '°C', '°F', fahrenheit, toF),
  converted('odo', 'odometer', 'km', 'mi', miles, (v) => v / KM_PER_MILE),
  plain('lat', 'latitude (°)'),
  plain('lon', 'longitude (°)'),
  plain('ele', 'elevation (m)'),
];

/** A column another feature adds to the ride's CSV (the battery's charge, say): one value per sample. */
export interface ExtraCsvColumn {
  header: string;
  values: ArrayLike<number>;
  decimals: number;
}

function extraColumn(c: ExtraCsvColumn): CsvColumn {
  return { header: () => c.header, cell: (_s, i) => fixed(c.values[i], c.decimals) };
}

/** Samples per piece of an export: a piece is built in a few milliseconds on a slow phone. */
export const EXPORT_PIECE_SAMPLES = 500;

/** An export as it is built: its pieces in order, and how many samples each stands for. */
export type ExportPieces = Generator<{ text: string; samples: number }>;

/**
 * One row per sample, a header naming each column's unit. The byte-order mark makes spreadsheets
 * read the file as UTF-8 (the degree signs); rows end in CRLF as CSV files do.
 */
export function* rideCsvPieces(
  samples: SampleColumns,
  units: RideUnits = METRIC,
  extra: readonly ExtraCsvColumn[] = [],
): ExportPieces {
  const columns = [...CSV_COLUMNS, ...extra.map(extraColumn)];
  yield { text: `\uFEFF${columns.map((c) => c.header(units)).join(',')}\r\n`, samples: 0 };
  const n = columnLength(samples);
  for (let from = 0; from < n; from += EXPORT_PIECE_SAMPLES) {
    const to = Math.min(n, from + EXPORT_PIECE_SAMPLES);
    const rows: string[] = [];
    for (let i = from; i < to; i++) rows.push(columns.map((c) => c.cell(samples, i, units)).join(','));
    yield { text: `${rows.join('\r\n')}\r\n`, samples: to - from };
  }
}

export const GPX_NS = 'http://www.topografix.com/GPX/1/1';
/** The namespace of this app's track-point extensions (values in km/h, W, rpm, V, A, °C, km). */
export const RIDE_EXT_NS = 'urn:ebike-controller-app:ride:1';

/** Track-point extension elements, in the order written. */
export const GPX_EXTENSIONS: readonly [SampleColumn, string][] = [
  ['speed', 'speedKmh'],
  ['assistLevel', 'assistLevel'],
  ['mode', 'mode'],
  ['motorPower', 'motorPowerW'],
  ['humanPower', 'humanPowerW'],
  ['cadence', 'cadenceRpm'],
  ['batteryV', 'batteryV'],
  ['inputCurrent', 'inputCurrentA'],
  ['controllerTemp', 'controllerTempC'],
  ['motorTemp', 'motorTempC'],
  ['odo', 'odometerKm'],
];

/** A gap longer than this between positioned samples starts a new track segment. */
const SEGMENT_GAP_MS = 10_000;

/** Whether XML 1.0 allows the character at all (controls, lone surrogates and U+FFFE/U+FFFF it does not). */
function xmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/**
 * Text as XML 1.0 character data or attribute value: the characters XML cannot carry dropped (a
 * controller name padded with zero bytes, say), and the markup characters escaped.
 */
export function escapeXml(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (!xmlChar(cp)) continue;
    out += ch === '&' || ch === '<' || ch === '>' || ch === '"' || ch === "'" ? `&#${cp};` : ch;
  }
  return out;
}

/** A position GPX can hold: latitude −90 to 90, longitude −180 to 180 (180 itself written as −180). */
function hasPosition(s: SampleColumns, i: number): boolean {
  const lat = s.lat[i];
  const lon = s.lon[i];
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/** Whether the ride has anything to put in a GPX file. */
export function hasPositions(samples: SampleColumns): boolean {
  const n = columnLength(samples);
  for (let i = 0; i < n; i++) if (hasPosition(samples, i)) return true;
  return false;
}

/**
 * GPX 1.1: one track, the positioned samples as track points, the other values as extensions in
 * the app's own namespace. Samples without a position GPX can hold are left out. Undefined when
 * the ride has no such position.
 */
export function rideGpxPieces(summary: RideSummary, samples: SampleColumns, creator: string): ExportPieces | undefined {
  if (!hasPositions(samples)) return undefined;
  return gpxPieces(summary, samples, creator);
}

function* gpxPieces(summary: RideSummary, samples: SampleColumns, creator: string): ExportPieces {
  const name = escapeXml(rideTitle(summary));
  yield {
    text: `${[
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<gpx version="1.1" creator="${escapeXml(creator)}" xmlns="${GPX_NS}" xmlns:ride="${RIDE_EXT_NS}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${GPX_NS} http://www.topografix.com/GPX/1/1/gpx.xsd">`,
      `<metadata><name>${name}</name><time>${new Date(summary.start).toISOString()}</time></metadata>`,
      `<trk><name>${name}</name><desc>${escapeXml(summary.controller.name)}</desc><type>e-bike</type>`,
    ].join('\n')}\n`,
    samples: 0,
  };
  const n = columnLength(samples);
  let open = false;
  let lastT = Number.NEGATIVE_INFINITY;
  for (let from = 0; from < n; from += EXPORT_PIECE_SAMPLES) {
    const to = Math.min(n, from + EXPORT_PIECE_SAMPLES);
    const out: string[] = [];
    for (let i = from; i < to; i++) {
      if (!hasPosition(samples, i)) continue;
      const t = samples.t[i];
      if (open && t - lastT > SEGMENT_GAP_MS) {
        out.push('</trkseg>');
        open = false;
      }
      if (!open) out.push('<trkseg>');
      open = true;
      lastT = t;
      // The schema wants longitudes below 180.
      const lon = samples.lon[i] >= 180 ? samples.lon[i] - 360 : samples.lon[i];
      let point = `<trkpt lat="${fixed(samples.lat[i], COLUMN_DECIMALS.lat)}" lon="${fixed(lon, COLUMN_DECIMALS.lon)}">`;
      if (Number.isFinite(samples.ele[i])) point += `<ele>${fixed(samples.ele[i], COLUMN_DECIMALS.ele)}</ele>`;
      point += `<time>${new Date(t).toISOString()}</time><extensions>`;
      for (const [column, element] of GPX_EXTENSIONS) {
        const v = samples[column][i];
        if (Number.isFinite(v)) point += `<ride:${element}>${fixed(v, COLUMN_DECIMALS[column])}</ride:${element}>`;
      }
      out.push(`${point}</extensions></trkpt>`);
    }
    yield { text: out.length === 0 ? '' : `${out.join('\n')}\n`, samples: to - from };
  }
  yield { text: `${open ? '</trkseg>\n' : ''}</trk>\n</gpx>\n`, samples: 0 };
}

/**
 * Builds an export piece by piece into a `Blob`, giving the page its turn between pieces, so a
 * long ride neither holds the screen nor keeps its whole file as one string. `onProgress` is told
 * the share of samples done (0 to 1).
 */
export async function buildExport(
  pieces: ExportPieces,
  total: number,
  mimeType: string,
  onProgress: (done: number) => void,
  yieldTurn: () => Promise<void>,
): Promise<Blob> {
  const parts: Blob[] = [];
  let done = 0;
  for (const piece of pieces) {
    if (piece.text !== '') parts.push(new Blob([piece.text]));
    done += piece.samples;
    onProgress(total > 0 ? done / total : 1);
    await yieldTurn();
  }
  return new Blob(parts, { type: mimeType });
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Ride 2026-12-20 07:35", in the phone's local time. */
export function rideTitle(summary: Pick<RideSummary, 'start'>): string {
  const d = new Date(summary.start);
  return `Ride ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "ride_2026-12-20_0735.csv" */
export function exportFileName(summary: Pick<RideSummary, 'start'>, extension: 'csv' | 'gpx'): string {
  const d = new Date(summary.start);
  return `ride_${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}.${extension}`;
}
