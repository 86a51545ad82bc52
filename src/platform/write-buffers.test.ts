/*
 * Checks how much memory a transfer may hold and how reading and writing overlap inside it.
 * `counted` shows how far the source has been read, `heldFile` lets a test decide when each disk
 * write ends, and `settle` waits until reading has come to rest. Tests alternate these: settle,
 * measure, release one write, settle again, then open the file and compare its content with the
 * source. The remaining tests use real or failing handles to check errors and the freeing of
 * chunks.
 */
import { randomBytes } from 'node:crypto';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { tempDir } from '../../test/helpers';
import { withWriteBuffer, writeWhileReading } from './write-buffers';
import { handOver } from './free-now';

const MiB = 1024 * 1024;
const KiB = 1024;

describe('write buffers', () => {
  it('shrink as more transfers run at once, down to 1 MiB, and come back when they end, failed or not', async () => {
    const sizes: number[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The sizes are checked below without an await in between, so each callback must start within
    // its `withWriteBuffer` call. All 40 then stay counted as running until `release`.
    const running = Array.from({ length: 40 }, (_, i) =>
      withWriteBuffer(async (bytes) => {
        sizes.push(bytes);
        await held;
        // Every second transfer fails, so the final check covers shares given back by failures
        // too. The catch keeps those failures from rejecting `Promise.all`.
        if (i % 2) throw new Error('disk full');
      }).catch(() => {}),
    );
    expect(sizes.slice(0, 8)).toEqual(Array(8).fill(4 * MiB));
    expect(sizes[8]).toBeLessThan(4 * MiB);
    // Transfers 33 to 40 are at the floor of 1 MiB; more of them at once do not push it lower.
    expect(sizes.slice(32)).toEqual(Array(8).fill(MiB));
    release();
    await Promise.all(running);
    expect(await withWriteBuffer(async (bytes) => bytes)).toBe(4 * MiB);
  });
});

describe('writing while reading', () => {
  /** Content of `source` in 64 KiB chunks, counting what was taken from it. */
  function counted(source: Buffer) {
    // The object exists before its stream because `read` updates `taken` through it. The count
    // includes chunks still waiting in the stream's own buffer, so it can run ahead of what the
    // writer has received.
    const state = { taken: 0, content: null as unknown as Readable };
    state.content = new Readable({
      highWaterMark: 64 * KiB,
      read() {
        // Past the end `subarray` gives an empty view, which is turned into the null that ends the
        // stream.
        const chunk = source.subarray(state.taken, state.taken + 64 * KiB);
        state.taken += chunk.length;
        this.push(chunk.length > 0 ? chunk : null);
      },
    });
    return state;
  }

  /** A real file whose writes each wait until the test lets them through (or all once it opens). */
  async function heldFile(file: string) {
    const real = await open(file, 'wx');
    const writes: Array<{ bytes: number; position: number | undefined; release: () => Promise<void> }> = [];
    let opened = false;
    // Only `writev` is provided, so the writer must do all its writing through it.
    const handle = {
      async writev(buffers: Buffer[], position?: number) {
        let written!: Promise<unknown>;
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        // Releasing opens the gate and then waits for the real write, so a test that awaits it
        // knows the bytes were taken. `written` is assigned just below, before anyone can call
        // this.
        writes.push({ bytes: buffers.reduce((n, b) => n + b.length, 0), position, release: () => (release(), written.then(() => {})) });
        written = held.then(() => real.writev(buffers, position));
        if (opened) release();
        return written;
      },
    } as unknown as FileHandle;
    const open_ = () => {
      // The flag lets later writes pass at once, while the loop frees those already waiting.
      // Releasing a write a second time changes nothing.
      opened = true;
      for (const write of writes) void write.release();
    };
    return { handle, writes, open: open_, close: () => real.close() };
  }

  /** Lets the streams run until they stop taking content. */
  async function settle(state: { taken: number }) {
    // Rest means five event loop turns in a row with the count unchanged. As `last` starts at -1,
    // the first turn never counts, so at least six turns pass.
    for (let still = 0, last = -1; still < 5; ) {
      await new Promise((r) => setImmediate(r));
      still = state.taken === last ? still + 1 : 0;
      last = state.taken;
    }
  }

  it('reads the next batch while the disk takes the last, within the buffer, and starts again once the disk took its batch', async () => {
    await using dir = await tempDir();
    const file = path.join(dir.path, 'book');
    // The extra 123 bytes make the last chunk a short one after 128 full ones, so the end of the
    // file is checked with an uneven batch.
    const source = randomBytes(8 * MiB + 123);
    const state = counted(source);
    const held = await heldFile(file);
    const done = writeWhileReading(state.content, held.handle, MiB);

    await settle(state);
    // The first chunk is on its way to the disk; half the buffer fills behind it, and reading stops there.
    expect(held.writes).toHaveLength(1);
    const firstStop = state.taken;
    // The lower bound is the batch being written plus half of the 1 MiB buffer. The upper one
    // allows 256 KiB beyond the buffer for chunks the stream has read ahead.
    expect(firstStop).toBeGreaterThanOrEqual(held.writes[0]!.bytes + MiB / 2);
    expect(firstStop).toBeLessThanOrEqual(MiB + 256 * KiB);

    await held.writes[0]!.release();
    await settle(state);
    // The waiting batch went to the disk whole, and reading went on while that write is still under way.
    expect(held.writes).toHaveLength(2);
    expect(held.writes[1]!.bytes).toBeGreaterThanOrEqual(MiB / 2);
    expect(state.taken).toBeGreaterThanOrEqual(firstStop + MiB / 2);

    held.open();
    await done;
    await held.close();
    expect((await readFile(file)).equals(source)).toBe(true);
  });

  it('keeps as many writes under way as it is given, each at its offset, and the file whole whatever order they end in', async () => {
    await using dir = await tempDir();
    const file = path.join(dir.path, 'book');
    const source = randomBytes(8 * MiB + 123);
    const state = counted(source);
    const held = await heldFile(file);
    // With three writes allowed, the 1 MiB buffer falls into four shares of 256 KiB: three being
    // written and one filling.
    const done = writeWhileReading(state.content, held.handle, MiB, 3);

    await settle(state);
    // Three batches on their way, the fourth share of the buffer filled behind them, and reading stopped there.
    expect(held.writes).toHaveLength(3);
    const offsets = held.writes.map((w) => w.position);
    // Each offset is the sum of the batches before it, fixed when the write starts. That is what
    // keeps the file whole when writes end out of order.
    expect(offsets).toEqual([0, held.writes[0]!.bytes, held.writes[0]!.bytes + held.writes[1]!.bytes]);
    expect(held.writes[1]!.bytes).toBeGreaterThanOrEqual(MiB / 4);
    const firstStop = state.taken;
    expect(firstStop).toBeGreaterThanOrEqual(offsets[2]! + held.writes[2]!.bytes + MiB / 4);
    expect(firstStop).toBeLessThanOrEqual(MiB + 128 * KiB);

    // The last write ends first: the waiting batch goes out after it, and reading goes on.
    await held.writes[2]!.release();
    await settle(state);
    expect(held.writes).toHaveLength(4);
    // The fourth batch follows the end of the third, although the first two are still unwritten.
    expect(held.writes[3]!.position).toBe(offsets[2]! + held.writes[2]!.bytes);
    expect(state.taken).toBeGreaterThanOrEqual(firstStop + MiB / 4);

    held.open();
    await done;
    await held.close();
    expect((await readFile(file)).equals(source)).toBe(true);
  });

  it('fails with the disk\'s failure and stops reading', async () => {
    await using dir = await tempDir();
    const state = counted(randomBytes(4 * MiB));
    const real = await open(path.join(dir.path, 'book'), 'wx');
    let calls = 0;
    const handle = {
      async writev(buffers: Buffer[]) {
        // The first write succeeds and the second fails, so the error arrives while content is
        // still flowing.
        if (++calls === 2) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        return real.writev(buffers);
      },
    } as unknown as FileHandle;
    await expect(writeWhileReading(state.content, handle, MiB)).rejects.toMatchObject({ code: 'ENOSPC' });
    await real.close();
    expect(state.content.destroyed).toBe(true);
    // An unread remainder shows that reading stopped at the failure instead of draining the
    // source.
    expect(state.taken).toBeLessThan(4 * MiB);
  });

  it('fails with the content\'s failure once the writes under way are done', async () => {
    await using dir = await tempDir();
    const handle = await open(path.join(dir.path, 'book'), 'wx');
    // This source never ends by itself: one chunk is pushed by hand and then the stream is
    // destroyed with an error.
    const content = new Readable({ read() {} });
    const done = writeWhileReading(content, handle, MiB);
    content.push(Buffer.alloc(1000, 1));
    content.destroy(new Error('client gone'));
    await expect(done).rejects.toThrow('client gone');
    // Closing comes after the rejection, when no write may still be using the handle.
    await handle.close();
  });

  it('frees each chunk handed over to it once the chunk is written, and leaves the others to their owners', async () => {
    await using dir = await tempDir();
    const handle = await open(path.join(dir.path, 'book'), 'wx');
    // `Buffer`'s own slice would return a view of the same memory; the `Uint8Array` one copies. At
    // these sizes `Buffer.from` allocates outside Node's shared pool, so each chunk covers the
    // whole of its ArrayBuffer.
    const own = (bytes: Buffer) => Buffer.from(Uint8Array.prototype.slice.call(bytes));
    const handed = [own(randomBytes(100 * KiB)), own(randomBytes(100 * KiB))];
    for (const chunk of handed) handOver(chunk);
    const wholeButKept = own(randomBytes(100 * KiB));
    const shared = own(randomBytes(200 * KiB));
    // A view of part of a buffer is never taken as handed over: the rest of the buffer may be in use.
    const slice = shared.subarray(0, 100 * KiB);
    handOver(slice);
    // The copy must be made before writing, because the chunks handed over are empty afterwards.
    const expected = Buffer.concat([handed[0]!, wholeButKept, slice, handed[1]!]);
    await writeWhileReading(Readable.from([handed[0]!, wholeButKept, slice, handed[1]!]), handle, MiB);
    await handle.close();
    expect(await readFile(path.join(dir.path, 'book'))).toEqual(expected);
    // A byte length of 0 means the memory was detached. The whole chunk that was not handed over
    // and the handed-over slice both keep their length, so freeing needs both conditions.
    expect(handed.map((chunk) => chunk.buffer.byteLength)).toEqual([0, 0]);
    expect([wholeButKept.length, slice.length, shared.length]).toEqual([100 * KiB, 100 * KiB, 200 * KiB]);
  });
});
