// The conversion's own process: it is handed one job over IPC, converts, answers once and ends.
// The app starts and stops it from worker-process.ts.
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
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
