// Where an upload's time goes: the same 1 GiB body sent, in turns, to a bare node:http server that drops it,
// to one that writes each chunk with one fs.write, and to Tomely, each against writing the bytes to disk, with
// each server's main-thread and whole CPU time and its page faults (from /proc, so Linux only).
// Not part of `npm run bench`: run it alone with `npx tsx bench/kindle-upload-floor.ts [rounds]`.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { compileLikeCore } from '../scripts/build.js';
import { COMPILED_ENV, MiB, startServer, writeLibrary } from './kindle-common';
import { APP_NODE_FLAGS, upload, writeToDisk } from './kindle-upload-common';

/** /proc counts CPU time in ticks of 10 ms. */
const TICK_MS = 10;

interface Contender {
  name: string;
  pid?: number;
  /** Resolves with how long the answer took after the body, for an upload. */
  run(): Promise<number | void>;
}

/** CPU time in ticks (user + system) of a process's main thread and of the whole process, and its page faults. */
function cpuOf(pid: number): { main: number; all: number; faults: number } {
  const fields = (file: string) => readFileSync(file, 'utf8').replace(/^.*\) /s, '').split(' ');
  const ticks = (f: string[]) => Number(f[11]) + Number(f[12]);
  const all = fields(`/proc/${pid}/stat`);
  return { main: ticks(fields(`/proc/${pid}/task/${pid}/stat`)), all: ticks(all), faults: Number(all[7]) };
}

function startBare(mode: 'drop' | 'write', dir: string, nodeArgs: string[]) {
  const child = fork(path.join(process.env[COMPILED_ENV]!, 'kindle-upload-bare.js'), [mode, dir], { execArgv: nodeArgs, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const ask = (m: string) => new Promise<{ ready?: number; rss?: number }>((resolve) => {
    child.once('message', (reply) => resolve(reply as { ready?: number; rss?: number }));
    if (m) child.send(m);
  });
  return ask('').then(({ ready }) => ({
    port: ready!,
    pid: child.pid!,
    peakRss: async () => (await ask('rss')).rss!,
    stop: async () => {
      child.send('exit');
      await once(child, 'exit');
    },
  }));
}

/** The pids of this process's children. */
function childPids(): number[] {
  return readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

async function main(runs: number) {
  // TOMELY_NODE_ARGS: the servers' node flags in place of the app's.
  const nodeArgs = process.env.TOMELY_NODE_ARGS?.split(' ').filter(Boolean) ?? APP_NODE_FLAGS;
  const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-floor-'));
  const compiled = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-floor-build-'));
  // Every server started, stopped at the end also when a run fails: the servers do not end with this process.
  const started: Array<{ stop(): Promise<void> }> = [];
  try {
    await compileLikeCore({ 'kindle-child': 'bench/kindle-child.ts', 'kindle-upload-bare': 'bench/kindle-upload-bare.ts' }, compiled);
    process.env[COMPILED_ENV] = compiled;
    await writeLibrary(home, []);
    const books = path.join(home, 'Books');
    const plain = path.join(home, 'plain');
    await mkdir(plain);
    const startTomely = async () => {
      const before = new Set(childPids());
      const server = await startServer('tomely', home, undefined, { nodeArgs });
      started.push(server);
      return { server, pid: childPids().find((p) => !before.has(p))! };
    };
    const { server: tomely, pid: tomelyPid } = await startTomely();
    // TOMELY_FLOOR_OTHERS="name=/checkout,...": other versions' servers, run beside this one's under their names.
    const others: Array<{ name: string } & Awaited<ReturnType<typeof startTomely>>> = [];
    for (const entry of (process.env.TOMELY_FLOOR_OTHERS ?? '').split(',').filter(Boolean)) {
      const [name, root] = entry.split('=') as [string, string];
      const otherCompiled = path.join(compiled, name);
      const build = (await import(path.join(root, 'scripts', 'build.js'))) as { compileLikeCore: typeof compileLikeCore };
      await build.compileLikeCore({ 'kindle-child': 'bench/kindle-child.ts' }, otherCompiled);
      process.env[COMPILED_ENV] = otherCompiled;
      others.push({ name, ...(await startTomely()) });
      process.env[COMPILED_ENV] = compiled;
    }
    const drop = await startBare('drop', plain, nodeArgs);
    const write = await startBare('write', plain, nodeArgs);
    started.push(drop, write);
    // TOMELY_FLOOR_WAIT_MS: time to attach a profiler to the pids printed here.
    if (process.env.TOMELY_FLOOR_WAIT_MS) {
      process.stdout.write(`pids: tomely ${tomelyPid}, drop ${drop.pid}, write ${write.pid}\n`);
      await new Promise((resolve) => setTimeout(resolve, Number(process.env.TOMELY_FLOOR_WAIT_MS)));
    }
    const clear = async () => {
      for (const f of await readdir(books)) if (f !== 'index.json') await rm(path.join(books, f));
      for (const f of await readdir(plain)) await rm(path.join(plain, f));
    };
    const contenders: Contender[] = [
      { name: 'disk write', run: () => writeToDisk(path.join(plain, 'big.pdf')) },
      { name: 'bare drop', pid: drop.pid, run: () => upload(drop.port) },
      { name: 'bare write', pid: write.pid, run: () => upload(write.port) },
      { name: 'tomely', pid: tomelyPid, run: () => upload(tomely.port) },
      ...others.map((o) => ({ name: o.name, pid: o.pid, run: () => upload(o.server.port) })),
    ];
    // TOMELY_FLOOR_ONLY="tomely,base" leaves out the others; the write to disk always runs.
    const only = process.env.TOMELY_FLOOR_ONLY?.split(',').concat('disk write');
    if (only) contenders.splice(0, contenders.length, ...contenders.filter((c) => only.includes(c.name)));
    const times = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    const answerWaits = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    const cpu = new Map<string, { main: number[]; all: number[]; faults: number[] }>(contenders.map((c) => [c.name, { main: [], all: [], faults: [] }]));
    for (let i = -1; i < runs; i++) {
      // The order turns every round and every other round runs backwards, so that none always follows the same one.
      const turn = i < 0 ? 0 : Math.floor(i / 2) % contenders.length;
      const turned = [...contenders.slice(turn), ...contenders.slice(0, turn)];
      for (const c of i % 2 === 1 ? turned.reverse() : turned) {
        await clear();
        const cpuBefore = c.pid ? cpuOf(c.pid) : null;
        const start = performance.now();
        const answerWait = await c.run();
        const ms = performance.now() - start;
        if (i < 0) continue;
        if (answerWait !== undefined) answerWaits.get(c.name)!.push(answerWait);
        times.get(c.name)!.push(ms);
        if (cpuBefore) {
          const after = cpuOf(c.pid!);
          cpu.get(c.name)!.main.push((after.main - cpuBefore.main) * TICK_MS);
          cpu.get(c.name)!.all.push((after.all - cpuBefore.all) * TICK_MS);
          cpu.get(c.name)!.faults.push(after.faults - cpuBefore.faults);
        }
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const disk = times.get('disk write')!;
    for (const c of contenders) {
      const t = times.get(c.name)!;
      const ratios = t.map((ms, i) => ms / disk[i]!);
      const { main: m, all, faults } = cpu.get(c.name)!;
      process.stdout.write(
        `${c.name.padEnd(10)} best ${Math.min(...t).toFixed(0).padStart(5)} ms  median ${median(t).toFixed(0).padStart(5)} ms` +
          `  best/best ${(Math.min(...t) / Math.min(...disk)).toFixed(2)}  median of paired ratios ${median(ratios).toFixed(2)}` +
          (answerWaits.get(c.name)!.length ? `  answer ${median(answerWaits.get(c.name)!).toFixed(0)} ms after the body` : '') +
          (m.length ? `  main thread ${median(m).toFixed(0)} ms, process ${median(all).toFixed(0)} ms, ${median(faults)} page faults (medians)` : '') +
          '\n',
      );
    }
    process.stdout.write(`peak RSS: tomely ${(await tomely.peakRss() / MiB).toFixed(0)} MiB, drop ${(await drop.peakRss() / MiB).toFixed(0)} MiB, write ${(await write.peakRss() / MiB).toFixed(0)} MiB\n`);
    for (const o of others) process.stdout.write(`peak RSS: ${o.name} ${((await o.server.peakRss()) / MiB).toFixed(0)} MiB\n`);
  } finally {
    await Promise.all(started.map((server) => server.stop()));
    await rm(home, { recursive: true, force: true });
    await rm(compiled, { recursive: true, force: true });
  }
}

await main(Number(process.argv[2] ?? 8));
