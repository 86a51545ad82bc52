// A Kindle's download over a slow link while a crowd of 256 addresses keeps every connection of the
// transfer server taken and reconnects the moment one of its connections is closed. Three namespaces:
// the phone runs the server, the Kindle reaches it over a rate-limited veth, the crowd over a veth of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CrowdMessage } from './crowd-child';
import { makeTwoHosts, netnsUnavailable, type TwoHosts } from './netns';

const CHILD = path.join(import.meta.dirname, 'crowd-child.ts');
const RATE = '64mbit';

function run(command: string, ...args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Why the Kindle's link cannot be rate-limited here (no `tc`, or a kernel without the tbf queue), or null. */
function tbfUnavailable(): string | null {
  const probe = `tomely-e2e-${process.pid}-tbfprobe`;
  try {
    run('ip', 'netns', 'add', probe);
    run('ip', '-n', probe, 'link', 'add', 'p0', 'type', 'veth', 'peer', 'name', 'p1');
    run('tc', '-n', probe, 'qdisc', 'add', 'dev', 'p0', 'root', 'tbf', 'rate', RATE, 'burst', '64kb', 'latency', '100ms');
    return null;
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    return e.code === 'ENOENT' ? 'no `tc` command' : `tc tbf failed: ${(e.stderr ?? e.message).trim()}`;
  } finally {
    try {
      run('ip', 'netns', 'del', probe);
    } catch {
      // never made
    }
  }
}

const unavailable = netnsUnavailable() ?? tbfUnavailable();
if (unavailable) process.stderr.write(`\n!!! Cannot make rate-limited network namespaces (${unavailable}): the crowd test is SKIPPED.\n\n`);

/** A third namespace on the phone's side with one veth and 256 addresses; named like the others, so a killed run's is removed with theirs. */
function addCrowd(hosts: TwoHosts): { name: string; phoneIp: string; addresses: string[]; remove(): void } {
  const name = hosts.phone.replace(/-phone$/, '-crowd');
  const net = `172.${16 + (process.pid % 16)}`;
  const addresses = Array.from({ length: 256 }, (_, i) => `${net}.1.${i}`);
  run('ip', 'netns', 'add', name);
  const remove = () => {
    try {
      run('ip', 'netns', 'del', name);
    } catch {
      // already gone
    }
  };
  try {
    run('ip', '-n', name, 'link', 'set', 'lo', 'up');
    run('ip', '-n', hosts.phone, 'link', 'add', 'crowd0', 'type', 'veth', 'peer', 'name', 'crowd0', 'netns', name);
    run('ip', '-n', hosts.phone, 'addr', 'add', `${net}.0.1/16`, 'dev', 'crowd0');
    run('ip', '-n', hosts.phone, 'link', 'set', 'crowd0', 'up');
    execFileSync('ip', ['-n', name, '-batch', '-'], { input: addresses.map((a) => `addr add ${a}/16 dev crowd0\n`).join('') });
    run('ip', '-n', name, 'link', 'set', 'crowd0', 'up');
  } catch (error) {
    remove();
    throw error;
  }
  return { name, phoneIp: `${net}.0.1`, addresses, remove };
}

const children = new Set<ChildProcess>();

function start(namespace: string, ...args: string[]): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', CHILD, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function next<K extends keyof UnionKeys>(child: ChildProcess, key: K): Promise<Extract<CrowdMessage, Record<K, unknown>>[K]> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: CrowdMessage) => {
      if (!(key in message)) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve((message as unknown as Record<K, never>)[key]);
    };
    const onExit = (code: number | null) => reject(new Error(`child ended (${code}) before sending ${key}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
type UnionKeys = { [M in CrowdMessage as keyof M]: true };

describe.skipIf(unavailable !== null)('a Kindle beside a crowd that takes every connection', () => {
  let hosts: TwoHosts;
  let crowd: ReturnType<typeof addCrowd>;
  let server: ChildProcess;
  let book: Extract<CrowdMessage, { ready: unknown }>['ready'];

  beforeAll(async () => {
    hosts = await makeTwoHosts();
    crowd = addCrowd(hosts);
    // The Kindle's Wi-Fi: what the phone sends it goes out at a fixed rate.
    run('tc', '-n', hosts.phone, 'qdisc', 'add', 'dev', 'wlan0', 'root', 'tbf', 'rate', RATE, 'burst', '64kb', 'latency', '100ms');
    server = start(hosts.phone, 'server');
    book = await next(server, 'ready');
  });

  afterAll(() => {
    for (const child of children) if (child.pid) process.kill(child.pid, 'SIGKILL');
    crowd?.remove();
    hosts?.remove();
  });

  const download = async (connections: number) => {
    const url = `http://${hosts.phoneIp}:${book.port}/dl/${book.id}`;
    const result = await next(start(hosts.kindle, 'download', url, String(book.size), String(connections)), 'downloaded');
    expect(result.statuses).toEqual(Array(connections).fill(connections === 1 ? 200 : 206));
    expect(result.bytes).toBe(book.size);
    expect(result.sha256).toBe(book.sha256);
    return result.ms;
  };

  const cpu = async () => {
    server.send('cpu');
    return next(server, 'cpuMicros');
  };

  let alone: { one: number; four: number; cpu: number } | undefined;

  it.each(['trickle', 'silent', 'requests'])(
    'finishes the 50 MiB book in one and in four connections within 1.5 times its time alone, beside a crowd that is %s',
    async (style) => {
      if (!alone) {
        const cpuBefore = await cpu();
        const wallBefore = performance.now();
        const times = { one: await download(1), four: await download(4) };
        alone = { ...times, cpu: ((await cpu()) - cpuBefore) / 1000 / (performance.now() - wallBefore) };
      }

      const attackers = start(crowd.name, 'crowd', crowd.phoneIp, String(book.port), JSON.stringify(crowd.addresses), '90', style);
      // The server is full: every address of the crowd has held its connection for two seconds.
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        attackers.send('report');
        if ((await next(attackers, 'crowd')).heldLongest === 256) break;
      }
      const cpuBefore = await cpu();
      const wallBefore = performance.now();
      const crowded = { one: await download(1), four: await download(4) };
      const share = ((await cpu()) - cpuBefore) / 1000 / (performance.now() - wallBefore);
      attackers.send('stop');
      const report = await next(attackers, 'crowd');

      const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
      console.info(
        `${style}: alone ${alone.one.toFixed(0)} / ${alone.four.toFixed(0)} ms, beside the crowd ${crowded.one.toFixed(0)} / ${crowded.four.toFixed(0)} ms; ` +
          `the app used ${percent(share)} of a core (${percent(alone.cpu)} alone); the crowd connected ${report.connects} times, ${report.closedByServer} closed by the server`,
      );
      // The Kindle's connections were let in by closing the crowd's.
      expect(report.closedByServer).toBeGreaterThanOrEqual(5);
      expect(crowded.one).toBeLessThanOrEqual(alone.one * 1.5);
      expect(crowded.four).toBeLessThanOrEqual(alone.four * 1.5);
    },
    120_000,
  );
});
