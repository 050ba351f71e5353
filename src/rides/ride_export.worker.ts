/// <reference lib="webworker" />
import { type ExportJob, type ExportWorkerMessage, runExportJob } from './export_job';

// Builds one ride's file off the page's thread; the page starts one worker per file.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: ExportWorkerMessage) => scope.postMessage(message);

scope.onmessage = (event: MessageEvent<ExportJob>) => {
  void runExportJob(event.data, post);
};
post({ type: 'ready' });
