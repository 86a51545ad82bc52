// How hosts start OS commands: a program and its arguments, never a shell line.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { errorText } from '../../errors';
import { openWith } from '../opener';
import { PlatformException } from '../native-host';

export type CommandRunner = (command: string, args: string[]) => Promise<void>;

export const runCommand: CommandRunner = openWith;

/** Long enough for a phone's slowest answer from the Termux:API app, short enough for a screen to wait. */
export const COMMAND_TIME_LIMIT_MS = 5000;

export interface BoundedRunnerOptions {
  limitMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * A runner whose commands must end within the limit: past it the command, and whatever it started,
 * is killed and the call fails. A Termux:API command waits for ever when the Termux:API app is missing.
 */
export function boundedRunner(options: BoundedRunnerOptions = {}): CommandRunner {
  const limitMs = options.limitMs ?? COMMAND_TIME_LIMIT_MS;
  // Its own process group, so that the kill also reaches the helper a Termux:API script waits on.
  const group = process.platform !== 'win32';
  return (command, args) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: group, windowsHide: true, env: options.env });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < 4096) stderr += chunk;
      });
      let exitError: Error | null = null;
      let done = false;
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // A helper left running may hold the pipe open: it must not keep the app waiting.
        child.stderr.destroy();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        try {
          if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          // Ended meanwhile.
        }
        finish(exitError ?? new PlatformException('timeout', errorText('commandNoAnswer', { command, seconds: limitMs / 1000 })));
      }, limitMs);
      child.once('error', finish);
      child.once('exit', (code, signal) => {
        // Success does not wait for helpers that the command left behind.
        if (code === 0) return finish(null);
        exitError = Object.assign(new Error(`Command failed: ${[command, ...args].join(' ')} (${code ?? signal})`), { code });
      });
      // The failure's words are on stderr, complete once it closes.
      child.once('close', () => {
        if (exitError) finish(stderr.trim() === '' ? exitError : Object.assign(exitError, { message: `${exitError.message}\n${stderr.trim()}` }));
      });
    });
}

/** Only absolute paths, so no file name can pass for a command's option. */
export function absolutePath(file: string): string {
  if (!path.isAbsolute(file)) throw new PlatformException('bad-args', `not an absolute path: ${file}`);
  return file;
}
