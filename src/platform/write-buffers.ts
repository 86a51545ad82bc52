// What transfers into files (downloads, uploads) may hold in memory while the disk catches up.
import type { FileHandle } from 'node:fs/promises';
import { finished, type Readable } from 'node:stream';
import { freeHandedOver } from './free-now';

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
 * Writes `content` into `file` while it goes on reading it, holding at most `bytes` meanwhile: up to
 * `writes` batches on their way to the disk, each at its own offset, and one filling behind them, each
 * a share of the buffer. Reading stops only while all of them are full and starts again as soon as the
 * disk has taken a batch. (A Writable's 'drain' comes only once everything is written, so behind `pipe`
 * the disk and the network took turns.) With more than one write under way the disk always has the next
 * batch at hand: a single write left it idle from the end of each write until the event loop, busy with
 * the network, got round to handing it the next. Resolves once every byte is written; on a failure of
 * either side the content is destroyed. Chunks handed over by the content's maker are freed once written.
 */
export function writeWhileReading(content: Readable, file: FileHandle, bytes: number, writes = 1): Promise<void> {
  const batchBytes = Math.max(1, Math.floor(bytes / (writes + 1)));
  return new Promise<void>((resolve, reject) => {
    let batch: Buffer[] = [];
    let batched = 0;
    let writing = 0;
    let position = 0;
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
      const at = position;
      position += batched;
      batch = [];
      batched = 0;
      writing++;
      if (content.isPaused()) content.resume();
      writeAll(file, buffers, at).then(() => {
        freeHandedOver(buffers);
        writing--;
        if (failed) return;
        // A batch that filled while every write was under way goes now; a part-filled one waits for more
        // unless the disk would otherwise sit idle.
        if (batch.length > 0 && (ended || writing === 0 || batched >= batchBytes)) write();
        else if (ended && writing === 0) resolve();
      }, fail);
    };
    const onData = (chunk: Buffer) => {
      batch.push(chunk);
      batched += chunk.length;
      if (writing === 0 || (batched >= batchBytes && writing < writes)) write();
      else if (batched >= batchBytes) content.pause();
    };
    content.on('data', onData);
    finished(content, (error) => {
      if (error) return fail(error);
      ended = true;
      if (failed) return;
      if (batch.length > 0 && writing < writes) write();
      else if (writing === 0) resolve();
    });
  });
}

/** Writes every buffer, in order from `position` (the file's own when not given), whatever the kernel takes in one call. */
export async function writeAll(file: FileHandle, buffers: Buffer[], position?: number): Promise<void> {
  const pending = [...buffers];
  while (pending.length > 0) {
    let { bytesWritten } = await file.writev(pending, position);
    if (position !== undefined) position += bytesWritten;
    // A short write leaves the rest of the batch for another round.
    while (pending.length > 0 && bytesWritten >= pending[0]!.length) bytesWritten -= pending.shift()!.length;
    if (pending.length > 0 && bytesWritten > 0) pending[0] = pending[0]!.subarray(bytesWritten);
  }
}
