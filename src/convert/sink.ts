// Sequential writes gathered into runs of about 1 MiB: on a busy phone each write waits its turn in
// the thread pool, so a thousand small records cost far more one by one than in a few calls.
import type { FileHandle } from 'node:fs/promises';

const RUN = 1024 * 1024;

export class Sink {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flushedTo: number;

  constructor(
    private out: FileHandle,
    /** Where the next byte goes. */
    public position: number,
  ) {
    this.flushedTo = position;
  }

  async write(b: Buffer): Promise<void> {
    if (b.length === 0) return;
    this.pending.push(b);
    this.pendingBytes += b.length;
    this.position += b.length;
    if (this.pendingBytes >= RUN) await this.flush();
  }

  async flush(): Promise<void> {
    let buffers = this.pending;
    let left = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    while (left > 0) {
      const { bytesWritten } = await this.out.writev(buffers, this.flushedTo);
      this.flushedTo += bytesWritten;
      left -= bytesWritten;
      if (left > 0) buffers = [Buffer.concat(buffers).subarray(bytesWritten)];
    }
  }
}
