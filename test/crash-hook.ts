// Loaded into the app with `node --import` by the crash test: kills the process with SIGKILL at
// one file operation, just before or just after it, as the system does to an app it ends at once.
import { createRequire, syncBuiltinESMExports } from 'node:module';

export interface CrashPoint {
  /** A call of node:fs/promises, or the stream an upload's part is written through. */
  call: 'open' | 'rename' | 'createWriteStream';
  /** Part of a path the call is given. */
  path: string;
  when: 'before' | 'after';
  /** Which of the matching calls. */
  nth: number;
}

const raw = process.env.TOMELY_CRASH_AT;
if (raw) {
  const point = JSON.parse(raw) as CrashPoint;
  type Call = (...args: unknown[]) => unknown;
  const require = createRequire(import.meta.url);
  const fsModule = (point.call === 'createWriteStream' ? require('node:fs') : require('node:fs/promises')) as Record<string, Call>;
  const original = fsModule[point.call]!;
  const kill = () => process.kill(process.pid, 'SIGKILL');
  let seen = 0;
  fsModule[point.call] = (...args: unknown[]) => {
    const hit = args.some((a) => typeof a === 'string' && a.includes(point.path)) && ++seen === point.nth;
    if (hit && point.when === 'before') kill();
    const result = original(...args);
    if (!hit) return result;
    if (result instanceof Promise) return result.then((value: unknown) => (kill(), value));
    kill();
    return result;
  };
  // The app's modules import the functions by name: their bindings must see the wrapped ones.
  syncBuiltinESMExports();
}
