// Shared test helpers: temporary folders and servers on 127.0.0.1 that clean up after themselves.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TempDir extends AsyncDisposable {
  path: string;
}

/** A fresh folder, removed with `await using`. */
export async function tempDir(prefix = 'tomely-test-'): Promise<TempDir> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { path: dir, [Symbol.asyncDispose]: () => rm(dir, { recursive: true, force: true }) };
}

export interface TestServer extends AsyncDisposable {
  server: http.Server;
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** Starts a node:http server on 127.0.0.1 and a random port. */
export async function listen(handler: http.RequestListener): Promise<TestServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return { server, port, origin: `http://127.0.0.1:${port}`, close, [Symbol.asyncDispose]: close };
}
