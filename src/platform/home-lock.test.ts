import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers';
import { HomeInUse, LOCK_NAME, lockHome } from './home-lock';

/** The pid of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

describe('the home lock', () => {
  it('holds the pid of its process, refuses a second taker while held, and is gone once released', async () => {
    await using home = await tempDir();
    const lock = lockHome(home.path);
    expect(await readFile(path.join(home.path, LOCK_NAME), 'utf8')).toBe(`${process.pid}\n`);
    expect(() => lockHome(home.path)).toThrow(new HomeInUse(home.path, process.pid));
    expect(() => lockHome(home.path)).toThrow(`另一个 Tomely 正在使用此文件夹：${home.path}`);
    lock.release();
    expect(existsSync(lock.file)).toBe(false);
    lockHome(home.path).release();
  });

  it("refuses a home held by another live process, and takes over one whose process is gone", async () => {
    await using home = await tempDir();
    const file = path.join(home.path, LOCK_NAME);
    await writeFile(file, `${process.ppid}\n`);
    expect(() => lockHome(home.path)).toThrow(HomeInUse);
    await writeFile(file, `${deadPid()}\n`);
    const lock = lockHome(home.path);
    expect(await readFile(file, 'utf8')).toBe(`${process.pid}\n`);
    lock.release();
  });

  it.each([
    ['empty, as a crash between its making and its writing leaves it', ''],
    ['holding no pid', 'garbage'],
  ])('takes over a lock %s once it stays so', async (_, text) => {
    await using home = await tempDir();
    await writeFile(path.join(home.path, LOCK_NAME), text);
    const lock = lockHome(home.path, { settleMs: 50 });
    expect(await readFile(lock.file, 'utf8')).toBe(`${process.pid}\n`);
    lock.release();
  });

  it('does not remove a lock that another process holds when released', async () => {
    await using home = await tempDir();
    const lock = lockHome(home.path);
    await writeFile(lock.file, `${process.ppid}\n`);
    lock.release();
    expect(await readFile(lock.file, 'utf8')).toBe(`${process.ppid}\n`);
  });

  it('gives a stale lock to exactly one of many launches that find it at once', async () => {
    await using home = await tempDir();
    await writeFile(path.join(home.path, LOCK_NAME), `${deadPid()}\n`);
    const script = path.join(home.path, 'take.ts');
    await writeFile(
      script,
      `import { lockHome } from ${JSON.stringify(path.resolve(import.meta.dirname, 'home-lock.ts'))};
try { lockHome(process.argv[2]); console.log('taken'); setTimeout(() => {}, 3000); } catch (error) { console.log(error.name); }\n`,
    );
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => promisify(execFile)(process.execPath, ['--import', 'tsx', script, home.path]).then(({ stdout }) => stdout.trim())),
    );
    expect(outcomes.sort()).toEqual(['HomeInUse', 'HomeInUse', 'HomeInUse', 'HomeInUse', 'HomeInUse', 'HomeInUse', 'HomeInUse', 'taken']);
  }, 30_000);
});
