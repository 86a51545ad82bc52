// Runs a conversion in a child process of its own and stops it when asked, or when it goes past its
// budget. A child process rather than a worker thread: worker threads' resourceLimits bound only the
// JavaScript heap, while a book's pictures are decoded into WebAssembly memory and buffers outside
// it; a child's whole resident memory can be read and the child killed outright, and if the system
// runs short of memory it is the child, the largest process, that the system kills, not the app.
import { fork } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppException } from '../errors';
import { builtProgram, tempNames } from '../platform/paths';
import type { ConvertOptions } from './convert';
import { fromWire, type ConversionKind, type WorkerJob, type WorkerReply } from './worker-protocol';

export interface ConversionBudget {
  /** Resident memory of the conversion's process, MiB. */
  memoryMb: number;
  /** Time from the start of the process, ms. */
  timeMs: number;
}

/** Room for a large illustrated book on a phone that must keep the app alive beside it. */
export const CONVERSION_BUDGET: ConversionBudget = { memoryMb: 768, timeMs: 20 * 60_000 };

/** The program that converts: the worker's module and the options node runs it with. */
export interface WorkerProgram {
  file: string;
  execArgv: string[];
  env?: NodeJS.ProcessEnv;
}

const here = fileURLToPath(import.meta.url);

/** The worker beside this module: its source under tsx and the test runner; in the build, an entry of its own at the build's root, which this module (perhaps a chunk below it) finds. */
export function workerProgram(): WorkerProgram {
  if (here.endsWith('.ts')) return { file: path.join(path.dirname(here), 'worker.ts'), execArgv: ['--import', 'tsx'] };
  return { file: builtProgram(here, 'convert-worker'), execArgv: [] };
}

export interface WorkerOptions extends ConvertOptions {
  budget?: ConversionBudget;
  program?: WorkerProgram;
  /** The conversion to run; an EPUB into AZW3 by default. */
  kind?: ConversionKind;
  /** The library's author, for a text that names none. */
  author?: string;
}

const MEMORY_CHECK_MS = 100;
// MiB. The pictures' encoder, which makes garbage fastest, pays for it with a tenth or so of its
// time (more at 1), against some 40 MiB less at its peak; from 4 up a long book's peak grows again.
const SEMI_SPACE_MB = 2;

// glibc's allocator raises its threshold for memory of its own mapping to the size of the largest
// block freed, and keeps up to twice that unreturned: after one picture's pixels (7 MiB for 1200×1600)
// every later picture's stay in the heap, and some 15 MiB of freed memory with them. A fixed
// threshold (its default) returns each such block when it is freed. Other systems' allocators ignore it.
const MALLOC_ENV = { MALLOC_MMAP_THRESHOLD_: String(128 * 1024) };

/**
 * Converts `source` into `out` in a child process. Fails with the conversion's failure; with
 * "此书过大或过于复杂" past the budget; with the signal's reason when it is aborted, the child then killed.
 */
export async function convertInWorker(source: string, out: string, options: WorkerOptions = {}): Promise<void> {
  const { signal } = options;
  signal?.throwIfAborted();
  const budget = options.budget ?? CONVERSION_BUDGET;
  const program = options.program ?? workerProgram();
  const folder = options.tempDir ?? path.dirname(out);
  const tempFile = path.join(folder, tempNames.conversion());
  const spoolFile = path.join(folder, tempNames.conversion());
  const child = fork(program.file, [], {
    // The heap bound makes V8 itself give up before the resident check has to step in. A small
    // young generation: parsing a book makes garbage at a steady pace, and V8's default lets up to
    // some 50 MiB of it pile up between collections, more than the book itself now holds.
    // Collections on demand: the pictures' converter frees each picture's buffers before the next.
    execArgv: [...program.execArgv, `--max-old-space-size=${budget.memoryMb}`, `--max-semi-space-size=${SEMI_SPACE_MB}`, '--expose-gc'],
    env: { ...(program.env ?? process.env), ...MALLOC_ENV },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'json',
  });
  let stopped: unknown;
  const stop = (reason: unknown) => {
    stopped ??= reason;
    child.kill('SIGKILL');
  };
  const onAbort = () => stop(signal!.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => stop(new AppException('bookTooComplex')), budget.timeMs);
  const watch = setInterval(() => {
    void residentMb(child.pid).then((mb) => {
      if (mb !== undefined && mb > budget.memoryMb) stop(new AppException('bookTooComplex'));
    });
  }, MEMORY_CHECK_MS);
  try {
    const reply = await new Promise<WorkerReply | undefined>((resolve, reject) => {
      // The answer ends the conversion: the process's own end, as it lets go of its heap, need
      // not be waited for (it is killed below if it is still going).
      child.once('message', (m: WorkerReply) => resolve(m));
      child.once('error', reject);
      child.once('exit', () => resolve(undefined));
      const job: WorkerJob = { kind: options.kind ?? 'epubToAzw3', source, out, tempFile, spoolFile, title: options.title, author: options.author };
      child.send(job, (error) => error && stop(error));
    });
    if (stopped !== undefined) throw stopped;
    // A child that ended without an answer ran out of memory or stack, or was killed by the system for its size.
    if (!reply) throw new AppException('bookTooComplex');
    if (!reply.ok) throw fromWire(reply.failure);
  } finally {
    clearTimeout(timer);
    clearInterval(watch);
    signal?.removeEventListener('abort', onAbort);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all([tempFile, spoolFile].map((f) => rm(f, { force: true }).catch(() => {})));
  }
}

/** The process's resident memory, from /proc where the system has one (Linux, Android). */
async function residentMb(pid: number | undefined): Promise<number | undefined> {
  if (pid === undefined) return undefined;
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
  return kb === undefined ? undefined : Number(kb) / 1024;
}
