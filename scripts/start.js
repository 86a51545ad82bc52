// `npm start`: builds what changed since the last build, then runs the compiled core in this process.
// package.json starts it with a small young generation: V8 sizes that only when the process starts,
// and left to grow it reaches 16 MiB while a large library's index is read, and keeps it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CORE_ENTRY, staleTargets } from './build.js';

const stale = staleTargets();
if (stale.length > 0) {
  // The build tools run in a process of their own, so none of their memory stays with the app.
  const built = spawnSync(process.execPath, [path.join(import.meta.dirname, 'build.js'), ...stale], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(CORE_ENTRY).href);
