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

/**
 * One row per sample, a header naming each column's unit. The byte-order mark makes spreadsheets
 * read the file as UTF-8 (the degree signs); rows end in CRLF as CSV files do.
 */
export function rideCsv(samples: SampleColumns, units: RideUnits = METRIC): string {
  const rows = [CSV_COLUMNS.map((c) => c.header(units)).join(',')];
  const n = columnLength(samples);
  for (let i = 0; i < n; i++) rows.push(CSV_COLUMNS.map((c) => c.cell(samples, i, units)).join(','));
  return `\uFEFF${rows.join('\r\n')}\r\n`;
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

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hasPosition(s: SampleColumns, i: number): boolean {
  return Number.isFinite(s.lat[i]) && Number.isFinite(s.lon[i]);
}

/** Whether the ride has anything to put in a GPX file. */
export function hasPositions(samples: SampleColumns): boolean {
  const n = columnLength(samples);
  for (let i = 0; i < n; i++) if (hasPosition(samples, i)) return true;
  return false;
}

/**
 * GPX 1.1: one track, the positioned samples as track points, the other values as extensions in
 * the app's own namespace. Undefined when the ride has no positions.
 */
export function rideGpx(summary: RideSummary, samples: SampleColumns, creator: string): string | undefined {
  if (!hasPositions(samples)) return undefined;
  const name = escapeXml(rideTitle(summary));
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${escapeXml(creator)}" xmlns="${GPX_NS}" xmlns:ride="${RIDE_EXT_NS}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${GPX_NS} http://www.topografix.com/GPX/1/1/gpx.xsd">`,
    `<metadata><name>${name}</name><time>${new Date(summary.start).toISOString()}</time></metadata>`,
    `<trk><name>${name}</name><desc>${escapeXml(summary.controller.name)}</desc><type>e-bike</type>`,
  ];
  const n = columnLength(samples);
  let open = false;
  let lastT = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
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
  if (open) out.push('</trkseg>');
  out.push('</trk>', '</gpx>', '');
  return out.join('\n');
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
