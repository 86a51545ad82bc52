// What every benchmark prints: one line per figure, read back by bench/run.ts into one table.
import { readFileSync } from 'node:fs';

/** The most a figure may be: its ratio to the reference, or its value itself (in its unit). */
export type Goal = { ratio: number } | { value: number };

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
  goal: Goal;
  /** Peak resident memory of the measured process, in bytes, when it matters. */
  peakRssBytes?: number;
  /** The most that peak may be, in bytes. */
  peakRssGoalBytes?: number;
}

export const FIGURE_PREFIX = 'BENCH-FIGURE ';
export const MiB = 1024 * 1024;
/** The peak memory every serving process must stay under. */
export const PEAK_RSS_GOAL = 100 * MiB;

export const ratioOf = (f: Figure) => f.value / f.reference;
/** A reference of zero (nothing to compare with, such as no long task at full speed) has no ratio to print. */
export const ratioText = (f: Figure) => (f.reference === 0 ? '—' : ratioOf(f).toFixed(2));

export function goalText(f: Figure): string {
  return 'ratio' in f.goal ? `≤ ${f.goal.ratio.toFixed(2)}×` : `≤ ${f.goal.value} ${f.unit}`;
}

/** The goals a figure misses ("ratio", its unit, "RSS"); empty when every goal is met. */
export function misses(f: Figure): string[] {
  const missed: string[] = [];
  if ('ratio' in f.goal ? ratioOf(f) > f.goal.ratio : f.value > f.goal.value) missed.push('value' in f.goal ? f.unit : 'ratio');
  if (f.peakRssGoalBytes !== undefined && f.peakRssBytes !== undefined && f.peakRssBytes > f.peakRssGoalBytes) missed.push('RSS');
  return missed;
}

export const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

/**
 * This process's peak resident memory. Linux's getrusage count (process.resourceUsage) starts from
 * the size of the parent at the fork that made the process, so a small child of a large benchmark
 * reads as large as its parent; VmHWM counts this program alone.
 */
export function peakRss(): number {
  try {
    const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // Not Linux: the system's own count is all there is.
  }
  return process.resourceUsage().maxRSS * 1024;
}

export function report(figure: Figure): void {
  const missed = misses(figure);
  process.stdout.write(
    `${figure.name}: ${figure.value.toFixed(1)} ${figure.unit} vs ${figure.referenceName} ${figure.reference.toFixed(1)} ${figure.unit}` +
      ` (ratio ${ratioText(figure)}, goal ${goalText(figure)})` +
      (figure.peakRssBytes ? `, peak RSS ${mib(figure.peakRssBytes)}${figure.peakRssGoalBytes ? ` (goal ≤ ${mib(figure.peakRssGoalBytes)})` : ''}` : '') +
      (missed.length ? ` -- goal missed: ${missed.join(', ')}` : ' -- goal met') +
      '\n',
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
