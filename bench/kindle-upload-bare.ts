// A bare node:http receiver for bench/kindle-upload-floor.ts: "drop" reads the body and keeps nothing,
// "write" writes each chunk where it belongs with one fs.write. It imports nothing but node's own modules:
// what a module graph leaves on the heap changes how the body's chunks are allocated and freed.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { peakRss } from './report';

const [mode, dir] = process.argv.slice(2);
let n = 0;
const server = http.createServer((req, res) => {
  const done = () => res.end('<li>big.pdf</li>');
  if (mode === 'drop') {
    req.on('data', () => {});
    req.on('end', done);
    return;
  }
  const fd = fs.openSync(path.join(dir!, `up${n++}`), 'w');
  let position = 0;
  let writing = 0;
  let ended = false;
  const finish = () => fs.close(fd, done);
  req.on('data', (chunk: Buffer) => {
    writing++;
    // Reading waits only while many writes are under way, so memory stays bounded.
    if (writing >= 16) req.pause();
    fs.write(fd, chunk, 0, chunk.length, position, (error) => {
      if (error) throw error;
      if (--writing < 16) req.resume();
      if (ended && writing === 0) finish();
    });
    position += chunk.length;
  });
  req.on('end', () => {
    ended = true;
    if (writing === 0) finish();
  });
});
server.listen(0, '127.0.0.1', () => process.send!({ ready: (server.address() as AddressInfo).port }));
process.on('message', (m) => {
  if (m === 'rss') process.send!({ rss: peakRss() });
  if (m === 'exit') server.close(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
