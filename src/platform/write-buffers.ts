// What transfers into files (downloads, uploads) may hold in memory while the disk catches up.
import type { FileHandle } from 'node:fs/promises';
import { finished, type Readable } from 'node:stream';

const MiB = 1024 * 1024;
/** Divided among the transfers that run when one starts. */
const BUDGET = 32 * MiB;
/** One transfer: each MiB more shows about as much in the process's peak memory. */
const MAX_BUFFER = 4 * MiB;
let writers = 0;

/**
 * Runs a transfer into a file with the buffer it may use: 4 MiB while few run, less as more start,
 * never under 1 MiB. A buffer of some MiB keeps the network flowing while the disk takes a batch,
 * and what waits meanwhile goes out in one writev; with 1 MiB, reading stopped every few chunks
 * whenever the disk paused, and a transfer took up to half as long again.
 */
export async function withWriteBuffer<T>(transfer: (bytes: number) => Promise<T>): Promise<T> {
  const bytes = Math.max(MiB, Math.min(MAX_BUFFER, Math.floor(BUDGET / ++writers)));
  try {
    return await transfer(bytes);
  } finally {
    writers--;
  }
}

/**
 * Writes `content` into `file` while it goes on reading it, holding at most `bytes` meanwhile: one
 * batch on its way to the disk and one filling behind it, each up to half. Reading stops only while
 * both are full and starts again as soon as the disk has taken its batch. (A Writable's 'drain' comes
 * only once everything is written, so behind `pipe` the disk and the network took turns.) Resolves
 * once every byte is written; on a failure of either side the content is destroyed.
 */
export function writeWhileReading(content: Readable, file: FileHandle, bytes: number): Promise<void> {
  const batchBytes = Math.max(1, Math.floor(bytes / 2));
  return new Promise<void>((resolve, reject) => {
    let batch: Buffer[] = [];
    let batched = 0;
    let writing = false;
    let ended = false;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      content.off('data', onData);
      content.destroy();
      reject(error);
    };
    const write = () => {
      const buffers = batch;
      batch = [];
      batched = 0;
      writing = true;
      if (content.isPaused()) content.resume();
      writeAll(file, buffers).then(() => {
        writing = false;
        if (failed) return;
        if (batch.length > 0) write();
        else if (ended) resolve();
      }, fail);
    };
    const onData = (chunk: Buffer) => {
      batch.push(chunk);
      batched += chunk.length;
      if (!writing) write();
      else if (batched >= batchBytes) content.pause();
    };
    content.on('data', onData);
    finished(content, (error) => {
      if (error) return fail(error);
      ended = true;
      if (!writing && !failed) resolve();
    });
  });
}

/** Writes every buffer, in order, whatever the kernel takes in one call. */
export async function writeAll(file: FileHandle, buffers: Buffer[]): Promise<void> {
  const pending = [...buffers];
  while (pending.length > 0) {
    let { bytesWritten } = await file.writev(pending);
    // A short write leaves the rest of the batch for another round.
    while (pending.length > 0 && bytesWritten >= pending[0]!.length) bytesWritten -= pending.shift()!.length;
    if (pending.length > 0 && bytesWritten > 0) pending[0] = pending[0]!.subarray(bytesWritten);
  }
}
