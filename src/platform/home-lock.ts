// One app per home: a lock file holding the pid of the process that uses the folder. Two apps on one
// home would sweep each other's files in flight and write the same index.
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../errors';

export const LOCK_NAME = 'tomely.lock';

/** The home is used by a running process. */
export class HomeInUse extends Error {
  constructor(readonly home: string, readonly pid: number) {
    super(errorText('homeInUse', { home }));
    this.name = 'HomeInUse';
  }
}

export interface HomeLock {
  readonly file: string;
  /** Removes the lock file, if it is still this lock's. */
  release(): void;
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

const readPid = (file: string): number | null => {
  const text = readFileSync(file, 'utf8').trim();
  return /^\d+$/.test(text) ? Number(text) : null;
};

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Takes the home for this process, or fails with `HomeInUse`. A lock whose process is gone is taken
 * over. Synchronous, so that it holds before anything of the launch touches the home.
 */
export function lockHome(home: string, options: { alive?: (pid: number) => boolean; settleMs?: number } = {}): HomeLock {
  const alive = options.alive ?? processAlive;
  // A lock found empty may be one that its maker has created but not yet written.
  const settleMs = options.settleMs ?? 1000;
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
      if (held !== null && (held === process.pid || alive(held))) throw new HomeInUse(home, held);
      takeOver(file, held);
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    return {
      file,
      release: () => {
        try {
          if (readPid(file) === process.pid) unlinkSync(file);
        } catch {
          // Gone already.
        }
      },
    };
  }
  throw new Error(`cannot take ${file}`);
}

/** The pid in the lock; null when it stays without one; 'gone' when the lock went away meanwhile. */
function heldBy(file: string, settleMs: number): number | null | 'gone' {
  const until = Date.now() + settleMs;
  for (;;) {
    let pid: number | null;
    try {
      pid = readPid(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
      throw error;
    }
    if (pid !== null || Date.now() >= until) return pid;
    sleep(20);
  }
}

/**
 * Removes a dead process's lock, and only that one: two launches may find the same stale lock, and
 * the slower must not remove the lock that the faster has made meanwhile. The lock is moved aside
 * first (one mover wins) and read again there; a live lock moved aside by mistake is put back.
 */
function takeOver(file: string, stalePid: number | null): void {
  const aside = `${file}.${process.pid}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  let moved: number | null = null;
  try {
    moved = readPid(aside);
  } catch {
    // Unreadable: as stale as an empty one.
  }
  if (moved !== stalePid) {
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
