/*
 * Checks the battery calculations one by one, on inputs whose right answer is known beforehand:
 * the cell curve, resistance fit, charge estimator, consumption table, usable energy, ride
 * analysis and range. Small builders make the inputs, and `syntheticRide` gives the resistance fit
 * and the ride analysis a pack with a chosen resistance. Expected values are mostly bounds, since
 * the voltages are rounded and partly noisy.
 */
import { describe, expect, it } from 'vitest';
import { simCellVoltage } from '../../sim/battery_model';
import { mulberry32 } from '../../sim/random';
import { cellVoltageAt, chargeFromCellVoltage, energyShareBelow, meanCellVoltage } from './cell_curve';
import { ChargeEstimator, chargeAtShare } from './charge_estimator';
import { consumptionTable } from './consumption';
import { cutOffCharge, rangeEstimate, rangeTexts } from './range_estimate';
import { fitResistance } from './resistance_fit';
import { analyseRide, type LevelUse, type RideBatteryAnalysis } from './ride_analysis';
import { usableEnergy } from './usable_energy';

describe('the Li-ion cell curve', () => {
  // 2.5 and 4.4 V lie outside the table and clamp to its ends. 3.7 V lies halfway between 3.66 V
  // (50 %) and 3.74 V (60 %), which gives 55 %.
  it.each([
    [3.0, 0],
    [2.5, 0],
    [3.66, 50],
    [3.7, 55],
    [4.17, 100],
    [4.4, 100],
  ])('a cell at rest at %f V holds %f %%', (v, percent) => {
    expect(chargeFromCellVoltage(v)).toBeCloseTo(percent, 6);
  });

  it('is the inverse of itself and not a straight line', () => {
    for (const p of [0, 3, 12.5, 37, 64, 88, 99]) expect(chargeFromCellVoltage(cellVoltageAt(p))).toBeCloseTo(p, 9);
    // A straight line from 3.0 to 4.17 V would put 3.66 V at 56 %, not 50 %.
    expect(Math.abs(chargeFromCellVoltage(3.585) - 50)).toBeGreaterThan(8);
  });

  it('gives more energy to a point of charge near full than near empty', () => {
    expect(energyShareBelow(0)).toBe(0);
    expect(energyShareBelow(100)).toBeCloseTo(1, 12);
    expect(energyShareBelow(100) - energyShareBelow(90)).toBeGreaterThan(energyShareBelow(10));
    expect(energyShareBelow(50)).toBeLessThan(0.5);
    // `chargeAtShare` halves the interval 30 times, leaving an error near 100 / 2^30, far below
    // the six decimals asked for.
    for (const s of [0.1, 0.45, 0.9]) expect(energyShareBelow(chargeAtShare(s))).toBeCloseTo(s, 6);
    expect(meanCellVoltage()).toBeGreaterThan(3.55);
    expect(meanCellVoltage()).toBeLessThan(3.75);
  });
});

/** A ride on a pack of known resistance: cruise, stops and surges, voltage read to 0.1 V. */
function syntheticRide(opts: { ohm: number; seconds?: number; outliers?: number; seed?: number; noise?: number }) {
  // A seeded generator makes the ride the same on each run, so a tolerance either holds or fails
  // for good.
  const rnd = mulberry32(opts.seed ?? 7);
  const n = opts.seconds ?? 1200;
  const cells = 13;
  const t: number[] = [];
  const volts: number[] = [];
  const amps: number[] = [];
  let charge = 0.9;
  for (let k = 0; k < n; k++) {
    const phase = k % 60;
    // Each minute has 10 s standing, 10 s of surge at 12 to 18 A and 40 s of cruise at 4 to 5 A.
    // The steps between them are what the resistance fit feeds on.
    let i = phase < 10 ? 0 : phase < 20 ? 12 + 6 * rnd() : 4 + rnd();
    i = Math.round(i * 100) / 100;
    // The charge is a fraction here, not a percent, on a 14 Ah pack. The mean current is about 5.5
    // A, so 1200 s take it from 0.9 to roughly 0.77.
    charge -= i / 3600 / 14;
    let v = cells * simCellVoltage(charge) - opts.ohm * i + (opts.noise ?? 0) * (rnd() - 0.5);
    // A wild record is off by up to 10 V either way, against a sag of 3 V at 15 A and 0.2 Ω.
    if (opts.outliers && rnd() < opts.outliers) v += (rnd() - 0.5) * 20;
    t.push(k * 1000);
    volts.push(Math.round(v * 10) / 10);
    amps.push(i);
  }
  return { t, volts, amps, endCharge: charge };
}

describe('the internal resistance fit', () => {
  it.each([
    { name: 'clean pairs, new pack', ohm: 0.14 },
    { name: 'clean pairs, aged pack', ohm: 0.34 },
    { name: 'noisy voltage', ohm: 0.2, noise: 0.3 },
    { name: 'one record in ten wild', ohm: 0.2, outliers: 0.1 },
  ])('$name: within 10 %', ({ ohm, noise, outliers }) => {
    const r = syntheticRide({ ohm, noise, outliers });
    const fit = fitResistance(r.t, r.volts, r.amps);
    expect(fit).toBeDefined();
    expect(Math.abs(fit!.ohm - ohm) / ohm).toBeLessThan(0.1);
  });

  it('says nothing from a ride without current steps, or from records too far apart', () => {
    const steady = { t: [0, 1000, 2000, 3000], v: [50, 50, 49.9, 49.9], i: [5, 5.2, 5.1, 5] };
    expect(fitResistance(steady.t, steady.v, steady.i)).toBeUndefined();
    const r = syntheticRide({ ohm: 0.2 });
    // Only the times are stretched, to 5 s between records. The same voltages and currents gave a
    // fit before, so the gap alone must silence it.
    const sparse = r.t.map((x) => x * 5);
    expect(fitResistance(sparse, r.volts, r.amps)).toBeUndefined();
  });
});

describe('the charge shown while riding', () => {
  it('moves at most 2 points from a full-power record to a standing one a second later, where the bare voltage jumps', () => {
    const cells = 13;
    const ohm = 0.34;
    // The learned 0.3 Ω is below the true 0.34 Ω on purpose: the estimate must hold steady even
    // while R is wrong.
    const est = new ChargeEstimator({ cells, learnedOhm: 0.3, usableWh: 480 });
    const rest = cells * simCellVoltage(0.55);
    const volts = (amps: number) => Math.round((rest - ohm * amps) * 10) / 10;
    for (let k = 0; k < 120; k++) est.feed(k * 500, volts(5), 5);
    const before = est.feed(60_000, volts(30), 30)!;
    // At 30 A the voltage's pull is 1 / (1 + 36), about 0.03, so a wrong reading there hardly
    // counts. At rest the pull is 1, but one second still closes only 1/60 of the gap.
    const after = est.feed(61_000, volts(0), 0)!;
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
    const bare = (v: number) => chargeFromCellVoltage(v / cells);
    // The sag is 10.2 V, or 0.78 V per cell, which the curve turns into tens of points when it
    // isn't put back.
    expect(bare(rest) - bare(rest - ohm * 30)).toBeGreaterThan(10);
    expect(after).toBeGreaterThan(50);
    expect(after).toBeLessThan(60);
  });

  it('does not fall through a long climb at full power and rise again at the stop', () => {
    const cells = 13;
    const ohm = 0.34;
    const est = new ChargeEstimator({ cells, learnedOhm: 0.3, usableWh: 480 });
    let charge = 0.55;
    let t = 0;
    // Each call advances the shared charge and clock by half a second on a 10 Ah pack, so the
    // order of the loops below is the ride itself.
    const at = (amps: number) => {
      charge -= (amps * 0.5) / 3600 / 10;
      t += 500;
      return est.feed(t, Math.round((cells * simCellVoltage(charge) - ohm * amps) * 10) / 10, amps)!;
    };
    for (let k = 0; k < 240; k++) at(3);
    const before = at(3);
    let climb = before;
    for (let k = 0; k < 180; k++) climb = at(30);
    let stop = climb;
    // Two minutes at rest close about 87 % of any gap between estimate and voltage, so a charge
    // that had fallen too far in the climb would visibly rise here.
    for (let k = 0; k < 240; k++) stop = at(0);
    // 90 s at 30 A from a 10 Ah pack is about 7 points; the shown charge drops that, then holds.
    expect(before - climb).toBeGreaterThanOrEqual(5);
    expect(before - climb).toBeLessThanOrEqual(10);
    expect(stop - climb).toBeLessThanOrEqual(1);
  });

  it('starts from the first reading and follows a pack left to rest', () => {
    const est = new ChargeEstimator({ cells: 13 });
    expect(est.feed(0, 13 * 3.66, 0)).toBe(50);
    // Charged while the app was away: a reading after a long pause is taken as it is.
    expect(est.feed(3_600_000, 13 * 4.04, 0)).toBe(90);
  });
});

/**
 * Energy and moving time are worked back from Wh per km and speed: 6 km at level 2 runs at 24
 * km/h, so 900 s.
 */
const use = (mode: number, level: number, km: number, whPerKm: number, kmh = 20 + level * 2): LevelUse => ({
  mode,
  level,
  km,
  wh: km * whPerKm,
  movingS: (km / kmh) * 3600,
});

describe('consumption per mode and level', () => {
  it('says nothing before 5 km', () => {
    expect(consumptionTable([use(0, 2, 4.9, 7)])).toEqual([]);
  });

  it('stands on a level ridden enough, and borrows for the others, marked as estimated', () => {
    const table = consumptionTable([use(0, 2, 6, 7), use(0, 4, 6, 10), use(0, 3, 0.5, 30)]);
    const at = (mode: number, level: number) => table.find((c) => c.mode === mode && c.level === level)!;
    expect(at(0, 2)).toMatchObject({ whPerKm: 7, source: 'measured' });
    expect(at(0, 4)).toMatchObject({ whPerKm: 10, source: 'measured' });
    // Level 3: half a km of its own (a headwind, say) counts for a quarter against the line.
    expect(at(0, 3).source).toBe('estimated');
    expect(at(0, 3).whPerKm).toBeGreaterThan(8.5);
    // Traced through: the line through all three levels gives 9.36 Wh/km at level 3, and 0.25 × 30
    // + 0.75 × 9.36 is about 14.5.
    expect(at(0, 3).whPerKm).toBeLessThan(16);
    expect(at(0, 5).whPerKm).toBeGreaterThan(at(0, 4).whPerKm);
    // Race mode never ridden: borrowed from street, costlier at the same level.
    expect(at(1, 2).source).toBe('estimated');
    // The street line gives 7.86 at level 2, and 1.35 times that is about 10.6, against 7 measured
    // in street.
    expect(at(1, 2).whPerKm).toBeGreaterThan(at(0, 2).whPerKm);
    expect(at(1, 2).relError).toBeGreaterThan(at(0, 2).relError);
  });

  it('gives a single ridden level a slope: higher levels cost more', () => {
    const table = consumptionTable([use(1, 3, 8, 12)]);
    const race = table.filter((c) => c.mode === 1).map((c) => c.whPerKm);
    // The slope is 12 × 0.15 / 1.3, about 1.38 Wh/km per level, so the figures run from about 9.2
    // at level 1 to 14.8 at level 5.
    expect(race).toEqual([...race].sort((a, b) => a - b));
    expect(table.find((c) => c.mode === 1 && c.level === 3)?.whPerKm).toBe(12);
  });
});

/**
 * What matters is `packWh / shareUsed`, the whole pack the ride points to: 60 Wh for a tenth of it
 * means 600 Wh.
 */
const analysis = (start: number, packWh: number, shareUsed: number, ohm?: number): RideBatteryAnalysis => ({
  rideId: start,
  start,
  cells: 13,
  resistanceOhm: ohm,
  resistanceVotes: ohm === undefined ? 0 : 100,
  startCharge: 90,
  endCharge: 80,
  shareUsed,
  packWh,
  levels: [],
});

describe('usable energy', () => {
  it.each([
    { name: 'rides that agree', rides: [analysis(1, 60, 0.1), analysis(2, 90, 0.15)], rated: undefined, wh: 600 },
    { name: 'a rating alone', rides: [], rated: 700, wh: 700 },
    {
      name: 'rides outweigh the rating soon',
      rides: [analysis(1, 48, 0.1), analysis(2, 72, 0.15)],
      rated: 700,
      wh: 510,
    },
  ])('$name', ({ rides, rated, wh }) => {
    // A precision of -1 allows 5 Wh either way. In the last case both rides point to 480 Wh, so
    // 510 means the 700 Wh rating still pulls a little.
    expect(usableEnergy(rides, rated)?.wh).toBeCloseTo(wh, -1);
  });

  it('is more confident the more the rides agree and the more of the pack they moved', () => {
    const agree = usableEnergy([analysis(1, 60, 0.1), analysis(2, 60, 0.1), analysis(3, 60, 0.1)])!;
    // The rides point to 400, 800 and 600 Wh, the same mean as the agreeing set, so only the
    // spread can lower the confidence.
    const disagree = usableEnergy([analysis(1, 40, 0.1), analysis(2, 80, 0.1), analysis(3, 60, 0.1)])!;
    expect(agree.relError).toBeLessThan(disagree.relError);
    expect(usableEnergy([], 600)?.confidence).toBe('low');
    // Rides that moved under 2 % of the pack say nothing.
    expect(usableEnergy([analysis(1, 5, 0.01)])).toBeUndefined();
  });
});

describe('a ride read for the pack', () => {
  it('finds the resistance and the share of the pack the ride used', () => {
    const r = syntheticRide({ ohm: 0.3, seconds: 1800 });
    const n = r.t.length;
    const a = analyseRide(
      1,
      {
        t: r.t,
        speed: r.amps.map((i) => (i > 0 ? 25 : 0)),
        assistLevel: new Array(n).fill(3),
        mode: new Array(n).fill(0),
        batteryV: r.volts,
        inputCurrent: r.amps,
      },
      13,
    )!;
    // One decimal place means within 0.05 Ω.
    expect(a.resistanceOhm).toBeCloseTo(0.3, 1);
    // The simulated end charge is a fraction and the curve wants percent, hence the factor of 100.
    const trueShare = energyShareBelow(90) - energyShareBelow(r.endCharge * 100);
    expect(Math.abs(a.shareUsed - trueShare) / trueShare).toBeLessThan(0.1);
    expect(a.levels).toHaveLength(1);
    // The bike moves 50 s of each minute at 25 km/h, so 1800 s make about 10.4 km.
    expect(a.levels[0].km).toBeGreaterThan(8);
  });
});

describe('the range', () => {
  const usable = { wh: 500, relError: 0.05, confidence: 'medium' as const, rides: 3 };
  const consumption = { mode: 0, level: 3, whPerKm: 10, relError: 0.08, source: 'measured' as const, km: 8, kmh: 25 };
  const base = { usable, consumption, cells: 13, resistanceOhm: 0.2, minVoltage: 39 };

  it("is the energy left above the cut-off over the level's Wh per km, with a band", () => {
    const r = rangeEstimate({ ...base, charge: 100 });
    expect(r.kind).toBe('range');
    // The `expect` above doesn't narrow the type for the compiler; this return does, and can't
    // hide a failure because the `expect` has already thrown.
    if (r.kind !== 'range') return;
    expect(r.km).toBeGreaterThan(49);
    // 500 Wh at 10 Wh/km would be 50 km; the small part below the cut-off is what keeps it just
    // under.
    expect(r.km).toBeLessThan(50);
    expect(r.lowKm).toBeLessThan(r.km);
    expect(r.highKm).toBeGreaterThan(r.km);
    expect(rangeTexts(r, 0).value).toBe('≈ 50 km');
    expect(rangeTexts(r, 1).value).toBe('≈ 31 miles');
    expect(rangeTexts(r, 0).band).toMatch(/^\d+–\d+ km$/);
  });

  // Each case spoils a single input of an otherwise usable set, so the dash can be put down to
  // that input.
  it.each([
    ['no charge reading', { ...base, charge: undefined }],
    ['no consumption for the level', { ...base, charge: 60, consumption: undefined }],
    ['no usable energy', { ...base, charge: 60, usable: undefined }],
    ['a pack too little known', { ...base, charge: 60, usable: { ...usable, relError: 0.4 } }],
  ])('shows "–" with %s', (_, inputs) => {
    expect(rangeTexts(rangeEstimate(inputs), 0).value).toBe('–');
  });

  it('cuts a weak pack off sooner', () => {
    expect(cutOffCharge(39, 13, 0.5)).toBeGreaterThan(cutOffCharge(39, 13, 0.1));
    // `deviceBatterySource` gives 0 V while no device is connected, and that must mean no cut-off
    // at all.
    expect(cutOffCharge(0, 13, 0.5)).toBe(0);
  });
});
