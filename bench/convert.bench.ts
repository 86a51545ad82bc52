// EPUB to AZW3 as a Kindle gets it: the app's transfer server (in a process of its own, compiled as
// the app runs) converting an EPUB book on its first /dl/…/.azw3 request and sending it, against
// calibre's ebook-convert on the same book in the same run; and the peak memory meanwhile of the
// server and of the conversion's own process, each of which must stay small on a phone.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makePictureBook, makeTextBook, makeWebNovel, makeWebpBook } from './convert-books';
import { book, startServer, writeLibrary } from './kindle-common';
import { mib, MiB, PEAK_RSS_GOAL, report } from './report';

const run = promisify(execFile);
const CALIBRE = '/usr/bin/ebook-convert';
if (!existsSync(CALIBRE)) {
  process.stdout.write('convert: skipped, calibre is missing (apt-get install calibre)\n');
  process.exit(0);
}
const RUNS = 3;

const work = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-convert-'));

/** Bytes of a whole GET, read and dropped. */
function download(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** A field of /proc/<pid>/status in bytes, or 0 once the process has gone. */
function statusBytes(pid: number, field: string): number {
  try {
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
  } catch {
    return [];
  }
}

/**
 * The peak resident memory (VmHWM) of the conversion processes under this one, read every 10 ms
 * until stopped: a high-water mark, so a reading misses only what the process gained in its last 10 ms.
 */
function watchConversions(): { stop(): number } {
  let peak = 0;
  const sample = () => {
    const pending = [process.pid];
    for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
      for (const child of childrenOf(pid)) {
        pending.push(child);
        const cmdline = (() => {
          try {
            return readFileSync(`/proc/${child}/cmdline`, 'utf8');
          } catch {
            return '';
          }
        })();
        if (/convert-worker|convert\/worker\.ts/.test(cmdline)) peak = Math.max(peak, statusBytes(child, 'VmHWM'));
      }
    }
  };
  const timer = setInterval(sample, 10);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

interface Run {
  ms: number;
  /** The transfer server's peak. */
  serverPeak: number;
  /** The conversion's process's peak. */
  conversionPeak: number;
}

/** A fresh app home with the EPUB as its one book, a fresh server, and its first AZW3 download. */
async function tomely(epub: string, title: string): Promise<Run> {
  const home = await mkdtemp(path.join(work, 'home-'));
  const file = path.join(home, 'Books', 'book.epub');
  await mkdir(path.dirname(file), { recursive: true });
  await copyFile(epub, file);
  await writeLibrary(home, [book('b1', title, '基准', 'epub', file, (await stat(file)).size)]);
  const server = await startServer('tomely', home);
  try {
    const watch = watchConversions();
    const start = performance.now();
    let bytes: number;
    let conversionPeak: number;
    try {
      bytes = await download(server.port, '/dl/b1/book.azw3');
    } finally {
      conversionPeak = watch.stop();
    }
    const ms = performance.now() - start;
    if (bytes < 1024) throw new Error(`only ${bytes} bytes`);
    if (conversionPeak === 0) throw new Error('no conversion process was seen');
    return { ms, serverPeak: await server.peakRss(), conversionPeak };
  } finally {
    await server.stop();
    await rm(home, { recursive: true, force: true });
  }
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
