// The device's IPv4 addresses by network interface, in the order the system lists them.
//
// The system listing needs a netlink socket, which Android 10 and later refuse to apps (Termux's Node
// throws "uv_interface_addresses returned Unknown system error 13"), as do sandboxes that filter
// socket families. Then the addresses are found other ways, tried in order, each asking less of the
// system: `ifconfig` (its ioctl still answers there), Termux:API's Wi-Fi information, and the local
// address that a UDP socket takes when connected toward an outside address (connecting sends nothing).
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import type { Interface } from '../config';

export type { Interface };

type SystemListing = ReturnType<typeof os.networkInterfaces>;

export interface AddressWays {
  system: () => SystemListing;
  /** Runs a program and yields what it printed; fails when it cannot run or prints nothing. */
  run: (command: string, args: string[]) => Promise<string>;
  /** Addresses the UDP way asks the route toward. */
  routeTargets: readonly string[];
}

/** The name of the address the UDP way finds: the system does not say which interface carries it. */
const ROUTE_NAME = '默认网络';
/** Android's Wi-Fi interface, which Termux:API's Wi-Fi information stands for. */
const WIFI_NAME = 'wlan0';
// Termux:API's commands wait for the companion app, which may not be installed.
const COMMAND_TIMEOUT_MS = 4000;

const SYSTEM_WAYS: AddressWays = {
  system: os.networkInterfaces,
  run: runProgram,
  // A public address: only the routing table is asked, no packet leaves.
  routeTargets: ['8.8.8.8'],
};

const isLinkLocal = (ip: string) => ip.startsWith('169.254.');
const usable = (found: Interface[]) => found.filter(({ ip }) => net.isIPv4(ip) && !isLinkLocal(ip) && !ip.startsWith('127.') && ip !== '0.0.0.0');

/**
 * One entry per IPv4 address; loopback and link-local addresses are not part of the listing. Never
 * fails: when every way fails or finds nothing, the list is empty.
 */
export async function ipv4Interfaces(fixed: Interface[] | null, ways: AddressWays = SYSTEM_WAYS): Promise<Interface[]> {
  if (fixed !== null) return fixed.filter(({ ip }) => net.isIPv4(ip) && !isLinkLocal(ip));
  try {
    return readSystemListing(ways.system());
  } catch {
    // No netlink: the other ways follow.
  }
  const others: Array<() => Promise<Interface[]>> = [
    async () => readIfconfig(await ways.run('ifconfig', [])),
    async () => readTermuxWifi(await ways.run('termux-wifi-connectioninfo', [])),
    async () => {
      const found: Interface[] = [];
      for (const target of ways.routeTargets) found.push({ name: ROUTE_NAME, ip: await routeAddress(target) });
      return found;
    },
  ];
  for (const way of others) {
    try {
      const found = usable(await way());
      if (found.length > 0) return found;
    } catch {
      // This way does not work here; the next may.
    }
  }
  return [];
}

function readSystemListing(listing: SystemListing): Interface[] {
  const found: Interface[] = [];
  for (const [name, addresses] of Object.entries(listing)) {
    for (const address of addresses ?? []) {
      // Some Node versions report the family as the number 4.
      const v4 = address.family === 'IPv4' || (address.family as unknown) === 4;
      if (v4 && !address.internal && !isLinkLocal(address.address)) found.push({ name, ip: address.address });
    }
  }
  return found;
}

/**
 * The IPv4 addresses in `ifconfig`'s output, by interface: as net-tools 2 prints it ("wlan0: flags=…"
 * then "inet 192.168.1.5  netmask …") and as toybox (Android's own) and busybox print it
 * ("wlan0     Link encap:…" then "inet addr:192.168.1.5  Bcast:…").
 */
export function readIfconfig(output: string): Interface[] {
  const found: Interface[] = [];
  let name: string | null = null;
  for (const line of output.split('\n')) {
    const head = /^(\S+?):?\s/.exec(line);
    if (head) name = head[1]!;
    const inet = /^\s+inet (?:addr:)?(\d{1,3}(?:\.\d{1,3}){3})\b/.exec(line);
    if (inet && name !== null) found.push({ name, ip: inet[1]! });
  }
  return found;
}

/** The Wi-Fi address in the JSON of `termux-wifi-connectioninfo`; none while Wi-Fi is not connected ("0.0.0.0"). */
export function readTermuxWifi(output: string): Interface[] {
  const info: unknown = JSON.parse(output);
  const ip = typeof info === 'object' && info !== null ? (info as { ip?: unknown }).ip : undefined;
  return typeof ip === 'string' && net.isIPv4(ip) && ip !== '0.0.0.0' ? [{ name: WIFI_NAME, ip }] : [];
}

/** The local address the system would send from toward `target`: connecting a UDP socket sends nothing. */
export function routeAddress(target: string): Promise<string> {
  // A name would be looked up first: only an address literal is taken.
  if (!net.isIPv4(target)) return Promise.reject(new Error(`not an IPv4 address: ${target}`));
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', (error) => {
      socket.close();
      reject(error);
    });
    socket.connect(53, target, () => {
      const { address } = socket.address();
      socket.close();
      resolve(address);
    });
  });
}

/** Runs a program found on the PATH of `env`, with no shell. */
export function runProgram(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      // net-tools' ifconfig on Android warns that /proc/net/dev is closed to it, and still lists what it can.
      if (stdout.trim() !== '') resolve(stdout);
      else reject(error ?? new Error(`${command} printed nothing`));
    });
  });
}
