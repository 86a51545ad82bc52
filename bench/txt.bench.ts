// A web novel in GBK as a Kindle gets it: the app's transfer server (in a process of its own,
// compiled as the app runs) converting a TXT book on its first /dl/…/.azw3 request and sending it,
// against calibre's ebook-convert on the same file in the same run; the peak memory of the server
// and of the conversion's own process; and the contents entries each tool found, counted by the
// same reader (mobitool) in both books. A 35 MB novel is measured without the reference, which
// takes many minutes on it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeNovel, type NovelSpec } from '../test/novel-maker';
import { firstDownload, type Conversion } from './conversions';
import { MiB, PEAK_RSS_GOAL, report } from './report';

const run = promisify(execFile);
const CALIBRE = '/usr/bin/ebook-convert';
const MOBITOOL = '/usr/bin/mobitool';
const RUNS = 3;

const work = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-txt-'));

/** Contents entries of an AZW3, as mobitool rebuilds its NCX; NaN without mobitool. */
async function tocEntries(azw3: string): Promise<number> {
  if (!existsSync(MOBITOOL)) return NaN;
  const out = await mkdtemp(path.join(work, 'back-'));
  try {
    await run(MOBITOOL, ['-e', '-s', '-o', out, azw3], { maxBuffer: 64 * MiB });
    const root = path.join(out, `${path.basename(azw3, '.azw3')}_markup`, 'OEBPS');
    const ncx = (await readdir(root)).find((f) => f.endsWith('.ncx'));
    return ncx ? (await readFile(path.join(root, ncx), 'utf8')).split('<navPoint ').length - 1 : 0;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

type Ours = Omit<Conversion, 'azw3'> & { entries: number };

/** The first AZW3 download, with the contents entries mobitool reads back from it. */
async function tomely(txt: string, title: string): Promise<Ours> {
  const { azw3: bytes, ...run } = await firstDownload(work, txt, 'txt', title);
  const azw3 = path.join(work, 'book.azw3');
  await writeFile(azw3, bytes);
  try {
    return { ...run, entries: await tocEntries(azw3) };
  } finally {
    await rm(azw3);
  }
}

async function calibre(txt: string): Promise<{ ms: number; entries: number }> {
  const out = path.join(work, 'calibre.azw3');
  const start = performance.now();
  await run(CALIBRE, [txt, out], { maxBuffer: 64 * MiB });
  const ms = performance.now() - start;
  const entries = await tocEntries(out);
  await rm(out);
  return { ms, entries };
}

const best = (ours: Ours[]) => ({
  ms: Math.min(...ours.map((o) => o.ms)),
  peak: Math.max(...ours.map((o) => Math.max(o.serverPeak, o.conversionPeak))),
  server: Math.max(...ours.map((o) => o.serverPeak)),
  conversion: Math.max(...ours.map((o) => o.conversionPeak)),
  entries: ours[0]!.entries,
});

const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

// About 670 headings in 2 MB: 10 volumes of 66 chapters, a prologue, an extra and an epilogue.
const SMALL: NovelSpec = { title: '基准小说', author: '基准', volumes: 10, chaptersPerVolume: 66, paragraphs: 10, paragraphChars: 150, named: true };
// 4,000 chapters in 35 MB.
const LARGE: NovelSpec = { title: '长篇基准', author: '基准', volumes: 20, chaptersPerVolume: 200, paragraphs: 24, paragraphChars: 180, named: false };

try {
  const small = path.join(work, 'small.txt');
  await writeNovel(small, SMALL, 'gbk');
  process.stdout.write(`txt: ${mb((await stat(small)).size)} GBK novel, ${SMALL.volumes * (SMALL.chaptersPerVolume + 1) + 3} headings\n`);
  const ours = [];
  for (let i = 0; i < RUNS; i++) ours.push(await tomely(small, '基准小说'));
  const o = best(ours);
  process.stdout.write(`txt: Tomely server peak ${mb(o.server)}, conversion process peak ${mb(o.conversion)}, ${o.entries} contents entries\n`);
  if (existsSync(CALIBRE)) {
    // calibre takes many seconds on it: one run is the reference.
    const reference = await calibre(small);
    process.stdout.write(`txt: ebook-convert ${reference.entries} contents entries\n`);
    report({
      name: `GBK novel, 2 MB, ~670 headings: convert + first download (contents: Tomely ${o.entries}, ebook-convert ${reference.entries} entries)`,
      value: o.ms,
      reference: reference.ms,
      referenceName: 'ebook-convert',
      unit: 'ms',
      goal: { ratio: 0.05 },
      peakRssBytes: o.peak,
      peakRssGoalBytes: PEAK_RSS_GOAL,
    });
  } else process.stdout.write('txt: the 2 MB reference skipped, calibre is missing (apt-get install calibre)\n');

  const large = path.join(work, 'large.txt');
  await writeNovel(large, LARGE, 'gbk');
  process.stdout.write(`txt: ${mb((await stat(large)).size)} GBK novel, ${LARGE.volumes * (LARGE.chaptersPerVolume + 1)} headings\n`);
  const big = best([await tomely(large, '长篇基准')]);
  process.stdout.write(`txt: Tomely server peak ${mb(big.server)}, conversion process peak ${mb(big.conversion)}, ${big.entries} contents entries\n`);
  report({
    name: `GBK novel, 35 MB, 4,000 chapters: convert + first download (contents: ${big.entries} entries)`,
    value: big.ms,
    // ebook-convert took 13 min 16 s on it, measured once by hand: too long for a benchmark run.
    reference: 0,
    referenceName: 'ebook-convert (not run)',
    unit: 'ms',
    // A twentieth of that reference, as for the small novel.
    goal: { value: 40_000 },
    peakRssBytes: big.peak,
    peakRssGoalBytes: PEAK_RSS_GOAL,
  });
} finally {
  await rm(work, { recursive: true, force: true });
}
