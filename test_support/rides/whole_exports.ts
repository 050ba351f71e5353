import type { RideSummary, SampleColumns } from '../../src/rides/ride_data';
import { type ExportPieces, METRIC, type RideUnits, rideCsvPieces, rideGpxPieces } from '../../src/rides/ride_export';

/** An export's pieces joined into the whole file, to read it in a test. */
function joinPieces(pieces: ExportPieces): string {
  let out = '';
  for (const p of pieces) out += p.text;
  return out;
}

export function rideCsv(samples: SampleColumns, units: RideUnits = METRIC): string {
  return joinPieces(rideCsvPieces(samples, units));
}

export function rideGpx(summary: RideSummary, samples: SampleColumns, creator: string): string | undefined {
  const pieces = rideGpxPieces(summary, samples, creator);
  return pieces && joinPieces(pieces);
}
