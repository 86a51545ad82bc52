import { withWriteBuffer } from './write-buffers';

const MiB = 1024 * 1024;

describe('write buffers', () => {
  it('shrink as more transfers run at once, down to 1 MiB, and come back when they end, failed or not', async () => {
    const sizes: number[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = Array.from({ length: 40 }, (_, i) =>
      withWriteBuffer(async (bytes) => {
        sizes.push(bytes);
        await held;
        if (i % 2) throw new Error('disk full');
      }).catch(() => {}),
    );
    expect(sizes.slice(0, 8)).toEqual(Array(8).fill(4 * MiB));
    expect(sizes[8]).toBeLessThan(4 * MiB);
    expect(sizes.slice(32)).toEqual(Array(8).fill(MiB));
    release();
    await Promise.all(running);
    expect(await withWriteBuffer(async (bytes) => bytes)).toBe(4 * MiB);
  });
});
