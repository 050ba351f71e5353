/**
 * Runs in the page of the build being measured, bundled from that build's own source tree: its
 * ride store writes the rides, as its recorder would, so every build is measured on a log it
 * wrote itself. Only what every version of the store has is used here.
 */
import { columnsFromSamples, type RideSummary } from '../src/rides/ride_data';
import { CHUNK_SAMPLES } from '../src/rides/ride_recorder';
import { IdbRideStore } from '../src/rides/ride_store';
import { rideSample } from './bench_ride_sample';

export interface SeedPlan {
  /** Start of the long ride (ms); the short rides are a day apart before it. */
  start: number;
  hours: number;
  /** One-minute rides stored besides it. */
  shortRides: number;
}

export interface Seeded {
  longRideId: number;
  /** How long the long ride's chunks took to store. */
  writeMs: number;
}

function summaryOf(id: number, samples: number, hours: number): RideSummary {
  return {
    id,
    status: 'closed',
    start: id,
    end: id + samples * 1000,
    controller: { name: 'Aster', hardwareName: 'Aster', serialNumber: 's' },
    distanceKm: Math.max(0.4, hours * 24),
    movingS: samples,
    avgKmh: 24,
    topKmh: 32,
    energyWh: Math.max(4, hours * 240),
    whPerKm: 10,
    startV: 54,
    endV: 47,
    faults: [],
    hasPositions: true,
    sampleCount: samples,
    chunkCount: Math.ceil(samples / CHUNK_SAMPLES),
  };
}

async function storeRide(store: IdbRideStore, summary: RideSummary): Promise<void> {
  await store.putRide({ ...summary, status: 'open' });
  for (let c = 0; c * CHUNK_SAMPLES < summary.sampleCount; c++) {
    const n = Math.min(CHUNK_SAMPLES, summary.sampleCount - c * CHUNK_SAMPLES);
    const samples = Array.from({ length: n }, (_, i) => rideSample(summary.start, c * CHUNK_SAMPLES + i));
    await store.putChunk(
      c === summary.chunkCount - 1 ? summary : { ...summary, status: 'open' },
      c,
      columnsFromSamples(samples),
    );
  }
}

async function seedRides(plan: SeedPlan): Promise<Seeded> {
  const store = new IdbRideStore();
  const t0 = performance.now();
  await storeRide(store, summaryOf(plan.start, plan.hours * 3600, plan.hours));
  const writeMs = performance.now() - t0;
  for (let r = 0; r < plan.shortRides; r++) {
    const id = plan.start - (r + 1) * 86_400_000;
    await storeRide(store, summaryOf(id, CHUNK_SAMPLES, 0));
  }
  // Answered already, so no question covers the measured pages.
  await store.setSetting('positions', 'off');
  await store.close();
  return { longRideId: plan.start, writeMs };
}

(globalThis as { seedRides?: typeof seedRides }).seedRides = seedRides;
