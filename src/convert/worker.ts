// The conversion's own process: it is handed one job over IPC, converts, answers once and ends.
// The app starts and stops it from worker-process.ts.
import { pathToFileURL } from 'node:url';
import { asConversionFailure } from './errors';
import { toWire, type ConversionKind, type WorkerJob, type WorkerReply } from './worker-protocol';

// Each converter is loaded when its job comes: a text's conversion needs none of the EPUB and
// picture readers, and the process lives for one job.
const CONVERTERS: Record<ConversionKind, (job: WorkerJob) => Promise<unknown>> = {
  epubToAzw3: async (job) => (await import('./convert')).convertEpubToAzw3(job.source, job.out, { tempFile: job.tempFile, spoolFile: job.spoolFile, title: job.title }),
  txtToAzw3: async (job) => (await import('./txt/book')).convertTxtToAzw3(job.source, job.out, { tempFile: job.tempFile, title: job.title, author: job.author }),
  txtToUtf8: async (job) => (await import('./txt/transcode')).transcodeToUtf8(job.source, job.out, { tempFile: job.tempFile }),
};

export async function runJob(job: WorkerJob): Promise<WorkerReply> {
  try {
    await CONVERTERS[job.kind](job);
    return { ok: true };
  } catch (error) {
    return { ok: false, failure: toWire(asConversionFailure(error)) };
  }
}

/** Answers the parent and ends: nothing of the conversion outlives its answer. */
export function answer(reply: WorkerReply): void {
  process.send!(reply, () => process.exit(0));
}

/** Kills this process once the app `app` is gone, checked from a thread of its own. */
async function watchParent(app: number): Promise<void> {
  const { Worker } = await import('node:worker_threads');
  new Worker(
    `const { workerData } = require('node:worker_threads');
    setInterval(() => { if (process.ppid !== workerData) process.kill(process.pid, 'SIGKILL'); }, 500);`,
    { eval: true, workerData: app },
  ).unref();
}

// A thread's start costs this process some tens of ms of CPU and 10 MiB: a short conversion goes without.
const WATCH_AFTER_MS = 1000;

if (process.send && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The conversion ends with the app, however the app ended. Its channel closes with it, which this
  // thread hears between a conversion's steps; a long conversion may hold the thread for a while
  // without reading the channel, so past its first second a thread of its own watches as well.
  process.once('disconnect', () => process.kill(process.pid, 'SIGKILL'));
  // The app's pid as it is now: an app gone by the time the thread starts is then seen gone at once.
  const app = process.ppid;
  setTimeout(() => void watchParent(app), WATCH_AFTER_MS).unref();
  process.once('message', (job: WorkerJob) => void runJob(job).then(answer));
}
