// How hosts start OS commands: a program and its arguments, never a shell line.
import path from 'node:path';
import { openWith } from '../opener';
import { PlatformException } from '../native-host';

export type CommandRunner = (command: string, args: string[]) => Promise<void>;

export const runCommand: CommandRunner = openWith;

/** Only absolute paths, so no file name can pass for a command's option. */
export function absolutePath(file: string): string {
  if (!path.isAbsolute(file)) throw new PlatformException('bad-args', `not an absolute path: ${file}`);
  return file;
}
