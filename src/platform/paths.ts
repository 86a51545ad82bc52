// The app's folders: its home (books, preferences) and its temporary folder, with the names the app
// itself writes there.
import envPaths from 'env-paths';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config';

/** The configured home, else the platform's folder for the app's data. */
export function appHome(config: Pick<Config, 'home'>): string {
  return path.resolve(config.home ?? envPaths('tomely', { suffix: '' }).data);
}

/** The folders the app keeps in its home. */
export interface AppFolders {
  home: string;
  books: string;
  preferences: string;
  /** The conversion cache: beside the library's folder, never inside it, as the library lists all it holds. */
  converted: string;
  /** Kept inside the app's home so finished files reach the library by a rename, not a copy. */
  temp: string;
}

export function appFolders(home: string): AppFolders {
  return {
    home,
    books: path.join(home, 'Books'),
    preferences: path.join(home, 'preferences.json'),
    converted: path.join(home, 'Converted'),
    temp: path.join(home, 'tmp'),
  };
}

/** The temporary folder `dir`, made when missing: a user may remove it while the app runs. */
export async function ensureTempDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  return dir;
}

/** The names the app gives its files in the temporary folder; the launch sweep removes these and no others. */
export const tempNames = {
  /** A download on its way: one file per attempt. */
  download: () => `${randomUUID()}.part`,
  /** An uploaded file, named by its upload id. */
  upload: (id: string) => `${id}.upload`,
  /** An update package on its way, one per attempt. */
  packagePart: (versionCode: number) => `tomely-${versionCode}-${randomUUID()}.apk.part`,
  /** The verified package handed to the installer. */
  package: (versionCode: number) => `tomely-${versionCode}.apk`,
  /** A book being converted to AZW3, one per conversion. */
  conversion: () => `${randomUUID()}.azw3.part`,
  /** A converted book on its way from the conversion cache into the library. */
  conversionCopy: () => `${randomUUID()}.azw3`,
};

const OWN_NAMES = [
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/,
  /^u[0-9a-z]+\.upload$/,
  /^tomely-\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.apk\.part$/,
  /^tomely-\d+\.apk$/,
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.azw3(\.part)?$/,
];

export const isOwnTempName = (name: string): boolean => OWN_NAMES.some((pattern) => pattern.test(name));

/**
 * Removes what an earlier run left in the temporary folder when it ended mid-way: part files,
 * uploads, packages and conversions. Run at launch, once this run holds the home. Anything else there is
 * someone else's and stays.
 */
export async function sweepTempDir(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.filter(isOwnTempName).map((name) => rm(path.join(dir, name), { force: true })));
}

/**
 * A program of the build (`name`.js, an entry of its own at the build's root), found from the compiled
 * module at `here`, which sits at that root or in a chunk folder below it.
 */
export function builtProgram(here: string, name: string): string {
  const dir = path.dirname(here);
  return [dir, path.dirname(dir)].map((d) => path.join(d, `${name}.js`)).find((f) => existsSync(f)) ?? path.join(dir, `${name}.js`);
}
