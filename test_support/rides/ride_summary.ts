import type { RideSummary } from '../../src/rides/ride_data';

/** A closed ten-minute ride's summary, keyed and started at `id`; tests change what they look at. */
export function rideSummary(id: number, extra: Partial<RideSummary> = {}): RideSummary {
  return {
    id,
    status: 'closed',
    start: id,
    end: id + 600_000,
    controller: { name: 'Aster', hardwareName: 'Aster', serialNumber: 's' },
    distanceKm: 4,
    movingS: 580,
    avgKmh: 24.8,
    topKmh: 31,
    energyWh: 40,
    whPerKm: 10,
    startV: 52,
    endV: 50,
    faults: [],
    hasPositions: false,
    sampleCount: 2,
    chunkCount: 1,
    ...extra,
  };
}
