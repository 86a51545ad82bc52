// A web novel in GBK as a Kindle gets it: the app's transfer server (in a process of its own,
// compiled as the app runs) converting a TXT book on its first /dl/…/.azw3 request and sending it,
// against calibre's ebook-convert on the same file in the same run; the peak memory of the server
// and of the conversion's own process; and the contents entries each tool found, counted by the
// same reader (mobitool) in both books. A 35 MB novel is measured without the reference, which
// takes many minutes on it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeNovel, type NovelSpec } from '../test/novel-maker';
import { book, startServer, writeLibrary } from './kindle-common';
import { MiB, PEAK_RSS_GOAL, report } from './report';

const run = promisify(execFile);
const CALIBRE = '/usr/bin/ebook-convert';
const MOBITOOL = '/usr/bin/mobitool';
const RUNS = 3;

const work = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-txt-'));

/** The body of a whole GET. */
function download(port: number, target: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The processes below `pid`, from the kernel's lists of each thread's children. */
async function descendants(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const kids: number[] = [];
  for (const task of tasks) {
    const list = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    kids.push(...list.split(' ').filter(Boolean).map(Number));
  }
  return [...kids, ...(await Promise.all(kids.map(descendants))).flat()];
}

/**
 * The highest peak resident memory of the conversion processes below this one while `work` runs.
 * The kernel keeps each process's high-water mark (VmHWM), so a late look still sees an early peak.
 */
async function conversionPeak<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  let running = true;
  const watch = (async () => {
    while (running) {
      for (const pid of await descendants(process.pid)) {
        const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        if (!/convert-worker|convert\/worker\.ts/.test(cmd)) continue;
        const kb = /^VmHWM:\s+(\d+) kB$/m.exec(await readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''))?.[1];
        if (kb) peak = Math.max(peak, Number(kb) * 1024);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    return { result: await work(), peak };
  } finally {
    running = false;
    await watch;
  }
}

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

interface Ours {
  ms: number;
  serverPeak: number;
  conversionPeak: number;
  entries: number;
}

/** A fresh app home with the text as its one book, a fresh server, and its first AZW3 download. */
async function tomely(txt: string, title: string): Promise<Ours> {
  const home = await mkdtemp(path.join(work, 'home-'));
  const file = path.join(home, 'Books', 'book.txt');
  await mkdir(path.dirname(file), { recursive: true });
  await copyFile(txt, file);
  await writeLibrary(home, [book('b1', title, '基准', 'txt', file, (await stat(file)).size)]);
  const server = await startServer('tomely', home);
  try {
    const start = performance.now();
    const { result: bytes, peak } = await conversionPeak(() => download(server.port, '/dl/b1/book.azw3'));
    const ms = performance.now() - start;
    const azw3 = path.join(home, 'book.azw3');
    await writeFile(azw3, bytes);
    return { ms, serverPeak: await server.peakRss(), conversionPeak: peak, entries: await tocEntries(azw3) };
  } finally {
    await server.stop();
    await rm(home, { recursive: true, force: true });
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
