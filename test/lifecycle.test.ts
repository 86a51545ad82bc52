// The real app's end and its next start on a phone: signals from a closed terminal, a killed launch
// that is not yet reaped, and Termux:API commands that never answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { KindleSnapshot } from '../src/bridge/routers/kindle';
import { LOCK_NAME } from '../src/platform/home-lock';
import { appEnv, firstSnapshot } from './app-env';
import { fakeTermuxCommands } from './fakes/termux-commands';
import { tempDir } from './helpers';
import { freePort } from './kindle-fixture';

/**
 * Runs the real app as a child process and checks what its end leaves behind: the exit code, the
 * lock, the preferences and the calls to the native host. `launch` resolves once the app has
 * printed its address and rejects if it exits first. `call` and `kindleState` then drive the app
 * over HTTP with the token from that address. Each child is recorded in `started`, so a test that
 * fails halfway does not leave a process running.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const APP = [process.execPath, '--import', 'tsx', 'src/main.ts', '--no-open'];

interface App {
  child: ChildProcess;
  /** The app's own pid: the child's, or the one its wrapper printed. */
  pid: number;
  exited: Promise<NodeJS.Signals | number | null>;
  origin: string;
  token: string;
}

const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Both codes are null only while a child has not ended.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** Starts the app, or with `command` a shell line that starts it as "$@" and prints "pid <its pid>". */
async function launch(env: NodeJS.ProcessEnv, command?: string): Promise<App> {
  // The second `sh` becomes `$0`; the entries of `APP` follow as `$1` onwards, which is what
  // `"$@"` expands to.
  const argv = command === undefined ? APP : ['sh', '-c', command, 'sh', ...APP];
  const child = spawn(argv[0]!, argv.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  // Gives the signal's name when the signal itself ended the process, and the exit code otherwise.
  // A 0 after SIGTERM therefore shows that the app handled the signal and exited by itself.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const up = await new Promise<{ url: URL; pid: number }>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const url = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})/.exec(out);
      // Until the wrapper's line arrives this is `Number(undefined)`, which is NaN, so the check
      // below keeps waiting. The address and the pid may come in either order.
      const pid = command === undefined ? child.pid! : Number(/^pid (\d+)$/m.exec(out)?.[1]);
      if (url && pid) resolve({ url: new URL(url[1]!), pid });
    });
    // The output is part of the message because the zombie test looks for the refusal text in it.
    void exited.then((how) => reject(new Error(`the app ended (${how}) before it was up:\n${out}`)));
  });
  return { child, pid: up.pid, exited, origin: up.url.origin, token: up.url.searchParams.get('token')! };
}

async function call(app: App, procedure: string, input?: unknown): Promise<number> {
  const res = await fetch(`${app.origin}/trpc/${procedure}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${app.token}`, 'Content-Type': 'application/json' },
    body: input === undefined ? undefined : JSON.stringify(input),
  });
  // The body is read to its end even though only the status counts, so the connection is released.
  await res.arrayBuffer();
  return res.status;
}

/** The transfer server's state as the screen gets it. */
const kindleState = (app: App) => firstSnapshot<KindleSnapshot>(app, 'kindle');

/**
 * Expects one JSON object per line; the filter drops the empty piece after the last newline, which
 * would not parse.
 */
const methodsLogged = async (home: string) =>
  (await readFile(path.join(home, 'native.log'), 'utf8'))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { method: string }).method);

describe('an end by a signal', () => {
  it.each(['SIGHUP', 'SIGTERM', 'SIGINT'] as const)('%s ends the keep-alive, releases the home and keeps the preferences', async (signal) => {
    await using home = await tempDir();
    const port = await freePort();
    await writeFile(path.join(home.path, 'preferences.json'), JSON.stringify({ serverPort: port }));
    const app = await launch(appEnv(home.path));
    expect(await call(app, 'kindle.start')).toBe(200);
    expect((await kindleState(app)).running).toBe(true);
    // The port is changed just before the signal, so the file check below passes only if the new
    // value is on disk by the time the app has exited.
    const changed = await freePort();
    expect(await call(app, 'settings.setServerPort', { port: changed })).toBe(200);
    app.child.kill(signal);
    expect(await app.exited).toBe(0);
    // Compares the whole log, so a keep-alive stopped twice would fail as well as one not stopped.
    expect(await methodsLogged(home.path)).toEqual(['startKeepAlive', 'stopKeepAlive']);
    expect(existsSync(path.join(home.path, LOCK_NAME))).toBe(false);
    expect(JSON.parse(await readFile(path.join(home.path, 'preferences.json'), 'utf8'))).toEqual({ serverPort: changed });
  }, 60_000);
});

// The test reads the process state from procfs, so it is skipped where that does not exist.
describe.skipIf(!existsSync('/proc/self/stat'))('a launch right after a kill', () => {
  it('takes the home of a launch killed with SIGKILL that is still a zombie, and the two launches after it still yield one app', async () => {
    await using home = await tempDir();
    // The killed launch's parent is a sleep that never reaps it: it stays a zombie, its lock in place.
    const killed = await launch(appEnv(home.path), '"$@" & echo "pid $!"; exec sleep 60');
    // This pid is the app's own, from the wrapper's `$!`. `killed.child` is the shell that turned
    // into `sleep`, and it has to stay alive for the zombie to remain.
    process.kill(killed.pid, 'SIGKILL');
    // The command name in parentheses may itself contain spaces or brackets, so the greedy match
    // cuts through the last one: `4321 (node) Z 4300` leaves `Z 4300`, whose first character is
    // the state.
    const stateOf = async () => (await readFile(`/proc/${killed.pid}/stat`, 'utf8')).replace(/^.*\) /s, '')[0];
    // `process.kill` returns before the process is gone, so the state is polled. A zombie keeps
    // its `/proc` entry, so the read still works.
    while ((await stateOf()) !== 'Z') await new Promise((resolve) => setTimeout(resolve, 10));
    expect(existsSync(path.join(home.path, LOCK_NAME))).toBe(true);

    // `allSettled` is needed because one of the two launches is meant to reject. Which one wins
    // the home is not fixed, so the statuses are sorted and the winner is looked up.
    const outcomes = await Promise.allSettled([launch(appEnv(home.path)), launch(appEnv(home.path))]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected')!;
    expect(String(refused.reason)).toContain(`另一个 Tomely 正在使用此文件夹：${home.path}`);
    const app = outcomes.find((o) => o.status === 'fulfilled')!.value;
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 60_000);
});

describe('the Termux host when Termux:API does not answer', () => {
  it('ends the start with the failure the screen shows and the wake lock let go, and ends a stop with the wake lock let go', async () => {
    await using home = await tempDir();
    const fakes = await fakeTermuxCommands(home.path, ['termux-notification', 'termux-notification-remove']);
    const port = await freePort();
    await writeFile(path.join(home.path, 'preferences.json'), JSON.stringify({ serverPort: port }));
    // The fakes are on the app's PATH only.
    const app = await launch(fakes.env(appEnv(home.path, { TOMELY_NATIVE_HOST: 'termux', TOMELY_NATIVE_LOG: '' })));

    // The call answers 200 although the start fails; the failure reaches the screen through
    // `error` in the snapshot.
    expect(await call(app, 'kindle.start')).toBe(200);
    const state = await kindleState(app);
    expect(state).toMatchObject({ running: false, error: '启动失败：无法显示常驻通知：请安装并打开 Termux:API' });
    // The order is part of the check: the wake lock is taken, the notification fails, and the lock
    // is let go. Each entry is the command, a space and its arguments, hence the trailing space
    // when there are none.
    expect(await fakes.calls()).toEqual([
      'termux-wake-lock ',
      `termux-notification --id tomely-transfer --ongoing --title Tomely --content 传书服务运行中：端口 ${port}`,
      'termux-wake-unlock ',
    ]);

    // A stop also when nothing runs takes its steps: the removal hangs and is cut, the wake lock still ends.
    expect(await call(app, 'kindle.stop')).toBe(500);
    // `slice(3)` skips the three calls of the failed start. Sorting leaves the order of the two
    // stop steps open.
    expect((await fakes.calls()).slice(3).sort()).toEqual(['termux-notification-remove tomely-transfer', 'termux-wake-unlock ']);
    expect((await kindleState(app)).running).toBe(false);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 60_000);
});
