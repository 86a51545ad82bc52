// Shared pieces of the transfer benchmarks: server processes, nginx, and a library written straight to disk.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { KindleServerOptions } from '../src/transfer/server';
import { LibraryBook } from '../src/services/library';
import type { ChildMessage } from './kindle-child';

export const MiB = 1024 * 1024;

/** How a server child runs: pinned to cores (a taskset list such as "0,1"), with extra node flags. */
export interface ChildRun {
  cpus?: string;
  nodeArgs?: string[];
}

export const TASKSET = '/usr/bin/taskset';

/** The programs that serve in the benchmarks, by their file name in bench/. */
export const SERVER_PROGRAMS = ['kindle-child', 'downloads-app'] as const;
/** Where bench/run.ts put them compiled; unset when a benchmark runs alone, which then runs their source. */
export const COMPILED_ENV = 'TOMELY_BENCH_COMPILED';

/** How to run a serving program: compiled, as the app runs, or its source through tsx. */
export function serverProgram(name: (typeof SERVER_PROGRAMS)[number]): { file: string; execArgv: string[] } {
  const compiled = process.env[COMPILED_ENV];
  return compiled
    ? { file: path.join(compiled, `${name}.js`), execArgv: [] }
    : { file: path.join(import.meta.dirname, `${name}.ts`), execArgv: ['--import', 'tsx'] };
}

export interface ServerProcess {
  port: number;
  /** Peak resident memory of the server process so far, in bytes. */
  peakRss(): Promise<number>;
  /** Resident memory of the server process now, in bytes. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

function next(child: ChildProcess): Promise<ChildMessage> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`benchmark server exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve(message as ChildMessage);
    });
  });
}

/**
 * The transfer server over `home` ("tomely", with `options` of KindleServer when given), or a bare
 * node:http server answering `bytes` bytes ("bare").
 */
export async function startServer(
  mode: 'tomely' | 'bare',
  arg: string,
  options?: KindleServerOptions,
  run: ChildRun = {},
): Promise<ServerProcess> {
  const program = serverProgram('kindle-child');
  const execArgv = [...(run.nodeArgs ?? []), ...program.execArgv];
  const args = [mode, arg, ...(options ? [JSON.stringify(options)] : [])];
  // Through taskset the process and every thread it starts stay on the given cores; the IPC channel passes through exec.
  const child = run.cpus
    ? spawn(TASKSET, ['-c', run.cpus, process.execPath, ...execArgv, program.file, ...args], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
    : fork(program.file, args, { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const ready = await next(child);
  if (!('ready' in ready)) throw new Error('unexpected message');
  return {
    port: ready.ready,
    async peakRss() {
      const reply = next(child);
      child.send('rss');
      const message = await reply;
      return 'rss' in message ? message.rss : NaN;
    },
    async rss() {
      const reply = next(child);
      child.send('rssNow');
      const message = await reply;
      return 'rssNow' in message ? message.rssNow : NaN;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('exit');
      await exited;
    },
  };
}

/** Writes the library's folder and index directly: `count` books whose entries may share one file. */
export async function writeLibrary(home: string, books: LibraryBook[]): Promise<void> {
  const dir = path.join(home, 'Books');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'index.json'), `[${books.map((b) => b.jsonText()).join(',')}]`);
}

/** A library of one book, "big" (Big.pdf), of `size` random bytes written straight to disk. */
export async function writeBigBook(home: string, size: number): Promise<void> {
  const file = path.join(home, 'Books', 'big.pdf');
  await writeLibrary(home, [book('big', 'Big', '', 'pdf', file, size)]);
  const out = createWriteStream(file);
  const chunk = randomBytes(MiB);
  for (let i = 0; i < size / MiB; i++) if (!out.write(chunk)) await once(out, 'drain');
  out.end();
  await once(out, 'close');
}

export function book(id: string, title: string, author: string, ext: string, file: string, size: number, i = 0): LibraryBook {
  return new LibraryBook(id, title, author, ext, file, size, Date.UTC(2025, 0, 1) * 1000 + i);
}

async function freeLoopbackPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export const NGINX = '/usr/sbin/nginx';

/** nginx serving `root` on a loopback port, in the foreground, stopped by its pid; null when it is not installed. */
export async function startNginx(
  root: string,
  work: string,
  run: { workers?: number; cpus?: string } = {},
): Promise<{ port: number; stop(): Promise<void> } | null> {
  const workers = run.workers ?? 1;
  if (!existsSync(NGINX)) {
    process.stdout.write(`nginx not found at ${NGINX}; install it with: apt-get install nginx-light\n`);
    return null;
  }
  const port = await freeLoopbackPort();
  await mkdir(path.join(work, 'nginx'), { recursive: true });
  const conf = path.join(work, 'nginx', 'nginx.conf');
  const p = (name: string) => path.join(work, 'nginx', name);
  await writeFile(
    conf,
    [
      'daemon off;',
      // One process serves alone; several workers need their master, which then stops them on SIGTERM.
      `master_process ${workers > 1 ? 'on' : 'off'};`,
      `worker_processes ${workers};`,
      // A master started as root hands its workers to "nobody", who may not read a private temp folder.
      ...(workers > 1 && process.getuid?.() === 0 ? ['user root;'] : []),
      `pid ${p('nginx.pid')};`,
      `error_log ${p('error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  default_type application/octet-stream;',
      `  client_body_temp_path ${p('body')};`,
      `  proxy_temp_path ${p('proxy')};`,
      `  fastcgi_temp_path ${p('fastcgi')};`,
      `  uwsgi_temp_path ${p('uwsgi')};`,
      `  scgi_temp_path ${p('scgi')};`,
      `  server { listen 127.0.0.1:${port}; root ${root}; }`,
      '}',
      '',
    ].join('\n'),
  );
  const nginxArgs = ['-p', path.join(work, 'nginx'), '-c', conf];
  const child = run.cpus
    ? spawn(TASKSET, ['-c', run.cpus, NGINX, ...nginxArgs], { stdio: ['ignore', 'ignore', 'inherit'] })
    : spawn(NGINX, nginxArgs, { stdio: ['ignore', 'ignore', 'inherit'] });
  // Ready once it accepts connections.
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) break;
    if (i > 200 || child.exitCode !== null) throw new Error('nginx did not start');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    port,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid!, 'SIGTERM');
      await exited;
    },
  };
}

/**
 * Best times in ms of two contenders, run in turns after one warm-up each, so both meet the same
 * machine load; `setup` runs untimed before every run.
 */
export async function bestOfBoth(
  runs: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  setup: () => Promise<unknown> = async () => {},
): Promise<[number, number]> {
  const time = async (work: () => Promise<unknown>) => {
    await setup();
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  await time(a);
  await time(b);
  let bestA = Infinity;
  let bestB = Infinity;
  for (let i = 0; i < runs; i++) {
    bestA = Math.min(bestA, await time(a));
    bestB = Math.min(bestB, await time(b));
  }
  return [bestA, bestB];
}
