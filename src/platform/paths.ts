// The app's folders: its home (books, preferences) and its temporary folder.
import envPaths from 'env-paths';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { config } from '../config';

export function appHome(): string {
  return path.resolve(config().home ?? envPaths('tomely', { suffix: '' }).data);
}

/** Kept inside the app's home so finished files reach the library by a rename, not a copy. */
export function tempDir(): string {
  return path.join(appHome(), 'tmp');
}

export async function ensureTempDir(): Promise<string> {
  const dir = tempDir();
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Empties the temporary folder. Run at launch, before anything writes there: whatever it holds
 * then is a part file, an upload or a package that an earlier run left when it ended mid-way.
 */
export async function clearTempDir(): Promise<void> {
  await rm(tempDir(), { recursive: true, force: true });
}
