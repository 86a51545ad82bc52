// Runs every bench/*.bench.ts in a process of its own and prints one table of their figures.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { compileLikeCore } from '../scripts/build.js';
import { COMPILED_ENV, SERVER_PROGRAMS } from './kindle-common';
import { FIGURE_PREFIX, goalText, mib, misses, ratioText, type Figure } from './report';

/**
 * Compiles the server programs once, then runs the chosen benchmarks one after another, so that no
 * two compete for the machine. Each child's stdout is split into lines: those with the figure
 * prefix are parsed into `figures`, the rest pass straight through. The table and the closing
 * count are built from `figures` after the last child has closed.
 */
const dir = import.meta.dirname;
const only = process.argv.slice(2);
/**
 * Arguments match as substrings of the file name: `library` picks both library-scale.bench.ts and
 * library.bench.ts, and no argument picks all.
 */
const files = (await readdir(dir)).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
const figures: Figure[] = [];

// The processes whose speed and memory are measured run the code compiled as `npm start` runs it:
// a TypeScript loader would add its own memory and garbage collections to theirs.
const compiled = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-build-'));
await compileLikeCore(Object.fromEntries(SERVER_PROGRAMS.map((name) => [name, `bench/${name}.ts`])), compiled);

for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', path.join(dir, file)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, [COMPILED_ENV]: compiled },
  });
  // A chunk can end mid-line, so the unfinished tail waits here until a later chunk brings its
  // newline.
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      if (line.startsWith(FIGURE_PREFIX)) figures.push(JSON.parse(line.slice(FIGURE_PREFIX.length)) as Figure);
      else process.stdout.write(line + '\n');
    }
  });
  // 'close' comes only after stdout has ended, so the child's last figures are in before the loop
  // goes on. The code is null when a signal ended the child, which is reported below too.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) process.stdout.write(`!! ${file} exited with ${code}\n`);
}
await rm(compiled, { recursive: true, force: true });

const rows = figures.map((f) => {
  const missed = misses(f);
  return [
    f.name,
    `${f.value.toFixed(1)} ${f.unit}`,
    `${f.referenceName}: ${f.reference.toFixed(1)} ${f.unit}`,
    ratioText(f),
    goalText(f),
    f.peakRssBytes ? `${mib(f.peakRssBytes)}${f.peakRssGoalBytes ? ` (≤ ${mib(f.peakRssGoalBytes)})` : ''}` : '',
    missed.length ? `NO (${missed.join(', ')})` : 'yes',
  ];
});
const header = ['figure', 'Tomely', 'reference', 'ratio', 'goal', 'peak RSS (goal)', 'goal met'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
process.stdout.write('\n' + [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n') + '\n');
/**
 * Counts figures, not goals: one that misses both its ratio and its RSS goal adds 1.
 */
const unmet = figures.filter((f) => misses(f).length > 0).length;
process.stdout.write(unmet === 0 ? `every goal met (${figures.length} figures)\n` : `${unmet} of ${figures.length} figures miss their goal\n`);
