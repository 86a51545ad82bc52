// EPUB to AZW3: Tomely's converter against calibre's ebook-convert on the same books in the same
// run, and the converter's peak memory on the picture book. Each conversion runs in a fresh process.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makePictureBook, makeTextBook } from './convert-books';
import { serverProgram } from './kindle-common';
import { MiB, PEAK_RSS_GOAL, report } from './report';

const run = promisify(execFile);
const CALIBRE = '/usr/bin/ebook-convert';
if (!existsSync(CALIBRE)) {
  process.stdout.write('convert: skipped, calibre is missing (apt-get install calibre)\n');
  process.exit(0);
}
const RUNS = 3;

const work = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-convert-'));

async function tomely(epub: string): Promise<{ ms: number; peakRss: number }> {
  const program = serverProgram('convert-child');
  const out = path.join(work, 'tomely.azw3');
  const child = spawn(process.execPath, [...program.execArgv, program.file, epub, out], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout.on('data', (c: Buffer) => (text += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`conversion exited with ${code}`);
  await rm(out);
  return JSON.parse(text) as { ms: number; peakRss: number };
}

async function calibre(epub: string): Promise<number> {
  const out = path.join(work, 'calibre.azw3');
  const start = performance.now();
  await run(CALIBRE, [epub, out], { maxBuffer: 64 * MiB });
  const ms = performance.now() - start;
  await rm(out);
  return ms;
}

async function measure(name: string, epub: string, goal: number, rssGoal?: number): Promise<void> {
  const size = (await stat(epub)).size;
  process.stdout.write(`${name}: ${(size / MiB).toFixed(1)} MiB EPUB\n`);
  const ours = [];
  for (let i = 0; i < RUNS; i++) ours.push(await tomely(epub));
  // calibre takes seconds a book: one warm-up run for its caches, then the better of two.
  await calibre(epub);
  const reference = Math.min(await calibre(epub), await calibre(epub));
  const best = ours.reduce((a, b) => (b.ms < a.ms ? b : a));
  report({
    name,
    value: best.ms,
    reference,
    referenceName: 'ebook-convert',
    unit: 'ms',
    goal: { ratio: goal },
    peakRssBytes: Math.max(...ours.map((o) => o.peakRss)),
    peakRssGoalBytes: rssGoal,
  });
}

try {
  const text = path.join(work, 'text.epub');
  await makeTextBook(text);
  await measure('convert a text-heavy book (4,200 contents entries)', text, 0.1);
  const pictures = path.join(work, 'pictures.epub');
  await makePictureBook(pictures);
  await measure('convert a picture book (24 photographs 1600×2400)', pictures, 0.5, PEAK_RSS_GOAL);
} finally {
  await rm(work, { recursive: true, force: true });
}
