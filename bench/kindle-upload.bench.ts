// A 1 GiB book uploaded to the transfer server against writing the same bytes to a file on the same disk.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { bestOfBoth, MiB, startServer, writeLibrary } from './kindle-common';
import { PEAK_RSS_GOAL, report } from './report';

const SIZE = 1024 * MiB;
// Shaped like a browser's boundary: its length is what lets the parser skip through the content quickly.
const BOUNDARY = '----WebKitFormBoundary7MA4YWxkTrZu0gW';
const chunk = randomBytes(MiB);
/** Set TOMELY_CPU_PROF to a folder to have the server write a CPU profile there when it stops. */
const PROFILE_DIR = process.env.TOMELY_CPU_PROF;

/** Writes the 1 GiB of content, one MiB at a time, keeping to the destination's pace. */
async function writeContent(out: Writable): Promise<void> {
  for (let i = 0; i < SIZE / MiB; i++) if (!out.write(chunk)) await once(out, 'drain');
}

async function upload(port: number): Promise<void> {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/upload',
    agent: false,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': head.length + SIZE + tail.length },
  });
  const answer = new Promise<string>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
  });
  req.write(head);
  await writeContent(req);
  req.end(tail);
  if (!(await answer).includes('<li>big.pdf</li>')) throw new Error('upload not stored');
}

async function writeToDisk(file: string): Promise<void> {
  const out = createWriteStream(file);
  await writeContent(out);
  out.end();
  await once(out, 'close');
}

const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-up-'));
try {
  await writeLibrary(home, []);
  const books = path.join(home, 'Books');
  const plain = path.join(home, 'plain');
  await mkdir(plain);
  // Each run leaves a 1 GiB file; drop it before the next so the disk holds at most one of each.
  const clear = async () => {
    for (const f of await readdir(books)) if (f !== 'index.json') await rm(path.join(books, f));
    await rm(path.join(plain, 'big.pdf'), { force: true });
  };
  const server = await startServer('tomely', home, undefined, {
    nodeArgs: PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
  });
  try {
    const [tomely, reference] = await bestOfBoth(
      5,
      () => upload(server.port),
      () => writeToDisk(path.join(plain, 'big.pdf')),
      clear,
    );
    report({
      name: 'upload 1 GiB',
      value: tomely,
      reference,
      referenceName: 'write to disk',
      unit: 'ms',
      goal: { ratio: 1.5 },
      peakRssBytes: await server.peakRss(),
      peakRssGoalBytes: PEAK_RSS_GOAL,
    });
  } finally {
    await server.stop();
  }
} finally {
  await rm(home, { recursive: true, force: true });
}
