/*
 * Writes rides out as CSV and GPX, reads the text back with the small parsers below, and compares
 * the result with the samples that went in. One ride is recorded over the simulator and holds
 * realistic values with a GPS gap; the others are set by hand to reach the limits of what the
 * formats can hold. GPX text is also checked against the GPX 1.1 schema, since reading back alone
 * would miss a wrongly placed element. The last test runs `buildExport` itself to check its
 * pieces, turns and progress.
 */
import { readFileSync } from 'node:fs';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { SimRoutePositions } from '../../sim/ride_route';
import { MemoryFileSharer } from '../../test_support/platform/memory_file_sharer';
import { riding, withRideVirtualTime } from '../../test_support/rides/ride_test_rig';
import { rideCsv, rideGpx } from '../../test_support/rides/whole_exports';
import { settle } from '../../test_support/sim/test_rig';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { KM_PER_MILE } from '../common/units';
import { emptyColumns, type RideSummary, SAMPLE_COLUMNS, type SampleColumns } from './ride_data';
import {
  buildExport,
  EXPORT_PIECE_SAMPLES,
  GPX_EXTENSIONS,
  GPX_NS,
  METRIC,
  RIDE_EXT_NS,
  rideGpxPieces,
} from './ride_export';
import { NO_ROUTE, RidePageState, type RidesDeps } from './rides_state';

const GPX_XSD = readFileSync(new URL('../../test_support/rides/gpx_1_1.xsd', import.meta.url), 'utf8');

/** Reads a CSV export back into metric samples, by its header's units. */
function parseCsv(text: string): SampleColumns {
  // The byte-order mark has to come off before the split, or it would stick to the first header
  // and `time` would not be found.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const lines = text.slice(1).split('\r\n');
  // The last row ends in CRLF too, so the split leaves one empty string at the end, which must not
  // count as a row.
  expect(lines.pop()).toBe('');
  const header = lines[0].split(',');
  const rows = lines.slice(1).map((l) => l.split(','));
  const out = emptyColumns(rows.length);
  // Finds a column by its bare name or by the name followed by a unit in brackets: `speed` matches
  // both "speed (km/h)" and "speed (mph)", and the unit tells how to convert back. `mode` has no
  // unit.
  const col = (name: string) => {
    const i = header.findIndex((h) => h === name || h.startsWith(`${name} (`));
    expect(i, name).toBeGreaterThanOrEqual(0);
    return { i, unit: /\((.*)\)$/.exec(header[i])?.[1] };
  };
  // An empty cell is a missing value; `Number('')` would turn it into 0.
  const num = (cell: string) => (cell === '' ? Number.NaN : Number(cell));
  // Each field's way back to metric, undoing the export's conversion: 68 °F gives (68 − 32) / 1.8
  // = 20 °C. Elapsed time is not read, as it follows from the time column.
  const fields: [keyof SampleColumns, string, (v: number, unit?: string) => number][] = [
    ['speed', 'speed', (v, u) => (u === 'mph' ? v * KM_PER_MILE : v)],
    ['assistLevel', 'assist level', (v) => v],
    ['motorPower', 'motor power', (v) => v],
    ['humanPower', 'human power', (v) => v],
    ['cadence', 'cadence', (v) => v],
    ['batteryV', 'battery voltage', (v) => v],
    ['inputCurrent', 'input current', (v) => v],
    ['controllerTemp', 'controller temperature', (v, u) => (u === '°F' ? (v - 32) / 1.8 : v)],
    ['motorTemp', 'motor temperature', (v, u) => (u === '°F' ? (v - 32) / 1.8 : v)],
    ['odo', 'odometer', (v, u) => (u === 'mi' ? v * KM_PER_MILE : v)],
    ['lat', 'latitude', (v) => v],
    ['lon', 'longitude', (v) => v],
    ['ele', 'elevation', (v) => v],
  ];
  const time = col('time');
  const mode = col('mode');
  rows.forEach((cells, r) => {
    expect(cells).toHaveLength(header.length);
    out.t[r] = Date.parse(cells[time.i]);
    // Modes 0 and 1 are written as words, other numbers as digits, so a cell that is neither word
    // is read as a number.
    out.mode[r] = { street: 0, race: 1 }[cells[mode.i]] ?? num(cells[mode.i]);
    for (const [key, name, back] of fields) {
      const { i, unit } = col(name);
      out[key][r] = back(num(cells[i]), unit);
    }
  });
  return out;
}

/** Reads a GPX export's track points back: their positions, times and extension values. */
function parseGpx(text: string): { samples: SampleColumns; segments: number } {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  const points = Array.from(doc.getElementsByTagNameNS(GPX_NS, 'trkpt'));
  const out = emptyColumns(points.length);
  points.forEach((p, i) => {
    // Gives an empty string for an absent element. The export leaves out elevations and extension
    // values that are missing, so the callers turn that into NaN.
    const child = (ns: string, name: string) => p.getElementsByTagNameNS(ns, name)[0]?.textContent ?? '';
    out.lat[i] = Number(p.getAttribute('lat'));
    out.lon[i] = Number(p.getAttribute('lon'));
    const ele = child(GPX_NS, 'ele');
    out.ele[i] = ele === '' ? Number.NaN : Number(ele);
    out.t[i] = Date.parse(child(GPX_NS, 'time'));
    for (const [column, element] of GPX_EXTENSIONS) {
      const v = child(RIDE_EXT_NS, element);
      out[column][i] = v === '' ? Number.NaN : Number(v);
    }
  });
  return { samples: out, segments: doc.getElementsByTagNameNS(GPX_NS, 'trkseg').length };
}

/**
 * The samples expected back from a GPX. It looks at latitude alone, which is enough only where
 * latitude and longitude go missing together and every fix is within range.
 */
function positioned(samples: SampleColumns): SampleColumns {
  const keep = Array.from(samples.t.keys()).filter((i) => Number.isFinite(samples.lat[i]));
  const out = emptyColumns(keep.length);
  for (const c of SAMPLE_COLUMNS) {
    keep.forEach((i, k) => {
      out[c][k] = samples[c][i];
    });
  }
  return out;
}

/**
 * Resolves to the schema's error messages; an empty list means the file is valid.
 */
async function validGpx(text: string) {
  const result = await validateXML({
    xml: [{ fileName: 'ride.gpx', contents: text }],
    schema: [{ fileName: 'gpx.xsd', contents: GPX_XSD }],
  });
  return result.errors.map((e) => e.message);
}

withRideVirtualTime();

/** A ride recorded over the simulator with the route's positions, with a stretch of lost GPS. */
async function recordedRide(): Promise<{ summary: RideSummary; samples: SampleColumns }> {
  // The position source reads this flag on each call, so changing it between the rides below loses
  // and regains the fix. The 30 seconds without one exceed the 10-second gap that splits a track,
  // hence the two segments expected later.
  let gps = true;
  const { sim, rig, rideLog, ride } = await riding({
    positions: (s) => new SimRoutePositions(() => (gps ? s.ride.odometerKm : undefined)),
    controller: { name: 'Aster <5.3> & "co"', hardwareName: 'Aster', serialNumber: 'x' },
  });
  expect(await rideLog.setPositions(true)).toBe('on');
  await ride({ assistLevel: 2, cadenceRpm: 70 }, 90_000);
  gps = false;
  await ride({}, 30_000);
  gps = true;
  await ride({}, 60_000);
  sim.fault = 6;
  await ride({}, 2000);
  await settle(rig.manager.disconnect());
  await rideLog.recorder.settled();
  const [summary] = await rideLog.listRides();
  const loaded = await rideLog.loadRide(summary.id);
  if (!loaded) throw new Error('ride not stored');
  return loaded;
}

describe('ride exports', () => {
  it('CSV and GPX read back to the recorded samples; the GPX is valid GPX 1.1', async () => {
    const { summary, samples } = await recordedRide();
    expect(summary.hasPositions).toBe(true);
    expect(summary.faults).toEqual([6]);
    const n = samples.t.length;
    // The ride lasts 90 + 30 + 60 + 2 = 182 seconds at one sample a second; the bound leaves some
    // slack.
    expect(n).toBeGreaterThan(170);
    const lost = Array.from(samples.lat).filter((v) => Number.isNaN(v)).length;
    expect(lost).toBeGreaterThan(10);

    // Exact equality holds because samples are kept at the resolution they are exported with.
    // `toEqual` takes NaN as equal to NaN, so missing values are compared as well.
    expect(parseCsv(rideCsv(samples))).toEqual(samples);
    const imperial = parseCsv(rideCsv(samples, { speedUnit: 1, temperatureUnit: 1 }));
    for (const c of SAMPLE_COLUMNS) {
      // Converted values are rounded in the other unit, so they come back close but not identical.
      // The two extra decimals keep the error under the 0.0005 allowed here: a Fahrenheit cell has
      // three decimals, so it is off by at most 0.0005 / 1.8, about 0.0003 °C.
      for (let i = 0; i < n; i += 17) {
        if (Number.isNaN(samples[c][i])) expect(imperial[c][i]).toBeNaN();
        else expect(imperial[c][i]).toBeCloseTo(samples[c][i], 3);
      }
    }

    const gpx = rideGpx(summary, samples, 'Orvik Motor') ?? '';
    expect(await validGpx(gpx)).toEqual([]);
    const back = parseGpx(gpx);
    expect(back.samples).toEqual(positioned(samples));
    expect(back.segments).toBe(2);
  }, 30_000);

  it('the schema check catches a broken file, and a ride without positions has no GPX', async () => {
    const samples = emptyColumns(2);
    samples.t.set([Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1, 0, 0, 1)]);
    samples.lat.set([47.1, 47.2]);
    // A longitude of exactly 180 is a real position, but the schema wants values below 180, so it
    // is written as −180, the same meridian.
    samples.lon.set([8.3, 180]);
    samples.ele.set([Number.NaN, 400]);
    // The start time and the controller's name are all the GPX writer reads from a summary, so the
    // cast leaves out the rest.
    const summary = { start: samples.t[0], controller: { name: 'A' } } as RideSummary;
    const gpx = rideGpx(summary, samples, 'x') ?? '';
    expect(await validGpx(gpx)).toEqual([]);
    expect(parseGpx(gpx).samples.lon[1]).toBe(-180);
    // What the check is there for: out-of-range positions and values outside the extensions.
    expect(await validGpx(gpx.replace('lat="47.1000000"', 'lat="97.1"'))).not.toEqual([]);
    // Without the `ride:` prefix the element falls into the GPX namespace, where a track point has
    // no `speed`.
    expect(await validGpx(gpx.replace('<extensions>', '<speed>1</speed><extensions>'))).not.toEqual([]);

    samples.lat.fill(Number.NaN);
    expect(rideGpx(summary, samples, 'x')).toBeUndefined();
  });
});

describe('GPX from awkward data', () => {
  /** Ten seconds of samples at the given fixes. */
  function ride(fixes: [number, number][]): { summary: RideSummary; samples: SampleColumns } {
    const samples = emptyColumns(fixes.length);
    fixes.forEach(([lat, lon], i) => {
      // One sample per fix, a second apart, so consecutive fixes stay in one track segment.
      samples.t[i] = Date.UTC(2026, 5, 1, 8) + i * 1000;
      samples.lat[i] = lat;
      samples.lon[i] = lon;
      samples.ele[i] = Number.NaN;
      samples.speed[i] = 20;
    });
    // A calvane controller's hardware name comes padded with zero bytes, and foreign names may carry other controls.
    const summary = {
      start: samples.t[0],
      controller: {
        name: 'CV-Aster\u0000\u0000\u0000 \u0007\u001b\ud800 x',
        hardwareName: 'CV-Aster\u0000\u0000',
        serialNumber: 's',
      },
    } as RideSummary;
    return { summary, samples };
  }

  it('drops the characters XML cannot hold and leaves out fixes GPX cannot hold; the file passes the schema', async () => {
    const { summary, samples } = ride([
      [47.1, 8.3],
      [Number.NaN, 8.3],
      [95, 8.3],
      [47.2, 181],
      [-90, -180],
      [47.3, 8.4],
    ]);
    const gpx = rideGpx(summary, samples, 'Calvane\u0000') ?? '';
    expect(await validGpx(gpx)).toEqual([]);
    // The zero bytes, the two controls and the lone surrogate go, while the spaces on either side
    // of them stay, which leaves two spaces before the x.
    expect(gpx).toContain('<desc>CV-Aster  x</desc>');
    // The samples with NaN, latitude 95 and longitude 181 are left out; −90 and −180 lie on the
    // limits and are kept.
    expect(Array.from(parseGpx(gpx).samples.lat)).toEqual([47.1, -90, 47.3]);
  });

  it('a ride whose only fixes GPX cannot hold offers no GPX and says why when asked', async () => {
    const { summary, samples } = ride([
      [Number.NaN, 8.3],
      [120, 8.3],
    ]);
    // Latitude 120 is a finite number yet out of range, so a check for NaN alone would wrongly
    // offer a GPX here.
    expect(rideGpx(summary, samples, 'x')).toBeUndefined();
    const context = new FakeUiContext();
    const rideLog = { loadRide: async () => ({ summary, samples }) };
    const page = new RidePageState(
      summary,
      { sharer: new MemoryFileSharer(), rideLog } as unknown as RidesDeps,
      METRIC,
    );
    page.samples.value = samples;
    expect(page.canExportGpx).toBe(false);
    await page.exportGpx(context);
    expect(context.alerts.map((a) => a.message)).toEqual([NO_ROUTE]);
  });

  it('is built in pieces with the page given its turn between them, and comes out as the whole file', async () => {
    // 1507 samples make pieces of 500, 500, 500 and 7, with a header and a closing piece around
    // them that count no samples.
    const fixes: [number, number][] = Array.from({ length: 3 * EXPORT_PIECE_SAMPLES + 7 }, (_, i) => [47 + i / 1e5, 8]);
    const { summary, samples } = ride(fixes);
    const progress: number[] = [];
    let turns = 0;
    const blob = await buildExport(
      rideGpxPieces(summary, samples, 'x')!,
      fixes.length,
      'application/gpx+xml',
      (d) => progress.push(d),
      async () => {
        turns++;
      },
    );
    expect(await blob.text()).toBe(rideGpx(summary, samples, 'x'));
    // `buildExport` gives a turn after every piece, so the four sample pieces alone account for
    // this many.
    expect(turns).toBeGreaterThanOrEqual(4);
    expect(progress.at(-1)).toBe(1);
    // Progress may repeat, as the closing piece reports 1 a second time, but it must not fall.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
  });
});
