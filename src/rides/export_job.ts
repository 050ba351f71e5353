import { columnLength, type RideSummary, SAMPLE_COLUMNS, type SampleColumns } from './ride_data';
import {
  buildExport,
  type ExportPieces,
  type ExtraCsvColumn,
  type RideUnits,
  rideCsvPieces,
  rideGpxPieces,
} from './ride_export';

/**
 * Everything a ride's file is made from. It is plain data (typed arrays, numbers, strings), so
 * it crosses to a worker as it stands, the columns moved rather than copied.
 */
export type ExportJob =
  | { kind: 'csv'; samples: SampleColumns; units: RideUnits; extra: ExtraCsvColumn[] }
  | { kind: 'gpx'; summary: RideSummary; samples: SampleColumns; creator: string };

export const EXPORT_MIME_TYPES: Record<ExportJob['kind'], string> = {
  csv: 'text/csv',
  gpx: 'application/gpx+xml',
};

/** What the worker that builds a file says, in order: ready, progress, then the file or why not. */
export type ExportWorkerMessage =
  | { type: 'ready' }
  | { type: 'progress'; done: number }
  | { type: 'done'; file: Blob }
  | { type: 'failed'; reason: string };

/** The job's pieces; undefined for a GPX of a ride without a position the file can hold. */
export function exportJobPieces(job: ExportJob): ExportPieces | undefined {
  return job.kind === 'csv'
    ? rideCsvPieces(job.samples, job.units, job.extra)
    : rideGpxPieces(job.summary, job.samples, job.creator);
}

/** Builds the job's file piece by piece; `yieldTurn` runs between pieces. */
export function buildJobFile(
  job: ExportJob,
  onProgress: (done: number) => void,
  yieldTurn: () => Promise<void>,
): Promise<Blob> {
  const pieces = exportJobPieces(job);
  if (!pieces) return Promise.reject(new Error('no position a GPX file can hold'));
  return buildExport(pieces, columnLength(job.samples), EXPORT_MIME_TYPES[job.kind], onProgress, yieldTurn);
}

/** The buffers that can move with the job instead of being copied, each once. */
export function jobBuffers(job: ExportJob): ArrayBuffer[] {
  const arrays: unknown[] = SAMPLE_COLUMNS.map((c) => job.samples[c]);
  if (job.kind === 'csv') arrays.push(...job.extra.map((c) => c.values));
  const buffers = new Set<ArrayBuffer>();
  for (const a of arrays) if (ArrayBuffer.isView(a) && a.buffer instanceof ArrayBuffer) buffers.add(a.buffer);
  return [...buffers];
}

/** The worker's side: builds the job sent to it and posts its progress and the file. */
export async function runExportJob(job: ExportJob, post: (message: ExportWorkerMessage) => void): Promise<void> {
  try {
    // Nothing else runs in the worker, so the pieces follow one another without a pause.
    const file = await buildJobFile(
      job,
      (done) => post({ type: 'progress', done }),
      async () => {},
    );
    post({ type: 'done', file });
  } catch (e) {
    post({ type: 'failed', reason: String(e) });
  }
}
