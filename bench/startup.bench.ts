// `npm start` up to its printed address, with the tree already built, against a bare node:http server
// starting and printing its address; and the app's resident memory once it sits idle after the launch.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appEnv } from '../test/app-env';
import { MiB, report } from './report';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = 5;
/** How long a launched process is left alone before its memory is read. */
const SETTLE_MS = 2000;
const START_GOAL_MS = 500;
const IDLE_GOAL_MIB = 70;

const BARE = `const s = require('node:http').createServer((q, r) => r.end());
s.listen(0, '127.0.0.1', () => process.stdout.write('http://127.0.0.1:' + s.address().port + '/\\n'));
process.once('SIGTERM', () => process.exit(0));`;

if (!existsSync('/proc/self/status')) {
  process.stdout.write('startup: skipped, it reads process memory from /proc (Linux)\n');
  process.exit(0);
}

const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-start-'));
const env = appEnv(home, {
  // npm would otherwise ask the registry for a newer npm now and then: nothing leaves this machine.
  npm_config_update_notifier: 'false',
});

/** Each process's parent, from /proc. */
async function parents(): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name is in parentheses and may hold spaces: the fields after it are plain.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid) map.set(Number(name), ppid);
  }
  return map;
}

/** The process below `root` (or `root` itself) that runs the script `script`: npm runs it through a shell. */
async function processOf(root: number, script: string): Promise<number> {
  const map = await parents();
  const below = (pid: number): boolean => pid === root || (map.has(pid) && below(map.get(pid)!));
  for (const pid of [root, ...map.keys()]) {
    if (!below(pid)) continue;
    const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    // node's own options come before the script.
    if (argv.slice(1).find((arg) => !arg.startsWith('-'))?.endsWith(script)) return pid;
  }
  throw new Error(`no process runs ${script}`);
}

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

interface Launch {
  ms: number;
  idleRss: number;
}

/** Starts a command, times it until it prints its address, lets the serving process settle and reads its memory. */
async function launch(command: string, args: string[], script?: string): Promise<Launch> {
  const start = performance.now();
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  let out = '';
  const ms = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (/http:\/\/127\.0\.0\.1:\d+\//.test(out)) resolve(performance.now() - start);
    });
    void exited.then((code) => reject(new Error(`${command} exited with ${code} before printing an address:\n${out}`)));
  });
  child.stdout!.resume();
  const pid = script === undefined ? child.pid! : await processOf(child.pid!, script);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const idleRss = await rssOf(pid);
  // The serving process ends on SIGTERM; npm then ends with its script.
  process.kill(pid, 'SIGTERM');
  await exited;
  return { ms, idleRss };
}

try {
  // "Already built": whatever the sources need is built before anything is timed.
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.js')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('the build failed');

  const app = () => launch('npm', ['start', '--', '--no-open'], 'scripts/start.js');
  const bare = () => launch(process.execPath, ['-e', BARE]);
  await app();
  await bare();
  const apps: Launch[] = [];
  const bares: Launch[] = [];
  for (let i = 0; i < RUNS; i++) {
    apps.push(await app());
    bares.push(await bare());
  }
  const range = (runs: Launch[]) => `${Math.min(...runs.map((r) => r.ms)).toFixed(0)}–${Math.max(...runs.map((r) => r.ms)).toFixed(0)} ms`;
  process.stdout.write(`npm start: ${range(apps)}; bare node:http: ${range(bares)} (${RUNS} runs each)\n`);
  report({
    name: `npm start to printed address, built tree (best of ${RUNS})`,
    value: Math.min(...apps.map((r) => r.ms)),
    reference: Math.min(...bares.map((r) => r.ms)),
    referenceName: 'bare node:http server',
    unit: 'ms',
    goal: { value: START_GOAL_MS },
  });
  report({
    name: `app process RSS, idle ${SETTLE_MS / 1000} s after launch`,
    // The highest of all runs, so that no run hides a larger figure.
    value: Math.max(...apps.map((r) => r.idleRss)) / MiB,
    reference: Math.max(...bares.map((r) => r.idleRss)) / MiB,
    referenceName: 'bare node:http server',
    unit: 'MiB',
    goal: { value: IDLE_GOAL_MIB },
  });
} finally {
  await rm(home, { recursive: true, force: true });
}
