// EPUB to AZW3 as a Kindle gets it: the app's transfer server (in a process of its own, compiled as
// the app runs) converting an EPUB book on its first /dl/…/.azw3 request and sending it, against
// calibre's ebook-convert on the same book in the same run; and the server's peak memory meanwhile.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makePictureBook, makeTextBook } from './convert-books';
import { book, startServer, writeLibrary } from './kindle-common';
import { MiB, PEAK_RSS_GOAL, report } from './report';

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

/** A fresh app home with the EPUB as its one book, a fresh server, and its first AZW3 download. */
async function tomely(epub: string, title: string): Promise<{ ms: number; peakRss: number }> {
  const home = await mkdtemp(path.join(work, 'home-'));
  const file = path.join(home, 'Books', 'book.epub');
  await mkdir(path.dirname(file), { recursive: true });
  await copyFile(epub, file);
  await writeLibrary(home, [book('b1', title, '基准', 'epub', file, (await stat(file)).size)]);
  const server = await startServer('tomely', home);
  try {
    const start = performance.now();
    const bytes = await download(server.port, '/dl/b1/book.azw3');
    const ms = performance.now() - start;
    if (bytes < 1024) throw new Error(`only ${bytes} bytes`);
    return { ms, peakRss: await server.peakRss() };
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

async function measure(name: string, epub: string, title: string, goal: number, rssGoal?: number): Promise<void> {
  process.stdout.write(`${name}: ${((await stat(epub)).size / MiB).toFixed(1)} MiB EPUB\n`);
  const ours = [];
  for (let i = 0; i < RUNS; i++) ours.push(await tomely(epub, title));
  // calibre takes seconds a book: one warm-up run for its caches, then the better of two.
  await calibre(epub);
  const reference = Math.min(await calibre(epub), await calibre(epub));
  report({
    name,
    value: Math.min(...ours.map((o) => o.ms)),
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
  await measure('text-heavy book (4,200 contents entries): convert + first download', text, '文字之书', 0.1);
  const pictures = path.join(work, 'pictures.epub');
  await makePictureBook(pictures);
  await measure('picture book (24 photographs 1600×2400): convert + first download', pictures, '图片之书', 0.5, PEAK_RSS_GOAL);
} finally {
  await rm(work, { recursive: true, force: true });
}
