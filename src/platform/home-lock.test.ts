/*
 * Takes and releases the home lock in temporary folders, writing lock files by hand to stand for
 * what other processes leave behind. The first group uses whatever process table the system has,
 * the second needs /proc and real child processes, and the third passes `procRoot: null` to force
 * the check by pid alone. Real processes are needed because the outcome depends on another pid's
 * life, start time and program.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers';
import { HomeInUse, LOCK_NAME, lockHome } from './home-lock';

/** The pid of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

/** This process's lock: its pid, and its start time where the system has /proc. */
const OWN_LOCK = new RegExp(`^${process.pid}\\n${existsSync('/proc/self/stat') ? '\\d+\\n' : ''}$`);

describe('the home lock', () => {
  it('holds the pid of its process, refuses a second taker while held, and is gone once released', async () => {
    await using home = await tempDir();
    const lock = lockHome(home.path);
    expect(await readFile(path.join(home.path, LOCK_NAME), 'utf8')).toMatch(OWN_LOCK);
    // The same process is refused too, since the record matches its own pid and start time.
    // `toThrow` with an error compares messages, so the folder and the pid are both checked.
    expect(() => lockHome(home.path)).toThrow(new HomeInUse(home.path, process.pid));
    expect(() => lockHome(home.path)).toThrow(`另一个 Tomely 正在使用此文件夹：${home.path}`);
    lock.release();
    expect(existsSync(lock.file)).toBe(false);
    lockHome(home.path).release();
  });

  it("refuses a home held by another live process, and takes over one whose process is gone", async () => {
    await using home = await tempDir();
    const file = path.join(home.path, LOCK_NAME);
    // The parent is certain to be alive. Where /proc exists, a lock without a start time also
    // needs its process to run the same program as this one, which the parent must therefore do.
    await writeFile(file, `${process.ppid}\n`);
    expect(() => lockHome(home.path)).toThrow(HomeInUse);
    await writeFile(file, `${deadPid()}\n`);
    const lock = lockHome(home.path);
    expect(await readFile(file, 'utf8')).toMatch(OWN_LOCK);
    lock.release();
  });

  it.each([
    ['empty, as a crash between its making and its writing leaves it', ''],
    ['holding no pid', 'garbage'],
  ])('takes over a lock %s once it stays so', async (_, text) => {
    await using home = await tempDir();
    await writeFile(path.join(home.path, LOCK_NAME), text);
    // The lock is reread about every 20 ms until 50 ms have passed, and only then counts as stale.
    // The default wait is a second.
    const lock = lockHome(home.path, { settleMs: 50 });
    expect(await readFile(lock.file, 'utf8')).toMatch(OWN_LOCK);
    lock.release();
  });

  it('does not remove a lock that another process holds when released', async () => {
    await using home = await tempDir();
    const lock = lockHome(home.path);
    // Overwriting the file stands for another launch having taken the home. `release` rereads the
    // record and deletes the file only if it still matches.
    await writeFile(lock.file, `${process.ppid}\n`);
    lock.release();
    expect(await readFile(lock.file, 'utf8')).toBe(`${process.ppid}\n`);
  });

  it('gives a stale lock to exactly one of many launches that find it at once', async () => {
    await using home = await tempDir();
    await writeFile(path.join(home.path, LOCK_NAME), `${deadPid()}\n`);
    const script = path.join(home.path, 'take.ts');
    // The winner stays alive for three seconds so that slower launches meet a live holder. If it
    // ended at once, its lock would be stale again and a second launch could print "taken" as
    // well.
    await writeFile(
      script,
      `import { lockHome } from ${JSON.stringify(path.resolve(import.meta.dirname, 'home-lock.ts'))};
try { lockHome(process.argv[2]); console.log('taken'); setTimeout(() => {}, 3000); } catch (error) { console.log(error.name); }\n`,
    );
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => promisify(execFile)(process.execPath, ['--import', 'tsx', script, home.path]).then(({ stdout }) => stdout.trim())),
    );
    // Capitals sort before small letters, so the single "taken" comes last whichever launch won.
    expect(outcomes.sort()).toEqual(['HomeInUse', 'HomeInUse', 'HomeInUse', 'HomeInUse', 'HomeInUse', 'HomeInUse', 'HomeInUse', 'taken']);
  }, 30_000);
});

describe.skipIf(!existsSync('/proc/self/stat'))('a lock that dies with its process', () => {
  const started: ChildProcess[] = [];
  // `splice(0)` empties the list while killing, so no child is signalled again after a later test.
  afterEach(() => {
    for (const child of started.splice(0)) child.kill('SIGKILL');
  });

  const run = (command: string, args: string[]) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(child);
    let out = '';
    // Registered before any listener of `printed`, so `out` already holds a chunk when `check`
    // looks at it.
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    /** Resolves with the output once it matches. */
    const printed = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out);
          if (m) resolve(m);
        };
        child.stdout!.on('data', check);
        // A child that ends early fails the wait with its output instead of leaving it to the
        // test's time-out. After a match this rejection has no effect.
        child.once('exit', () => reject(new Error(`${command} ended: ${out}`)));
        // The output may have arrived before `printed` was called, and no further data event would
        // then report it.
        check();
      });
    return { child, printed };
  };

  /** A script that takes the home named by its argument and keeps it. */
  const takerScript = async (dir: string) => {
    const script = path.join(dir, 'keep.ts');
    await writeFile(
      script,
      `import { lockHome } from ${JSON.stringify(path.resolve(import.meta.dirname, 'home-lock.ts'))};
lockHome(process.argv[2]); console.log('taken'); setTimeout(() => {}, 60_000);\n`,
    );
    return script;
  };

  // The greedy match runs to the last ") ", because the command name may itself contain
  // parentheses. The state letter follows it.
  const stateOf = async (pid: number) => (await readFile(`/proc/${pid}/stat`, 'utf8')).replace(/^.*\) /s, '')[0];

  it('refuses a home that another launch holds, and takes it over once that pid is another process', async () => {
    await using home = await tempDir();
    const holder = run(process.execPath, ['--import', 'tsx', await takerScript(home.path), home.path]);
    // The script prints only after `lockHome` has returned, so the lock file is complete from here
    // on.
    await holder.printed(/taken/);
    const file = path.join(home.path, LOCK_NAME);
    expect(() => lockHome(home.path)).toThrow(new HomeInUse(home.path, holder.child.pid!));
    // The same pid with another start time: what a pid given out again after a reboot looks like.
    const [pid, start] = (await readFile(file, 'utf8')).trim().split('\n');
    expect(pid).toBe(String(holder.child.pid));
    // The holder still runs, so only the start time can give the lock away as another process's.
    await writeFile(file, `${pid}\n${Number(start) + 1}\n`);
    const lock = lockHome(home.path);
    expect(await readFile(file, 'utf8')).toMatch(OWN_LOCK);
    lock.release();
  }, 30_000);

  it.each([
    ['an unrelated live process, with a start time from before a reboot', (pid: number) => `${pid}\n1\n`],
    ['an unrelated live process, in the pid-only lock of an older app', (pid: number) => `${pid}\n`],
    ["this process's pid with another start time, as after a restart in a fresh PID namespace", () => `${process.pid}\n1\n`],
    ["this process's pid in the pid-only lock of an older app", () => `${process.pid}\n`],
  ])('takes over a lock naming %s', async (_, lockText) => {
    await using home = await tempDir();
    // `sleep` is alive but is another program than this one, which decides the pid-only row; in
    // the first row the start time 1 does not match. The last two rows name this process, whose
    // lock counts only with its exact start time.
    const other = run('sleep', ['60']);
    await writeFile(path.join(home.path, LOCK_NAME), lockText(other.child.pid!));
    const lock = lockHome(home.path);
    expect(await readFile(lock.file, 'utf8')).toMatch(OWN_LOCK);
    lock.release();
  });

  it('takes over the lock of a launch killed with SIGKILL that is still a zombie, not yet reaped', async () => {
    await using home = await tempDir();
    const script = await takerScript(home.path);
    // The launch's parent is a sleep that never reaps it, so once killed it stays a zombie.
    const parent = run('sh', ['-c', `"$0" --import tsx "$1" "$2" & echo "pid $!"; exec sleep 60`, process.execPath, script, home.path]);
    // `$!` is the launch's own pid. The child's pid would be that of the shell, which `exec` turns
    // into the sleep.
    const pid = Number((await parent.printed(/pid (\d+)\n/))[1]);
    await parent.printed(/taken/);
    expect(() => lockHome(home.path)).toThrow(HomeInUse);
    process.kill(pid, 'SIGKILL');
    // `kill` returns before the process has died, so the test waits for state Z. A zombie still
    // accepts signal 0, which is why the state letter has to decide.
    while ((await stateOf(pid)) !== 'Z') await new Promise((resolve) => setTimeout(resolve, 10));
    const lock = lockHome(home.path);
    expect(await readFile(lock.file, 'utf8')).toMatch(OWN_LOCK);
    lock.release();
  }, 30_000);
});

describe('the home lock where the system has no /proc', () => {
  it('holds while the pid is this process or a live one, and takes over a dead one', async () => {
    await using home = await tempDir();
    const lock = lockHome(home.path, { procRoot: null });
    // Without a process table no start time can be read, so the record is the pid alone, even on a
    // system that has /proc.
    expect(await readFile(lock.file, 'utf8')).toBe(`${process.pid}\n`);
    expect(() => lockHome(home.path, { procRoot: null })).toThrow(new HomeInUse(home.path, process.pid));
    // Here being alive is enough, whatever program the parent runs.
    await writeFile(lock.file, `${process.ppid}\n`);
    expect(() => lockHome(home.path, { procRoot: null })).toThrow(HomeInUse);
    await writeFile(lock.file, `${deadPid()}\n`);
    lockHome(home.path, { procRoot: null }).release();
    expect(existsSync(lock.file)).toBe(false);
  });
});

describe('the message when the home is in use', () => {
  it('names the holding process and the ways out, and nothing secret', () => {
    // The whole message is compared, so anything added to it fails the test.
    expect(new HomeInUse('/data/tomely', 4242).message).toBe(
      '另一个 Tomely 正在使用此文件夹：/data/tomely（进程 4242）\n请打开正在运行的 Tomely 启动时显示的地址，或设置 TOMELY_HOME 选择另一个文件夹。',
    );
  });
});
