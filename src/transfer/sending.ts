// Sends book files with a bounded amount of memory however many downloads stall, at full speed when few run.
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { finished } from 'node:stream/promises';
import { AppException } from '../errors';

const MiB = 1024 * 1024;
/** Large reads: with small ones, loopback throughput falls to about a third of a dedicated server's. */
export const FILE_CHUNK = MiB;
/** Reads are made in whole steps of this size, and never smaller while bytes are left. */
const STEP = 16 * 1024;
/** Blocks that no download holds any more, kept for readers a little behind on the same file. */
const KEEP = 8 * MiB;
/** How long freed block buffers outlive the last download, for the next burst of downloads to reuse. */
const POOL_KEPT_MS = 5_000;

/** One FILE_CHUNK-aligned piece of a file, read once for every download that needs it at about the same time. */
interface Block {
  readonly key: string;
  readonly buffer: Buffer;
  /** The bytes read; fewer than a whole block at the end of the file. */
  readonly data: Promise<Buffer>;
  users: number;
  failed: boolean;
}

/**
 * The bytes read from book files and not yet taken by the network, shared by all downloads.
 * A client that stops reading keeps its chunks until its connection goes; each download's reads
 * shrink as more run, so many stalled ones hold about the budget while one alone reads 1 MiB at a time.
 * Downloads of the same file share its blocks while the budget has room for whole ones: readers of one
 * book pay for one read between them, and many stalled readers of one book hold its first blocks once.
 */
export class ReadBudget {
  private _held = 0;
  private _downloads = 0;
  private readonly _blocks = new Map<string, Block>();
  /** Blocks without users, oldest first; their bytes still count as held until they are dropped. */
  private readonly _idle = new Set<Block>();
  private _idleBytes = 0;
  private readonly _pool: Buffer[] = [];
  private _emptyPool: NodeJS.Timeout | undefined;

  constructor(readonly total = 16 * MiB) {}

  get held(): number {
    return this._held;
  }

  /** The size of the next read of a download that has `left` bytes to send; held until `give`. */
  take(left: number): number {
    // Each download holds at most two chunks: one on the way out, the next one being read.
    const share = Math.floor(this.total / (2 * Math.max(1, this._downloads)));
    this._reclaim(Math.min(share, left));
    const free = this.total - this._held;
    const size = Math.max(STEP, Math.floor(Math.min(FILE_CHUNK, share, free) / STEP) * STEP);
    const granted = Math.min(size, left);
    this._held += granted;
    return granted;
  }

  give(size: number): void {
    this._held -= size;
  }

  /**
   * The block `index` of the file named by `fileKey`, read through `file` unless another download
   * is reading or holds it; null when the budget has no room for a whole block. Held until `release`.
   */
  block(fileKey: string, file: FileHandle, index: number): Block | null {
    const key = `${fileKey}:${index}`;
    let block = this._blocks.get(key);
    if (block) {
      if (block.users++ === 0) this._unidle(block);
      return block;
    }
    this._reclaim(FILE_CHUNK);
    if (this.total - this._held < FILE_CHUNK) return null;
    this._held += FILE_CHUNK;
    const buffer = this._pool.pop() ?? Buffer.allocUnsafeSlow(FILE_CHUNK);
    const data = file.read(buffer, 0, FILE_CHUNK, index * FILE_CHUNK).then(({ bytesRead }) => buffer.subarray(0, bytesRead));
    const made: Block = { key, buffer, data, users: 1, failed: false };
    // A failed read is not handed to later downloads; the ones waiting for it fail with it.
    data.catch(() => {
      made.failed = true;
      if (this._blocks.get(key) === made) this._blocks.delete(key);
    });
    this._blocks.set(key, made);
    return made;
  }

  release(block: Block): void {
    if (--block.users > 0) return;
    if (block.failed) {
      this._held -= FILE_CHUNK;
      return;
    }
    this._idle.add(block);
    this._idleBytes += FILE_CHUNK;
    while (this._idleBytes > KEEP) this._drop(this._idle.values().next().value!);
  }

  /** Counts one download while `send` runs. */
  async run<T>(send: () => Promise<T>): Promise<T> {
    this._downloads++;
    try {
      return await send();
    } finally {
      // Kept blocks serve only downloads that run together; the last one out frees them all.
      if (--this._downloads === 0) {
        for (const block of [...this._idle]) this._drop(block);
        // Buffers are kept over a short pause between downloads, rather than collected and made anew.
        clearTimeout(this._emptyPool);
        this._emptyPool = setTimeout(() => (this._pool.length = 0), POOL_KEPT_MS);
        this._emptyPool.unref();
      }
    }
  }

  /** Drops kept blocks, oldest first, until `bytes` fit into the budget or none is left. */
  private _reclaim(bytes: number): void {
    while (this._idleBytes > 0 && this.total - this._held < bytes) this._drop(this._idle.values().next().value!);
  }

  private _unidle(block: Block): void {
    this._idle.delete(block);
    this._idleBytes -= FILE_CHUNK;
  }

  private _drop(block: Block): void {
    this._unidle(block);
    this._blocks.delete(block.key);
    this._held -= FILE_CHUNK;
    // No download holds it and every write of it is done: its memory carries the next block, so a busy server
    // does not allocate and collect one per read. Blocks held and kept together stay within the budget.
    if (this._held + (this._pool.length + 1) * FILE_CHUNK <= this.total) this._pool.push(block.buffer);
  }
}

/** Exactly the bytes announced: a file that shrank meanwhile cannot give them. */
const shrank = () => new AppException('fileShrank');

/**
 * Streams `length` bytes of the file from byte `start` on into the response and ends it. The next chunk
 * is read while the previous one goes out, and is sent only once the network took the previous one whole.
 */
export function sendFile(res: ServerResponse, file: FileHandle, length: number, budget: ReadBudget, start = 0): Promise<void> {
  return budget.run(async () => {
    // The same file as long as none of these change; a replaced or rewritten file is another one.
    const stats = await file.stat();
    const fileKey = `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
    let sending: Promise<void> | null = null;
    const end = start + length;
    for (let position = start; position < end; ) {
      const index = Math.floor(position / FILE_CHUNK);
      const block = budget.block(fileKey, file, index);
      let chunk: Buffer;
      let release: () => void;
      if (block) {
        release = () => budget.release(block);
        try {
          const data = await block.data;
          const from = position - index * FILE_CHUNK;
          const to = Math.min(data.length, end - index * FILE_CHUNK);
          if (to <= from) throw shrank();
          chunk = data.subarray(from, to);
          await sending;
        } catch (error) {
          release();
          throw error;
        }
      } else {
        const size = budget.take(end - position);
        release = () => budget.give(size);
        try {
          chunk = Buffer.allocUnsafe(size);
          const { bytesRead } = await file.read(chunk, 0, size, position);
          if (bytesRead === 0) throw shrank();
          chunk = chunk.subarray(0, bytesRead);
          await sending;
        } catch (error) {
          release();
          throw error;
        }
      }
      sending = written(res, chunk).finally(release);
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
  if (res.destroyed) return Promise.reject(new AppException('clientGone'));
  return new Promise((resolve, reject) => {
    const onClose = () => reject(new AppException('clientGone'));
    res.once('close', onClose);
    res.write(chunk, (error) => {
      res.off('close', onClose);
      if (error) reject(error);
      else resolve();
    });
  });
}
