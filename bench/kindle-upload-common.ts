// The 1 GiB upload of the upload benchmarks and the write to disk it is measured against.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { MiB } from './kindle-common';

export const SIZE = 1024 * MiB;
// Shaped like a browser's boundary: its length is what lets the parser skip through the content quickly.
const BOUNDARY = '----WebKitFormBoundary7MA4YWxkTrZu0gW';
const chunk = randomBytes(MiB);

/** The node flags `npm start` gives the app (its young generation's size), so that the server runs as the app does. */
export const APP_NODE_FLAGS = (JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start
  .split(/\s+/)
  .filter((word) => word.startsWith('--'));

/** Writes the 1 GiB of content, one MiB at a time, keeping to the destination's pace. */
async function writeContent(out: Writable): Promise<void> {
  for (let i = 0; i < SIZE / MiB; i++) if (!out.write(chunk)) await once(out, 'drain');
}

/** Uploads the content as one file; resolves, once the answer says it was stored, with how long the answer took after the body. */
export async function upload(port: number): Promise<number> {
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
  const sent = performance.now();
  if (!(await answer).includes('<li>big.pdf</li>')) throw new Error('upload not stored');
  return performance.now() - sent;
}

export async function writeToDisk(file: string): Promise<void> {
  const out = createWriteStream(file);
  await writeContent(out);
  out.end();
  await once(out, 'close');
}
