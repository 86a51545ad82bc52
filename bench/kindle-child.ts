// A server for the transfer benchmarks, in a process of its own so that its peak memory is its own.
// Modes: "tomely <home> [options as JSON]" runs the transfer server over the library in <home>/Books;
// "bare <bytes>" runs a plain node:http server answering a page of that many bytes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { TestHost } from '../src/platform/hosts/test-host';
import { BookConverter } from '../src/convert/books';
import { ensureTempDir } from '../src/platform/paths';
import { KindleServer, type KindleServerOptions } from '../src/transfer/server';
import { Library } from '../src/services/library';
import { Settings } from '../src/services/settings';
import { peakRss } from './report';

export type ChildMessage = { ready: number } | { rss: number } | { rssNow: number };

const [mode, arg, optionsJson] = process.argv.slice(2);
let close: () => Promise<void>;

if (mode === 'tomely') {
  const home = arg!;
  const settings = new Settings();
  await settings.init(path.join(home, 'preferences.json'));
  // Port 0: the system picks a free port and the server reports it.
  settings.serverPort = 0;
  const library = new Library();
  await library.init(path.join(home, 'Books'));
  const tempDir = () => ensureTempDir(path.join(home, 'tmp'));
  const converter = new BookConverter(library, { cacheDir: path.join(home, 'Converted'), tempDir });
  const options = optionsJson ? (JSON.parse(optionsJson) as KindleServerOptions) : {};
  const server = new KindleServer({ settings, library, converter, native: new TestHost(), tempDir }, { listInterfaces: () => [], ...options });
  await server.start();
  if (!server.running) throw new Error(server.error ?? 'not started');
  process.send!({ ready: server.port } satisfies ChildMessage);
  close = () => server.stop();
} else {
  const page = Buffer.alloc(Number(arg), 'x');
  const server = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send!({ ready: (server.address() as AddressInfo).port } satisfies ChildMessage);
  close = () => new Promise((resolve) => server.close(() => resolve()));
}

process.on('message', (message) => {
  if (message === 'rss') process.send!({ rss: peakRss() } satisfies ChildMessage);
  if (message === 'rssNow') process.send!({ rssNow: process.memoryUsage.rss() } satisfies ChildMessage);
  if (message === 'exit') void close().then(() => process.exit(0));
});
