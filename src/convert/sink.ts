// Sequential writes gathered in one buffer of 1 MiB and written when it fills: on a busy phone each
// write waits its turn in the thread pool, so a thousand small records cost far more one by one.
// Copying into a buffer of its own also lets the zip reader reuse its blocks at once.
import type { FileHandle } from 'node:fs/promises';

const RUN = 1024 * 1024;

export class Sink {
  private buffer = Buffer.allocUnsafe(RUN);
  private used = 0;
  private flushedTo: number;

  constructor(
    private out: FileHandle,
    /** Where the next byte goes. */
    public position: number,
  ) {
    this.flushedTo = position;
  }

  async write(b: Uint8Array): Promise<void> {
    for (let done = 0; done < b.length; ) {
      const n = Math.min(b.length - done, RUN - this.used);
      this.buffer.set(b.subarray(done, done + n), this.used);
      this.used += n;
      done += n;
      this.position += n;
      if (this.used === RUN) await this.flush();
    }
  }

  async flush(): Promise<void> {
    for (let done = 0; done < this.used; ) {
      const { bytesWritten } = await this.out.write(this.buffer, done, this.used - done, this.flushedTo);
      this.flushedTo += bytesWritten;
      done += bytesWritten;
    }
    this.used = 0;
  }
}
