// EPUB to AZW3 as a Kindle gets it: the app's transfer server (in a process of its own, compiled as
// the app runs) converting an EPUB book on its first /dl/…/.azw3 request and sending it, against
// calibre's ebook-convert on the same book in the same run; and the peak memory meanwhile of the
// server and of the conversion's own process, each of which must stay small on a phone.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makePictureBook, makeTextBook, makeWebNovel, makeWebpBook } from './convert-books';
import { firstDownload, type Conversion } from './conversions';
import { mib, MiB, PEAK_RSS_GOAL, report } from './report';

const run = promisify(execFile);
const CALIBRE = '/usr/bin/ebook-convert';
if (!existsSync(CALIBRE)) {
  process.stdout.write('convert: skipped, calibre is missing (apt-get install calibre)\n');
  process.exit(0);
}
const RUNS = 3;

const work = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-convert-'));

type Run = Omit<Conversion, 'azw3'>;

async function tomely(epub: string, title: string): Promise<Run> {
  const { azw3: _, ...run } = await firstDownload(work, epub, 'epub', title);
  return run;
}

async function calibre(epub: string): Promise<number> {
  const out = path.join(work, 'calibre.azw3');
  const start = performance.now();
  await run(CALIBRE, [epub, out], { maxBuffer: 64 * MiB });
  const ms = performance.now() - start;
  await rm(out);
  return ms;
}

/**
 * `runs` of ours, the best time and the highest peaks taken; calibre once for a warm-up and the
 * better of two after, or once alone on a book it takes minutes over.
 */
async function measure(name: string, epub: string, title: string, goal: number, rssGoal?: number, runs = RUNS): Promise<void> {
  process.stdout.write(`${name}: ${((await stat(epub)).size / MiB).toFixed(1)} MiB EPUB\n`);
  const ours: Run[] = [];
  for (let i = 0; i < runs; i++) ours.push(await tomely(epub, title));
  let reference: number;
  if (runs === RUNS) {
    await calibre(epub);
    reference = Math.min(await calibre(epub), await calibre(epub));
  } else reference = await calibre(epub);
  const serverPeak = Math.max(...ours.map((o) => o.serverPeak));
  const conversionPeak = Math.max(...ours.map((o) => o.conversionPeak));
  process.stdout.write(`${name}: server peak ${mib(serverPeak)}, conversion process peak ${mib(conversionPeak)}\n`);
  report({
    name,
    value: Math.min(...ours.map((o) => o.ms)),
    reference,
    referenceName: 'ebook-convert',
    unit: 'ms',
    goal: { ratio: goal },
    // Both processes run on the phone beside each other: the figure is the larger.
    peakRssBytes: Math.max(serverPeak, conversionPeak),
    peakRssGoalBytes: rssGoal,
  });
}

try {
  const text = path.join(work, 'text.epub');
  await makeTextBook(text);
  await measure('text-heavy book (4,200 contents entries): convert + first download', text, '文字之书', 0.1);
  const pictures = path.join(work, 'pictures.epub');
  await makePictureBook(pictures);
  await measure('picture book (24 photographs 1600×2400): convert + first download', pictures, '图片之书', 0.5, PEAK_RSS_GOAL);
  await rm(pictures);
  // The long books: one run each, as calibre takes minutes over them.
  const novel = path.join(work, 'novel.epub');
  await makeWebNovel(novel);
  await measure('web novel (2,000 chapters, 46 MB of text): convert + first download', novel, '网文之书', 0.1, PEAK_RSS_GOAL, 1);
  await rm(novel);
  const webp = path.join(work, 'webp.epub');
  await makeWebpBook(webp);
  await measure('WebP book (100 photographs 1200×1600): convert + first download', webp, 'WebP 图片之书', 0.5, PEAK_RSS_GOAL, 1);
} finally {
  await rm(work, { recursive: true, force: true });
}
