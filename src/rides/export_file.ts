import { clock, delay } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import { buildJobFile, type ExportJob, type ExportWorkerMessage, jobBuffers } from './export_job';

/** A worker that has not said it is ready by then is given up, and the file is built on the page. */
export const WORKER_START_MS = 10_000;

/** Starts the worker that builds ride files; undefined where there are no workers (Node, under test). */
export type ExportWorkerFactory = () => Worker | undefined;

export const exportWorker: ExportWorkerFactory = () =>
  typeof Worker === 'undefined'
    ? undefined
    : new Worker(new URL('./ride_export.worker.ts', import.meta.url), { type: 'module' });

/**
 * Builds a ride's file in a worker, so the page stays responsive through a long ride, and hands
 * the finished `Blob` back. Where no worker can be started the file is built on the page in
 * pieces instead. `signal` ends the build (the rider left the page): it then rejects with the
 * signal's reason. The job's columns move to the worker: the caller must not use them afterwards.
 */
export async function buildExportFile(
  job: ExportJob,
  onProgress: (done: number) => void,
  signal: AbortSignal,
  startWorker: ExportWorkerFactory = exportWorker,
): Promise<Blob> {
  signal.throwIfAborted();
  let worker: Worker | undefined;
  try {
    worker = startWorker();
  } catch (e) {
    debugLog(`ride export: no worker, built on the page: ${e}`);
  }
  if (worker) {
    const file = await inWorker(worker, job, onProgress, signal);
    if (file) return file;
  }
  return buildJobFile(job, onProgress, async () => {
    await delay(0);
    signal.throwIfAborted();
  });
}

/** The worker's file; undefined when the worker never started (the job has not left the page). */
function inWorker(
  worker: Worker,
  job: ExportJob,
  onProgress: (done: number) => void,
  signal: AbortSignal,
): Promise<Blob | undefined> {
  return new Promise((resolve, reject) => {
    let started = false;
    const end = () => {
      clock().clearTimeout(startTimer);
      signal.removeEventListener('abort', onAbort);
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    };
    const notStarted = (why: string) => {
      end();
      debugLog(`ride export: worker did not start (${why}), built on the page`);
      resolve(undefined);
    };
    const onAbort = () => {
      end();
      reject(signal.reason);
    };
    const startTimer = clock().setTimeout(() => notStarted('no answer'), WORKER_START_MS);
    signal.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event: MessageEvent<ExportWorkerMessage>) => {
      const message = event.data;
      switch (message.type) {
        case 'ready':
          if (started) return;
          started = true;
          clock().clearTimeout(startTimer);
          try {
            worker.postMessage(job, jobBuffers(job));
          } catch (e) {
            // Nothing was moved when the message could not be sent.
            notStarted(String(e));
          }
          return;
        case 'progress':
          onProgress(message.done);
          return;
        case 'done':
          end();
          resolve(message.file);
          return;
        case 'failed':
          end();
          reject(new Error(message.reason));
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      if (!started) {
        notStarted(event.message || 'script error');
        return;
      }
      end();
      reject(new Error(`export worker: ${event.message}`));
    };
    worker.onmessageerror = () => {
      end();
      reject(new Error('export worker: a message could not be read'));
    };
  });
}
