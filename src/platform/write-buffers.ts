// What transfers into files (downloads, uploads) may hold in memory while the disk catches up.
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
