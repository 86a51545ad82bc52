// The conversion's own process: it is handed one job over IPC, converts, answers once and ends.
// The app starts and stops it from worker-process.ts.
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { convertEpubToAzw3 } from './convert';
import { asConversionFailure } from './errors';
import { toWire, type WorkerJob, type WorkerReply } from './worker-protocol';

export async function runJob(job: WorkerJob): Promise<WorkerReply> {
  try {
    await convertEpubToAzw3(job.epub, job.out, { tempFile: job.tempFile, spoolFile: job.spoolFile, title: job.title });
    return { ok: true };
  } catch (error) {
    return { ok: false, failure: toWire(asConversionFailure(error)) };
  }
}

/** Answers the parent and ends: nothing of the conversion outlives its answer. */
export function answer(reply: WorkerReply): void {
  process.send!(reply, () => process.exit(0));
}

if (process.send && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The conversion ends with the app, however the app ended. A thread of its own watches for that,
  // as a conversion may hold this thread for a long while without reading the channel.
  new Worker(
    `const { workerData } = require('node:worker_threads');
    setInterval(() => { if (process.ppid !== workerData) process.kill(process.pid, 'SIGKILL'); }, 500);`,
    { eval: true, workerData: process.ppid },
  ).unref();
  process.once('message', (job: WorkerJob) => void runJob(job).then(answer));
}
