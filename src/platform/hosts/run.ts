// How hosts start OS commands: a program and its arguments, never a shell line.
import path from 'node:path';
import { openWith } from '../opener';
import { PlatformException, requireArg, type MethodArgs } from '../channel';

export type CommandRunner = (command: string, args: string[]) => Promise<void>;

export const runCommand: CommandRunner = openWith;

/** The "path" argument; only absolute paths, so no file name can pass for a command's option. */
export function pathArg(args: MethodArgs): string {
  const file = requireArg(args, 'path');
  if (!path.isAbsolute(file)) throw new PlatformException('bad-args', `not an absolute path: ${file}`);
  return file;
}
