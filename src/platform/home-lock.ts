// One app per home: a lock file naming the process that uses the folder. Two apps on one home would
// sweep each other's files in flight and write the same index.
import { closeSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../errors';

export const LOCK_NAME = 'tomely.lock';

/** The home is used by a running process. */
export class HomeInUse extends Error {
  constructor(readonly home: string, readonly pid: number) {
    super(errorText('homeInUse', { home, pid }));
    this.name = 'HomeInUse';
  }
}

export interface HomeLock {
  readonly file: string;
  /** Removes the lock file, if it is still this lock's. */
  release(): void;
}

/**
 * What a lock file holds: the pid, and where the system tells it, the process's start time (clock
 * ticks since boot), so that a process that got the pid later is not taken for the holder. Older
 * locks and systems without /proc hold only the pid.
 */
interface LockRecord {
  pid: number;
  start: string | null;
}

/** A process as /proc shows it: its state letter and its start time. */
interface ProcessStat {
  state: string;
  start: string;
}

/** Whether a process of that id runs; one of another user still runs, though it may not be signalled. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process's stat line, or null when /proc has no such process (ended, or hidden as another app's on Android). */
function readStat(procRoot: string, pid: number): ProcessStat | null {
  let line: string;
  try {
    line = readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may itself hold spaces and parentheses.
  const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
  // Fields from the 3rd on: the state is the 3rd, the start time the 22nd.
  const state = fields[0];
  const start = fields[19];
  return state && start && /^\d+$/.test(start) ? { state, start } : null;
}

/** The program a process runs, by the name of its first argument; null when that cannot be read. */
function programName(procRoot: string, pid: number): string | null {
  try {
    const first = readFileSync(path.join(procRoot, String(pid), 'cmdline'), 'utf8').split('\0')[0];
    return first ? path.basename(first) : null;
  } catch {
    return null;
  }
}

const readLock = (file: string): LockRecord | null => {
  const [pid, start] = readFileSync(file, 'utf8').trim().split('\n');
  if (!pid || !/^\d+$/.test(pid)) return null;
  return { pid: Number(pid), start: start !== undefined && /^\d+$/.test(start) ? start : null };
};

const sameRecord = (a: LockRecord | null, b: LockRecord | null) => a?.pid === b?.pid && a?.start === b?.start;

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

export interface LockOptions {
  /** The liveness check where the system has no /proc. */
  alive?: (pid: number) => boolean;
  /** The process table; null where the system has none, which leaves only the liveness check. */
  procRoot?: string | null;
  settleMs?: number;
}

const defaultProcRoot = () => (existsSync('/proc/self/stat') ? '/proc' : null);

/**
 * Takes the home for this process, or fails with `HomeInUse`. A lock whose process is gone, is a
 * zombie, or is not the one that made it (a reused pid, this very pid in a fresh PID namespace) is
 * taken over. Synchronous, so that it holds before anything of the launch touches the home.
 */
export function lockHome(home: string, options: LockOptions = {}): HomeLock {
  const alive = options.alive ?? processAlive;
  const procRoot = options.procRoot === undefined ? defaultProcRoot() : options.procRoot;
  // A lock found empty may be one that its maker has created but not yet written.
  const settleMs = options.settleMs ?? 1000;
  const ownStart = procRoot === null ? null : (readStat(procRoot, process.pid)?.start ?? null);
  const own: LockRecord = { pid: process.pid, start: ownStart };

  /** Whether the process the lock names still uses the home. */
  const holds = (record: LockRecord): boolean => {
    if (procRoot === null) return record.pid === process.pid || alive(record.pid);
    // This process never wrote that lock unless it names this start time too: a restart in a fresh
    // PID namespace gives a new process the same small pid.
    if (record.pid === process.pid) return record.start !== null && record.start === ownStart;
    const stat = readStat(procRoot, record.pid);
    // A killed process stays a zombie until its parent reaps it: it holds nothing any more.
    if (stat === null || stat.state === 'Z' || stat.state === 'X') return false;
    if (record.start !== null) return record.start === stat.start;
    // A lock of an older app holds only the pid: held while that pid runs the same program as this one.
    const program = programName(procRoot, record.pid);
    return program === null || program === path.basename(process.execPath) || program === path.basename(process.argv0);
  };

  mkdirSync(home, { recursive: true });
  const file = path.join(home, LOCK_NAME);
  for (let attempt = 0; attempt < 20; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const held = heldBy(file, settleMs);
      if (held === 'gone') continue;
      if (held !== null && holds(held)) throw new HomeInUse(home, held.pid);
      takeOver(file, held);
      continue;
    }
    try {
      // One write, so that a reader finds the record whole or the file empty.
      writeSync(fd, own.start === null ? `${own.pid}\n` : `${own.pid}\n${own.start}\n`);
    } finally {
      closeSync(fd);
    }
    return {
      file,
      release: () => {
        try {
          if (sameRecord(readLock(file), own)) unlinkSync(file);
        } catch {
          // Gone already.
        }
      },
    };
  }
  throw new Error(`cannot take ${file}`);
}

/** The lock's record; null when it stays without one; 'gone' when the lock went away meanwhile. */
function heldBy(file: string, settleMs: number): LockRecord | null | 'gone' {
  const until = Date.now() + settleMs;
  for (;;) {
    let record: LockRecord | null;
    try {
      record = readLock(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
      throw error;
    }
    if (record !== null || Date.now() >= until) return record;
    sleep(20);
  }
}

/**
 * Removes a stale lock, and only that one: two launches may find the same stale lock, and the slower
 * must not remove the lock that the faster has made meanwhile. The lock is moved aside first (one
 * mover wins) and read again there; a live lock moved aside by mistake is put back.
 */
function takeOver(file: string, stale: LockRecord | null): void {
  const aside = `${file}.${process.pid}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  let moved: LockRecord | null = null;
  try {
    moved = readLock(aside);
  } catch {
    // Unreadable: as stale as an empty one.
  }
  if (!sameRecord(moved, stale)) {
    try {
      // Back under its name, unless a third launch has made a lock there since.
      linkSync(aside, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        // A file system without hard links (a phone's shared storage): the plain move back.
        renameSync(aside, file);
        return;
      }
    }
  }
  unlinkSync(aside);
}
