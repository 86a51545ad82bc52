// Two hosts on a virtual network inside this machine, for one test run: a "phone" and a "kindle"
// network namespace joined by a veth pair. Nothing is routed out of them, so no traffic leaves the two.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const PREFIX = 'tomely-e2e-';

export interface TwoHosts {
  /** Namespace names. */
  phone: string;
  kindle: string;
  /** The phone's Wi-Fi address (on `wlan0`, the veth end), the Kindle's address on the same link. */
  phoneIp: string;
  kindleIp: string;
  /** The phone's mobile-data address (on `rmnet_data0`), which leads nowhere the Kindle could reach. */
  mobileIp: string;
  /** A folder of this run (the app's home may go here), removed with the namespaces. */
  dir: string;
  /** A Chromium whose every process runs inside the namespace, driven over a pipe. */
  chromiumIn(namespace: string): Promise<Browser>;
  /** Ends every process left in the namespaces, then removes them; safe to call more than once. */
  remove(): void;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Kills what still runs inside the namespace (only processes of this run's own namespaces), then deletes it. */
function removeNamespace(name: string): void {
  let pids: number[] = [];
  try {
    pids = ip('netns', 'pids', name).split('\n').filter(Boolean).map(Number);
  } catch {
    return; // already gone
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  try {
    ip('netns', 'del', name);
  } catch {
    // already gone
  }
}

const ownerGone = (name: string) => {
  const m = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
  return m !== null && !alive(Number(m[1]));
};

/** Namespaces and folders of earlier runs whose test process is gone (killed outright, so it could not clean up). */
function removeLeftovers(): void {
  for (const line of ip('netns', 'list').split('\n')) {
    const name = line.split(' ')[0]!;
    if (ownerGone(name)) removeNamespace(name);
  }
  for (const name of readdirSync(os.tmpdir())) {
    if (ownerGone(name)) rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  }
}

let unavailable: string | null | undefined;

/** Why this machine cannot make network namespaces for the tests, or null when it can. */
export function netnsUnavailable(): string | null {
  if (unavailable !== undefined) return unavailable;
  unavailable = probe();
  return unavailable;
}

function probe(): string | null {
  if (process.platform !== 'linux') return `not Linux (${process.platform})`;
  if (process.getuid?.() !== 0) return 'not root';
  const name = `${PREFIX}${process.pid}-probe`;
  try {
    ip('netns', 'add', name);
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    return e.code === 'ENOENT' ? 'no `ip` command (iproute2)' : `ip netns add failed: ${(e.stderr ?? e.message).trim()}`;
  } finally {
    removeNamespace(name);
  }
  return null;
}

let made = 0;

export async function makeTwoHosts(): Promise<TwoHosts> {
  removeLeftovers();
  const run = `${PREFIX}${process.pid}-${made++}`;
  const phone = `${run}-phone`;
  const kindle = `${run}-kindle`;
  // The subnets exist only inside the namespaces; drawing them from the pid keeps parallel runs apart when read in a log.
  const a = 100 + (process.pid % 100);
  const b = (process.pid >> 7) % 200;
  const phoneIp = `10.${a}.${b}.1`;
  const kindleIp = `10.${a}.${b}.2`;
  const mobileIp = `10.${a}.${b + 50}.1`;
  const dir = mkdtempSync(path.join(os.tmpdir(), `${run}-`));

  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('SIGHUP', onSignal);
    removeNamespace(phone);
    removeNamespace(kindle);
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    remove();
    // Without another listener the signal would now be swallowed: end the way it meant.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  process.on('exit', remove);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);

  try {
    ip('netns', 'add', phone);
    ip('netns', 'add', kindle);
    ip('-n', phone, 'link', 'set', 'lo', 'up');
    ip('-n', kindle, 'link', 'set', 'lo', 'up');
    // Made before wlan0, so the system lists it first and the app has to put Wi-Fi ahead itself.
    try {
      ip('-n', phone, 'link', 'add', 'rmnet_data0', 'type', 'dummy');
    } catch {
      // A kernel without dummy devices: a bridge without ports leads nowhere just the same.
      ip('-n', phone, 'link', 'add', 'rmnet_data0', 'type', 'bridge');
    }
    ip('-n', phone, 'addr', 'add', `${mobileIp}/24`, 'dev', 'rmnet_data0');
    ip('-n', phone, 'link', 'set', 'rmnet_data0', 'up');
    ip('-n', phone, 'link', 'add', 'wlan0', 'type', 'veth', 'peer', 'name', 'wlan0', 'netns', kindle);
    ip('-n', phone, 'addr', 'add', `${phoneIp}/24`, 'dev', 'wlan0');
    ip('-n', kindle, 'addr', 'add', `${kindleIp}/24`, 'dev', 'wlan0');
    ip('-n', phone, 'link', 'set', 'wlan0', 'up');
    ip('-n', kindle, 'link', 'set', 'wlan0', 'up');
    await linkUp(phone, kindle);
  } catch (error) {
    remove();
    throw error;
  }

  const chromiumIn = async (namespace: string): Promise<Browser> => {
    if (!chromiumPath) throw new Error('no Chromium');
    const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
    const wrapper = path.join(dir, `${namespace}.sh`);
    // Playwright talks to the browser over inherited pipes, which `ip netns exec` passes on.
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${quote(namespace)} ${quote(chromiumPath)} "$@"\n`, { mode: 0o755 });
    return chromium.launch({ executablePath: wrapper, args: CHROMIUM_ARGS });
  };

  return { phone, kindle, phoneIp, kindleIp, mobileIp, dir, chromiumIn, remove };
}

/** Waits until both ends of the link report carrier, so the first connection does not meet a link still coming up. */
async function linkUp(phone: string, kindle: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const up = (ns: string) => /\bLOWER_UP\b/.test(ip('-n', ns, '-o', 'link', 'show', 'wlan0'));
  while (!(up(phone) && up(kindle))) {
    if (Date.now() > deadline) throw new Error('the veth link between the namespaces did not come up');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
