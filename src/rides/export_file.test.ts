import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { rideSummary } from '../../test_support/rides/ride_summary';
import { rideGpx } from '../../test_support/rides/whole_exports';
import { buildExportFile, WORKER_START_MS } from './export_file';
import { type ExportJob, type ExportWorkerMessage, runExportJob } from './export_job';
import { emptyColumns, type SampleColumns } from './ride_data';
import { EXPORT_PIECE_SAMPLES } from './ride_export';

type Behaviour = 'works' | 'never answers' | 'fails to load' | 'fails building';

/**
 * Stands in for the browser's worker, which Node lacks: the job crosses as a real message would
 * (structured clone, buffers moved), and a working one runs the worker's own handler.
 */
class StandInWorker {
  onmessage: ((e: MessageEvent<ExportWorkerMessage>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;

  constructor(private readonly behaviour: Behaviour) {
    // `buildExportFile` attaches its handlers in the same turn that creates the worker, so a
    // microtask is late enough for them to be there.
    queueMicrotask(() => {
      if (behaviour === 'fails to load') {
        this.onerror?.({ message: 'SyntaxError', preventDefault() {} } as ErrorEvent);
      } else if (behaviour !== 'never answers') {
        this.say({ type: 'ready' });
      }
    });
  }

  private say(message: ExportWorkerMessage) {
    // A terminated worker goes silent, even if its job is still running.
    if (!this.terminated) this.onmessage?.({ data: message } as MessageEvent<ExportWorkerMessage>);
  }

  postMessage(job: ExportJob, transfer: Transferable[]) {
    // Transferring detaches the sender's buffers, which leaves the page's columns with length 0.
    const received = structuredClone(job, { transfer });
    if (this.behaviour === 'fails building') received.samples = undefined as unknown as SampleColumns;
    // This timer is faked, so the job runs only once the test advances the time.
    setTimeout(() => void runExportJob(received, (m) => this.say(m)), 0);
  }

  terminate() {
    this.terminated = true;
  }
}

function gpxJob(n: number): ExportJob {
  const samples = emptyColumns(n);
  for (let i = 0; i < n; i++) {
    samples.t[i] = 1_700_000_000_000 + i * 1000;
    samples.lat[i] = 47 + i / 1e5;
    samples.lon[i] = 8;
    samples.ele[i] = Number.NaN;
  }
  return { kind: 'gpx', summary: rideSummary(1_700_000_000_000), samples, creator: 'x' };
}

describe('building a file off the page', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    vi.useFakeTimers();
    log = captureDebugLog();
  });
  afterEach(() => {
    log.restore();
    vi.useRealTimers();
  });

  it.each<[Behaviour, string]>([
    ['works', 'in the worker'],
    ['never answers', 'on the page'],
    ['fails to load', 'on the page'],
  ])('a worker that %s: the whole file, built %s, with progress up to all of it', async (behaviour, where) => {
    // Three full pieces and 7 samples over, so the last piece is a partial one.
    const job = gpxJob(3 * EXPORT_PIECE_SAMPLES + 7);
    // The expected text is made from a clone before the build starts, because a worker would take
    // the job's own columns.
    const whole = rideGpx(rideSummary(1_700_000_000_000), structuredClone(job.samples), 'x');
    const workers: StandInWorker[] = [];
    const progress: number[] = [];
    const built = buildExportFile(
      job,
      (d) => progress.push(d),
      new AbortController().signal,
      () => {
        const w = new StandInWorker(behaviour);
        workers.push(w);
        return w as unknown as Worker;
      },
    );
    // Goes one second past the start time-out, so the worker that never answers is given up and
    // the page has time to build.
    await vi.advanceTimersByTimeAsync(WORKER_START_MS + 1000);
    const file = await built;
    expect(await file.text()).toBe(whole);
    expect(file.type).toBe('application/gpx+xml');
    expect(progress.at(-1)).toBe(1);
    // Progress may repeat a value but must not fall, even when the page takes over.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    expect(workers[0].terminated).toBe(true);
    // Handed to a worker, the columns moved rather than being copied; kept on the page otherwise.
    expect(job.samples.t.length === 0).toBe(where === 'in the worker');
  });

  it('a worker that fails while building rejects; leaving the page ends the build either way', async () => {
    const start = (behaviour: Behaviour | undefined, signal: AbortSignal) =>
      buildExportFile(
        gpxJob(2000),
        () => {},
        signal,
        () => (behaviour === undefined ? undefined : (new StandInWorker(behaviour) as unknown as Worker)),
      );
    const failed = start('fails building', new AbortController().signal);
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it comes.
    const failure = expect(failed).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(10);
    await failure;

    // `undefined` makes the factory return no worker, so the second round aborts a build on the
    // page.
    for (const behaviour of ['works', undefined] as const) {
      const page = new AbortController();
      const build = start(behaviour, page.signal);
      const ended = expect(build).rejects.toThrow('page left');
      // The abort comes before any timer has run. With a worker, the abort listener rejects
      // straight away; on the page, the pause passed to `buildJobFile` throws the reason after its
      // zero delay.
      page.abort(new Error('page left'));
      await vi.advanceTimersByTimeAsync(100);
      await ended;
    }
  });
});
