// The book list of a 10,000-book library under 64 concurrent clients, against a bare node:http server
// answering a page of the same size, both in processes of their own, over loopback.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { bestOfBoth, book, startServer, writeLibrary } from './kindle-common';
import { PEAK_RSS_GOAL, report } from './report';

const BOOKS = 10_000;
const CLIENTS = 64;
const REQUESTS = 20_000;

/** The clients come from four loopback addresses, 16 each: the transfer server takes at most 32 connections from one. */
const ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];

/** `REQUESTS` GETs of `target`, `CLIENTS` at a time, each answer read whole and checked for its size. */
async function load(port: number, target: string, size: number): Promise<void> {
  const pools = ADDRESSES.map(
    (localAddress) => new Pool(`http://127.0.0.1:${port}`, { connections: CLIENTS / ADDRESSES.length, localAddress }),
  );
  let left = REQUESTS;
  const client = async (i: number) => {
    const pool = pools[i % pools.length]!;
    while (left-- > 0) {
      const { statusCode, body } = await pool.request({ method: 'GET', path: target });
      const bytes = (await body.arrayBuffer()).byteLength;
      if (statusCode !== 200 || bytes !== size) throw new Error(`status ${statusCode}, ${bytes} bytes`);
    }
  };
  try {
    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
  } finally {
    await Promise.all(pools.map((pool) => pool.close()));
  }
}

async function pageSize(port: number, target: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}${target}`);
  return (await res.arrayBuffer()).byteLength;
}

const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-list-'));
try {
  // Every entry names one existing file: the list never opens it, and start-up only checks that it exists.
  const file = path.join(home, 'Books', 'shared.epub');
  const books = Array.from({ length: BOOKS }, (_, i) =>
    book(`md5-${i.toString(16).padStart(32, '0')}`, `书名 ${i} 第${i % 13}部`, `作者 ${i % 97}`, i % 3 ? 'azw3' : 'epub', file, 100_000 + i * 37, i),
  );
  await writeLibrary(home, books);
  await writeFile(file, 'x');

  const server = await startServer('tomely', home);
  try {
    const size = await pageSize(server.port, '/');
    const bare = await startServer('bare', String(size));
    try {
      const [tomely, reference] = await bestOfBoth(3, () => load(server.port, '/', size), () => load(bare.port, '/', size));
      report({
        name: `book list, ${BOOKS} books, ${CLIENTS} clients x ${REQUESTS} requests`,
        value: tomely,
        reference,
        referenceName: `bare node:http, ${size} B page`,
        unit: 'ms',
        goal: { ratio: 1.2 },
        peakRssBytes: await server.peakRss(),
        peakRssGoalBytes: PEAK_RSS_GOAL,
      });
    } finally {
      await bare.stop();
    }
  } finally {
    await server.stop();
  }
} finally {
  await rm(home, { recursive: true, force: true });
}
