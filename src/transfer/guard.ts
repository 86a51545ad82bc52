// What keeps the transfer server to its design (anyone on the network may list, download and upload)
// against web pages of other sites and against clients that try to use up its connections.
import type { IncomingHttpHeaders, Server } from 'node:http';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { describeError } from '../errors';

/**
 * Whether a request's Host may be served. A browser names the phone by the address the reader typed;
 * any other name is a page whose own name was made to point at the phone (DNS rebinding), which would
 * otherwise read the library as if it were its own site. A request without a Host names nothing to rebind.
 */
export function hostAllowed(host: string | undefined): boolean {
  if (host === undefined) return true;
  const m = /^(\[[^\]]*\]|[^:[\]]*)(?::\d{1,5})?$/.exec(host);
  if (!m) return false;
  const name = m[1]!.toLowerCase();
  if (name.startsWith('[')) return net.isIPv6(name.slice(1, -1));
  return net.isIPv4(name) || name === 'localhost' || /^[a-z0-9-]+(?:\.[a-z0-9-]+)*\.local$/.test(name);
}

/**
 * The Host a request is addressed to: the authority of a target in absolute form
 * (`GET http://192.168.1.20:8080/ HTTP/1.1`), which names it in place of the Host line (RFC 9112 §3.2.2),
 * else its one Host line. The authority then meets the same rule as a Host line would: a browser puts the
 * name its page asked for into whichever it sends, and only a client that writes its own requests can make
 * the two differ, which needs no rebinding to reach the phone. Null for a request that names two hosts (two
 * Host lines, or one listing two), which RFC 9110 answers with 400: node:http would serve it by the first,
 * while a proxy before the phone may have read the other.
 */
export function requestHost(lines: readonly string[] | undefined, authority?: string): string | undefined | null {
  if (lines !== undefined && (lines.length > 1 || lines.some((line) => line.includes(',')))) return null;
  return authority ?? lines?.[0];
}

/**
 * Whether a POST was sent by a page of another site (or a page that hides where it is, "null").
 * Browsers send such a form or no-cors fetch without asking first, so only these headers tell it apart.
 * A request with neither header (the Kindle's browser, curl) is a plain client and passes.
 */
export function crossSite(headers: IncomingHttpHeaders): boolean {
  const from = headers.origin ?? headers.referer;
  if (from === undefined) return false;
  const own = hostAndPort(`http://${headers.host ?? ''}`);
  const theirs = hostAndPort(from);
  return own === null || theirs === null || own !== theirs;
}

/**
 * Whether a request is refused before any route sees it: a Host that is not this server's, or an upload
 * from another site's page.
 */
export function refused({ method, pathname, headers }: { method: string; pathname: string; headers: IncomingHttpHeaders }): boolean {
  return !hostAllowed(headers.host) || (method === 'POST' && pathname === '/upload' && crossSite(headers));
}

function hostAndPort(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const port = url.port || { 'http:': '80', 'https:': '443' }[url.protocol];
  return port === undefined || url.hostname === '' ? null : `${url.hostname}:${port}`;
}

// A run of path pieces after a root ("/" or "C:\"), up to the last piece, which is kept.
// Text just after a word, a colon or a slash (a fraction, a web address) is no path of this machine.
const ABSOLUTE_PATH = /(?<![\w.~%:/\\-])(?:[A-Za-z]:[\\/]|\/)(?:[^\s'"`\\/]+[\\/])*([^\s'"`\\/]+)/g;

/** A failure's text for a page sent to the network: file names at most, never the folders of this machine. */
export function networkText(error: unknown): string {
  let text = describeError(error);
  // The file-system's own failures carry their paths: these are replaced whole, spaces and quotes included.
  const { path: file, dest } = (error ?? {}) as { path?: unknown; dest?: unknown };
  for (const named of [file, dest]) {
    if (typeof named === 'string' && path.isAbsolute(named)) text = text.split(named).join(path.basename(named));
  }
  return text.replace(ABSOLUTE_PATH, '$1');
}

export interface ConnectionLimits {
  /** Open connections one client address may hold. */
  perAddress: number;
  /** Open connections of all clients together. */
  total: number;
}

/** Enough for any browser (six per host) and for a household of readers, and far below the process's file limit. */
export const CONNECTION_LIMITS: ConnectionLimits = { perAddress: 32, total: 256 };

/** How often the connections' byte counts are looked at, to know which has been still the longest. */
const ACTIVITY_SAMPLE_MS = 1000;

interface Tracked {
  socket: Socket;
  address: string;
  /** Bytes read and written when last looked at, and since when that count has not changed. */
  moved: number;
  stillSince: number;
}

/**
 * Closes at once a connection beyond one address's limit, before it holds a file or a part of the memory.
 * When all connections together are at the limit, a new one is still served: room is made by closing the
 * connection that has moved no bytes for the longest, taken among the addresses that hold the most
 * connections. A few addresses that fill every connection and read a byte now and then cannot keep out
 * a reader on another address, whose one or few connections are never the ones closed while theirs are many.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, now: () => number = Date.now): void {
  const open = new Map<string, Set<Tracked>>();
  let count = 0;
  let sampler: NodeJS.Timeout | undefined;

  const sample = () => {
    const at = now();
    for (const group of open.values()) {
      for (const tracked of group) {
        const moved = tracked.socket.bytesRead + tracked.socket.bytesWritten;
        if (moved !== tracked.moved) {
          tracked.moved = moved;
          tracked.stillSince = at;
        }
      }
    }
  };

  const forget = (tracked: Tracked) => {
    const group = open.get(tracked.address);
    if (!group?.delete(tracked)) return;
    count--;
    if (group.size === 0) open.delete(tracked.address);
    if (count === 0) {
      clearInterval(sampler);
      sampler = undefined;
    }
  };

  /** The connection to close for a newcomer: the stillest one of the addresses that hold the most. */
  const victim = (): Tracked | undefined => {
    sample();
    const most = Math.max(...[...open.values()].map((group) => group.size));
    let chosen: Tracked | undefined;
    for (const group of open.values()) {
      if (group.size !== most) continue;
      for (const tracked of group) if (!chosen || tracked.stillSince < chosen.stillSince) chosen = tracked;
    }
    return chosen;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '?';
    const own = open.get(address);
    if ((own?.size ?? 0) >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (count >= limits.total) {
      const closed = victim();
      if (!closed) {
        socket.destroy();
        return;
      }
      forget(closed);
      closed.socket.destroy();
    }
    const tracked: Tracked = { socket, address, moved: 0, stillSince: now() };
    const group = open.get(address) ?? new Set<Tracked>();
    open.set(address, group);
    group.add(tracked);
    count++;
    if (!sampler) {
      sampler = setInterval(sample, ACTIVITY_SAMPLE_MS);
      sampler.unref();
    }
    socket.once('close', () => forget(tracked));
  });
}
