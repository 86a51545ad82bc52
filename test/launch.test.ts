// Launches of the real app on one home: one app at a time, and a launch sweep that removes only its own leftovers.
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appEnv } from './app-env';
import { tempDir } from './helpers';

/**
 * Starts the real app as child processes and judges it by what a user would see: its printed
 * address, its exit code and the files in its home. `launch` settles `outcome` with whichever
 * comes first, the address or the exit, so a refused launch is an ordinary value to compare, not
 * an error. A test awaits `outcome` before acting on the app, and `stop` before it looks at the
 * folder or launches again.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

interface Launch {
  pid: number;
  /** The app's address once it is up, or its exit code and output when it stopped first. */
  outcome: Promise<{ url: string } | { code: number | null; stdout: string; stderr: string }>;
  stop(): Promise<void>;
}

function launch(home: string): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--no-open'], { cwd: ROOT, env: appEnv(home), stdio: ['ignore', 'pipe', 'pipe'] });
  // Listening starts right after the spawn, so `stop` also resolves for a child that has already
  // ended.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const outcome = new Promise<{ url: string } | { code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.stdout!.on('data', (c: Buffer) => {
      stdout += c.toString();
      // The match runs on all output so far, because one chunk may end in the middle of the
      // address.
      const m = /http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}/.exec(stdout);
      if (m) resolve({ url: m[0] });
    });
    // If the address came first, this later resolve has no effect.
    void exited.then((code) => resolve({ code, stdout, stderr }));
  });
  return {
    pid: child.pid!,
    outcome,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe('one app per home', () => {
  it('stops a second launch on the same home at once with one line, and lets the next one in after the first ends', async () => {
    await using home = await tempDir();
    const first = launch(home.path);
    expect(await first.outcome).toHaveProperty('url');
    const second = launch(home.path);
    // The exact match also proves that the second launch printed no address, and that it names the
    // process holding the home.
    expect(await second.outcome).toEqual({
      code: 1,
      stdout: '',
      stderr: `另一个 Tomely 正在使用此文件夹：${home.path}（进程 ${first.pid}）\n请打开正在运行的 Tomely 启动时显示的地址，或设置 TOMELY_HOME 选择另一个文件夹。\n`,
    });
    await first.stop();
    const third = launch(home.path);
    expect(await third.outcome).toHaveProperty('url');
    await third.stop();
  }, 60_000);
});

describe('the launch sweep', () => {
  it("removes the part files, uploads and packages an earlier run left in tmp/, and nothing that is not the app's", async () => {
    await using home = await tempDir();
    const tmp = path.join(home.path, 'tmp');
    await mkdir(path.join(tmp, 'drafts'), { recursive: true });
    // Each name carries a generated part, such as a UUID or a number. The foreign names come close
    // without it: `thesis.part` has no UUID and `tomely.apk` no number.
    const own = ['3f2b8c1e-7a4d-4e2b-9c1a-0d5e6f7a8b9c.part', 'uabc123.upload', 'tomely-7.apk', 'tomely-7-3f2b8c1e-7a4d-4e2b-9c1a-0d5e6f7a8b9c.apk.part'];
    const foreign = ['notes.txt', 'thesis.part', 'tomely.apk', 'drafts'];
    for (const name of own) await writeFile(path.join(tmp, name), 'left by a run that ended mid-way');
    // `drafts` is already a directory, so writing a file under that name would fail.
    for (const name of foreign.filter((n) => n !== 'drafts')) await writeFile(path.join(tmp, name), 'a person keeps this');
    await writeFile(path.join(tmp, 'drafts', 'a.part'), 'a person keeps this too');

    const app = launch(home.path);
    expect(await app.outcome).toHaveProperty('url');
    await app.stop();
    // Both sides are sorted because `readdir` promises no order. Equality also means the app left
    // nothing of its own behind.
    expect((await readdir(tmp)).sort()).toEqual([...foreign].sort());
    expect(await readFile(path.join(tmp, 'notes.txt'), 'utf8')).toBe('a person keeps this');
    expect(await readdir(path.join(tmp, 'drafts'))).toEqual(['a.part']);
  }, 60_000);
});
