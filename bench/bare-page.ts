// Serves the bench's reference page (bench/bare-page/) on 127.0.0.1: built by Vite for production
// as the app's UI is, its bridge calls and covers passed on to the running app with its token.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { forceClose, listen } from '../src/platform/http-server';

export interface BarePage extends AsyncDisposable {
  url: string;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

async function buildBarePage(outDir: string): Promise<void> {
  process.env.NODE_ENV = 'production';
  const vite = await import('vite');
  await vite.build({
    configFile: false,
    root: path.join(import.meta.dirname, 'bare-page'),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    oxc: { jsx: { runtime: 'automatic' } },
  });
}

/** The reference page, its data from the app at `origin` (called with `token`). */
export async function startBarePage(origin: string, token: string): Promise<BarePage> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tomely-bare-page-'));
  await buildBarePage(dir);
  const app = new URL(origin);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/trpc/') || url.pathname === '/cover') {
      const headers = { ...req.headers, host: app.host, authorization: `Bearer ${token}` };
      const upstream = http.request({ host: app.hostname, port: app.port, path: req.url, method: req.method, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
      return;
    }
    const file = path.join(dir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(dir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    stat(file).then(
      (info) => {
        // As the app sends its own: hashed assets kept, the page asked again.
        res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Length': info.size, 'Cache-Control': file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache' });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await listen(server, { port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async [Symbol.asyncDispose]() {
      await forceClose(server);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
