// 50 readers downloading the same 50 MiB book at once from a transfer server pinned to 2 cores, as on a
// phone, against nginx pinned the same way (2 workers, sendfile), over loopback; the clients run on other cores.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bestOfBoth, MiB, startNginx, startServer, TASKSET, writeBigBook } from './kindle-common';
import type { ClientReply, ClientRound } from './kindle-many-client';
import { report } from './report';

const SIZE = 50 * MiB;
const DOWNLOADS = 50;
const CLIENT_PROCESSES = 10;
const SERVER_CPUS = '0,1';
const GOAL_RATIO = 1.5;
const GOAL_RSS_MIB = 100;
/** The transfer server takes at most 32 connections from one address. */
const ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];
/** Set TOMELY_CPU_PROF to a folder to have the server write a CPU profile there when it stops. */
const PROFILE_DIR = process.env.TOMELY_CPU_PROF;

function reply(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`client exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (message: ClientReply) => {
      child.off('exit', onExit);
      if ('error' in message) reject(new Error(message.error));
      else resolve();
    });
  });
}

const cores = os.availableParallelism();
if (!existsSync(TASKSET)) {
  process.stdout.write(`taskset not found at ${TASKSET} (util-linux); skipping the pinned benchmark\n`);
} else if (cores < 4) {
  process.stdout.write(`only ${cores} cores: the server's 2 and the clients' would share; skipping\n`);
} else {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-many-'));
  const clientCpus = `2-${cores - 1}`;
  const clients: ChildProcess[] = [];
  try {
    await writeBigBook(home, SIZE);

    for (let i = 0; i < CLIENT_PROCESSES; i++) {
      const child = spawn(TASKSET, ['-c', clientCpus, process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'kindle-many-client.ts')], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      clients.push(child);
      await reply(child);
    }
    // Download i comes from address i mod 4, so no address holds more than 13 connections.
    const round = (port: number, target: string) =>
      Promise.all(
        clients.map((child, c) => {
          const localAddresses: string[] = [];
          for (let i = c; i < DOWNLOADS; i += CLIENT_PROCESSES) localAddresses.push(ADDRESSES[i % ADDRESSES.length]!);
          const done = reply(child);
          child.send({ port, path: target, size: SIZE, localAddresses } satisfies ClientRound);
          return done;
        }),
      );

    const nginx = await startNginx(path.join(home, 'Books'), home, { workers: 2, cpus: SERVER_CPUS });
    if (nginx) {
      const server = await startServer('tomely', home, undefined, {
        cpus: SERVER_CPUS,
        nodeArgs: PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
      });
      try {
        const idle = await server.rss();
        const [tomely, reference] = await bestOfBoth(
          5,
          () => round(server.port, '/dl/big/Big.pdf'),
          () => round(nginx.port, '/big.pdf'),
        );
        const peak = await server.peakRss();
        report({
          name: `${DOWNLOADS} downloads of 50 MiB at once, server on 2 cores`,
          value: tomely,
          reference,
          referenceName: 'nginx, 2 workers on 2 cores',
          unit: 'ms',
          goal: { ratio: GOAL_RATIO },
          peakRssBytes: peak,
          peakRssGoalBytes: GOAL_RSS_MIB * MiB,
        });
        // What node:http itself costs: the same bytes from memory, one write per answer; no file is read.
        const bare = await startServer('bare', String(SIZE), undefined, { cpus: SERVER_CPUS });
        try {
          const [floor] = await bestOfBoth(3, () => round(bare.port, '/'), () => round(nginx.port, '/big.pdf'));
          process.stdout.write(`bare node:http on the same cores, answers from memory: ${floor.toFixed(1)} ms (${(floor / reference).toFixed(2)}× nginx)\n`);
        } finally {
          await bare.stop();
        }
        // Most of the idle memory is the TypeScript loader the benchmark server runs under, not the server.
        process.stdout.write(`server RSS idle ${(idle / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB (rise ${((peak - idle) / MiB).toFixed(0)} MiB)\n`);
        const met = tomely / reference <= GOAL_RATIO && peak / MiB <= GOAL_RSS_MIB;
        process.stdout.write(met ? 'within the goals\n' : `!! above the goal of ${GOAL_RATIO}× or ${GOAL_RSS_MIB} MiB\n`);
      } finally {
        await server.stop();
        await nginx.stop();
      }
    }
  } finally {
    for (const child of clients) {
      const exited = once(child, 'exit');
      child.send('exit');
      await exited;
    }
    await rm(home, { recursive: true, force: true });
  }
}
