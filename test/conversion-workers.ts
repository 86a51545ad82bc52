// The conversion processes a test started, and the program of the fake worker that behaves as told.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { WorkerProgram } from '../src/convert/worker-process';

const FAKE = path.join(import.meta.dirname, 'fakes', 'convert-worker.ts');

/** The fake worker: `how` is 'hang', 'spin' or 'delay:MS' (see the fake); `count` a file that gets a line per job. */
export function fakeWorker(how: string, count?: string): WorkerProgram {
  return { file: FAKE, execArgv: ['--import', 'tsx'], env: { ...process.env, TOMELY_FAKE_CONVERSION: how, ...(count ? { TOMELY_CONVERSION_COUNT: count } : {}) } };
}

/** The app's conversion, in a process that writes its peak resident memory (kB) into `peakFile` when done. */
export function measuredWorker(peakFile: string): WorkerProgram {
  return { ...fakeWorker(''), env: { ...process.env, TOMELY_CONVERSION_PEAK: peakFile } };
}

/** The pids of this process's children that run a conversion worker, the app's or the fake. */
export async function conversionWorkers(): Promise<number[]> {
  const { stdout } = await promisify(execFile)('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)]).catch(() => ({ stdout: '' }));
  return stdout
    .split('\n')
    .filter((line) => /convert-worker|convert\/worker\.ts/.test(line))
    .map((line) => Number.parseInt(line.trim(), 10));
}
