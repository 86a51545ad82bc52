// Shared test helpers: temporary folders and servers on 127.0.0.1 that clean up after themselves, and
// the outside tools some tests need.
import { accessSync, constants } from 'node:fs';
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

const toolFound = new Map<string, boolean>();

/** Whether a tool is on PATH; the first time one is not, one loud line says so. */
function onPath(tool: string): boolean {
  let found = toolFound.get(tool);
  if (found === undefined) {
    found = (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
      try {
        accessSync(path.join(dir || '.', tool), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
    toolFound.set(tool, found);
    if (!found) process.stderr.write(`\n!!! ${tool} not found on PATH: the tests that need it are SKIPPED (.ci/run installs it).\n\n`);
  }
  return found;
}

/**
 * Whether any of these tools is missing, for `describe.skipIf` and `it.skipIf`: a fresh machine may
 * lack them, and what they check is then skipped loudly rather than failed with ENOENT.
 */
export function missing(...tools: string[]): boolean {
  return tools.map(onPath).includes(false);
}
