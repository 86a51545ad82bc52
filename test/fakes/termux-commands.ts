// Fake Termux:API commands in a folder to put first on a child's PATH: each writes its call down, and
// a hung one then waits on a helper, as termux-notification waits on the missing Termux:API app.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const TERMUX_COMMANDS = ['termux-wake-lock', 'termux-wake-unlock', 'termux-notification', 'termux-notification-remove', 'termux-open', 'termux-share'] as const;

export type TermuxCommand = (typeof TERMUX_COMMANDS)[number];

export interface FakeTermuxCommands {
  /** The environment with the fakes first on PATH, for a child process. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Each call as "name arg arg…", in order. */
  calls(): Promise<string[]>;
  /** The pids of every hung command and of the helper it waits on. */
  hungPids(): Promise<number[]>;
}

const lines = async (file: string) => (await readFile(file, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');

export async function fakeTermuxCommands(dir: string, hung: readonly TermuxCommand[] = []): Promise<FakeTermuxCommands> {
  const bin = path.join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  const log = path.join(dir, 'calls.log');
  const pids = path.join(dir, 'hung.pids');
  for (const name of TERMUX_COMMANDS) {
    const wait = hung.includes(name) ? `sleep 30 &\necho "$$" >> '${pids}'\necho "$!" >> '${pids}'\nwait\n` : '';
    await writeFile(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${wait}`);
    await chmod(path.join(bin, name), 0o755);
  }
  return {
    env: (base = process.env) => ({ ...base, PATH: `${bin}${path.delimiter}${base.PATH ?? ''}` }),
    calls: () => lines(log),
    hungPids: async () => (await lines(pids)).map(Number),
  };
}
