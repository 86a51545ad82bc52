// The app's own version, as package.json states it: "version" is the name, "versionCode" the code.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** The nearest package.json above this module: the compiled core keeps its modules at other depths than the sources. */
function nearestPackageFile(dir: string): string {
  const file = path.join(dir, 'package.json');
  const parent = path.dirname(dir);
  return existsSync(file) || parent === dir ? file : nearestPackageFile(parent);
}

export const PACKAGE_FILE = nearestPackageFile(import.meta.dirname);

export interface VersionAnswer {
  name?: string;
  code?: number;
}

/** What a host answers to "version"; fields package.json lacks are left out. */
export async function packageVersion(file = PACKAGE_FILE): Promise<VersionAnswer> {
  const data = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  const answer: VersionAnswer = {};
  if (typeof data.version === 'string') answer.name = data.version;
  if (typeof data.versionCode === 'number') answer.code = data.versionCode;
  return answer;
}
