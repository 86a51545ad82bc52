// Sends book files with a bounded amount of memory however many downloads stall, at full speed when few run.
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { finished } from 'node:stream/promises';

const MiB = 1024 * 1024;
/** Large reads: with small ones, loopback throughput falls to about a third of a dedicated server's. */
export const FILE_CHUNK = MiB;
/** Reads are made in whole steps of this size, and never smaller while bytes are left. */
const STEP = 16 * 1024;

/**
 * The bytes read from book files and not yet taken by the network, shared by all downloads.
 * A client that stops reading keeps its chunks until its connection goes; each download's reads
 * shrink as more run, so many stalled ones hold about the budget while one alone reads 1 MiB at a time.
 */
export class ReadBudget {
  private _held = 0;
  private _downloads = 0;

  constructor(readonly total = 32 * MiB) {}

  get held(): number {
    return this._held;
  }

  /** The size of the next read of a download that has `left` bytes to send; held until `give`. */
  take(left: number): number {
    // Each download holds at most two chunks: one on the way out, the next one being read.
    const share = Math.floor(this.total / (2 * Math.max(1, this._downloads)));
    const free = this.total - this._held;
    const size = Math.max(STEP, Math.floor(Math.min(FILE_CHUNK, share, free) / STEP) * STEP);
    const granted = Math.min(size, left);
    this._held += granted;
    return granted;
  }

  give(size: number): void {
    this._held -= size;
  }

  /** Counts one download while `send` runs. */
  async run<T>(send: () => Promise<T>): Promise<T> {
    this._downloads++;
    try {
      return await send();
    } finally {
      this._downloads--;
    }
  }
}

/**
 * Streams `length` bytes of the file from byte `start` on into the response and ends it. The next chunk
 * is read while the previous one goes out, and is sent only once the network took the previous one whole.
 */
export function sendFile(res: ServerResponse, file: FileHandle, length: number, budget: ReadBudget, start = 0): Promise<void> {
  return budget.run(async () => {
    let sending: Promise<void> | null = null;
    const end = start + length;
    for (let position = start; position < end; ) {
      const size = budget.take(end - position);
      let chunk: Buffer;
      try {
        chunk = Buffer.allocUnsafe(size);
        const { bytesRead } = await file.read(chunk, 0, size, position);
        // Exactly the bytes announced: a file that shrank meanwhile cannot give them.
        if (bytesRead === 0) throw new Error('文件在发送时变短了');
        chunk = chunk.subarray(0, bytesRead);
        await sending;
      } catch (error) {
        budget.give(size);
        throw error;
      }
      sending = written(res, chunk).finally(() => budget.give(size));
      // A read that fails while this chunk is on its way leaves it to settle alone.
      sending.catch(() => {});
      position += chunk.length;
    }
    await sending;
    const done = finished(res);
    res.end();
    await done;
  });
}

/** Resolves once the network took the chunk; fails when the connection goes first. */
function written(res: ServerResponse, chunk: Buffer): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error('连接已中断'));
  return new Promise((resolve, reject) => {
    const onClose = () => reject(new Error('连接已中断'));
    res.once('close', onClose);
    res.write(chunk, (error) => {
      res.off('close', onClose);
      if (error) reject(error);
      else resolve();
    });
  });
}
