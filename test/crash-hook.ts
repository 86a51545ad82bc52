// Loaded into the app with `node --import` by the crash test: kills the process with SIGKILL at
// one file operation, just before or just after it, as the system does to an app it ends at once.
import { createRequire, syncBuiltinESMExports } from 'node:module';

export interface CrashPoint {
  call: 'open' | 'rename';
  /** Part of a path the call is given. */
  path: string;
  when: 'before' | 'after';
  /** Which of the matching calls. */
  nth: number;
}

const raw = process.env.TOMELY_CRASH_AT;
if (raw) {
  const point = JSON.parse(raw) as CrashPoint;
  type Call = (...args: unknown[]) => Promise<unknown>;
  const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, Call>;
  const original = fsp[point.call]!;
  let seen = 0;
  fsp[point.call] = async (...args: unknown[]) => {
    const hit = args.some((a) => typeof a === 'string' && a.includes(point.path)) && ++seen === point.nth;
    if (hit && point.when === 'before') process.kill(process.pid, 'SIGKILL');
    const result = await original(...args);
    if (hit) process.kill(process.pid, 'SIGKILL');
    return result;
  };
  // The app's modules import the functions by name: their bindings must see the wrapped ones.
  syncBuiltinESMExports();
}
