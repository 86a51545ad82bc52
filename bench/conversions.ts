// A book's first AZW3 download from the app's transfer server, as the conversion benches measure it:
// a fresh home with the book as its one entry, a fresh server, and the peak memory meanwhile of the
// server and of the conversion's own process.
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { book, startServer, writeLibrary } from './kindle-common';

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
 * The highest peak resident memory of the conversion processes below this one while `work` runs,
 * looked at every 10 ms. The kernel keeps each process's high-water mark (VmHWM), so a late look
 * still sees an early peak; a look misses only what a process gained in its last 10 ms.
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

export interface Conversion {
  ms: number;
  /** The transfer server's peak. */
  serverPeak: number;
  /** The conversion's process's peak. */
  conversionPeak: number;
  azw3: Buffer;
}

/** `source` (an EPUB or a TXT) as the one book of a fresh home under `work`, converted and sent by a fresh server. */
export async function firstDownload(work: string, source: string, ext: 'epub' | 'txt', title: string): Promise<Conversion> {
  const home = await mkdtemp(path.join(work, 'home-'));
  const file = path.join(home, 'Books', `book.${ext}`);
  await mkdir(path.dirname(file), { recursive: true });
  await copyFile(source, file);
  await writeLibrary(home, [book('b1', title, '基准', ext, file, (await stat(file)).size)]);
  const server = await startServer('tomely', home);
  try {
    const start = performance.now();
    const { result: azw3, peak } = await conversionPeak(() => download(server.port, '/dl/b1/book.azw3'));
    const ms = performance.now() - start;
    if (azw3.length < 1024) throw new Error(`only ${azw3.length} bytes`);
    if (peak === 0) throw new Error('no conversion process was seen');
    return { ms, serverPeak: await server.peakRss(), conversionPeak: peak, azw3 };
  } finally {
    await server.stop();
    await rm(home, { recursive: true, force: true });
  }
}
