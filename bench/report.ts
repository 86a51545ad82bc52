// What every benchmark prints: one line per figure, read back by bench/run.ts into one table.

export interface Figure {
  /** What was measured, e.g. "library init, 10,000 books". */
  name: string;
  /** The measured time (or other quantity) of the app's code. */
  value: number;
  /** The same work done by the reference, measured in the same run. */
  reference: number;
  /** What the reference is, e.g. "JSON.parse + stat". */
  referenceName: string;
  unit: string;
  /** Peak resident memory of the measured process, in bytes, when it matters. */
  peakRssBytes?: number;
}

export const FIGURE_PREFIX = 'BENCH-FIGURE ';

export function report(figure: Figure): void {
  const ratio = figure.value / figure.reference;
  process.stdout.write(
    `${figure.name}: ${figure.value.toFixed(1)} ${figure.unit} vs ${figure.referenceName} ${figure.reference.toFixed(1)} ${figure.unit}` +
      ` (ratio ${ratio.toFixed(2)})${figure.peakRssBytes ? `, peak RSS ${(figure.peakRssBytes / 2 ** 20).toFixed(0)} MiB` : ''}\n`,
  );
  process.stdout.write(FIGURE_PREFIX + JSON.stringify(figure) + '\n');
}

/** Times an async function in milliseconds: the best of `runs`, after one warm-up run. */
export async function bestOf(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
