// What keeps the transfer server to its design (anyone on the network may list, download and upload)
// against web pages of other sites and against clients that try to use up its connections.
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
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

/** How often the connections' byte counts are looked at. */
const SAMPLE_MS = 1000;
/**
 * How long a request's connection stays out of reach after its socket last moved a byte: a few seconds,
 * so that a stall of a couple of lost Wi-Fi frames (retransmitted after 0.2, 0.4, 0.8, 1.6 s) keeps a download safe.
 */
export const ACTIVE_MS = 5000;
/** Connections one address may open at once beyond a full server (a browser opens six), and how soon it may again. */
const ADDRESS_EVICTIONS = { burst: 6, everyMs: 2000 };
/** Evictions of all newcomers together, so that a crowd of addresses cannot keep the server closing connections. */
const ALL_EVICTIONS = { burst: 64, everyMs: 1000 / 32 };

/** What a connection is doing: not yet through its first request's headers, within a request, or between requests. */
export type Phase = 'opening' | 'request' | 'idle';
const PHASE_ORDER: Record<Phase, number> = { opening: 0, idle: 1, request: 2 };

interface Tracked<T> {
  handle: T;
  address: string;
  phase: Phase;
  /** Requests begun and not yet answered in full (more than one when pipelined). */
  requests: number;
  /** The byte count when last looked at, and since when it has not changed. */
  moved: number;
  movedAt: number;
}

/** Tokens that come back one per interval up to a burst; kept as the count at a time. */
class Bucket {
  constructor(
    private readonly _rate: { burst: number; everyMs: number },
    private _tokens: number,
    private _at: number,
  ) {}

  tokens(now: number): number {
    return Math.min(this._rate.burst, this._tokens + (now - this._at) / this._rate.everyMs);
  }

  full(now: number): boolean {
    return this.tokens(now) >= this._rate.burst;
  }

  take(now: number): boolean {
    const tokens = this.tokens(now);
    if (tokens < 1) return false;
    this._tokens = tokens - 1;
    this._at = now;
    return true;
  }

  empty(now: number): void {
    this._tokens = 0;
    this._at = now;
  }
}

export type Admission<T> = { admitted: false } | { admitted: true; closed?: T };

/**
 * Who may open a connection, and whom a newcomer closes when all are taken.
 *
 * The rule: a connection within a request whose socket moved a byte in the last ACTIVE_MS is never closed.
 * Room is made among the other addresses holding the most connections that may be closed: first a connection
 * that has not finished its first request's headers, then one between requests, then a request that has
 * gone still; the stillest of them. A newcomer may close a connection only with a token of its own address
 * (a few at once, then one every two seconds) and of the server's (a few dozen a second), and closing a
 * connection empties the tokens of its address.
 *
 * Why it cannot chain: a closed connection's address reconnects without a token, so its newcomer is refused
 * instead of closing the next one; each further eviction needs an address that was not itself closed for
 * a while, so the closing runs at the rate tokens come back, not at the rate clients reconnect. And
 * whatever runs, a download that is moving is never among those closed, however few or many others are.
 * A newcomer without tokens is refused before any connection is looked at, at the cost of a few map look-ups.
 */
export class ConnectionTable<T> {
  private readonly _open = new Map<string, Set<Tracked<T>>>();
  private readonly _byHandle = new Map<T, Tracked<T>>();
  private readonly _buckets = new Map<string, Bucket>();
  private readonly _all: Bucket;

  constructor(
    private readonly _limits: ConnectionLimits,
    /** The connection's bytes read and bytes the system took to send, for telling a moving one from a still one. */
    private readonly _count: (handle: T) => number,
    private readonly _now: () => number = Date.now,
  ) {
    this._all = new Bucket(ALL_EVICTIONS, ALL_EVICTIONS.burst, _now());
  }

  get size(): number {
    return this._byHandle.size;
  }

  /** Takes a new connection in, closing another for it when all are taken, or refuses it. */
  admit(address: string, handle: T): Admission<T> {
    if ((this._open.get(address)?.size ?? 0) >= this._limits.perAddress) return { admitted: false };
    let closed: T | undefined;
    if (this._byHandle.size >= this._limits.total) {
      const victim = this._makeRoom(address);
      if (!victim) return { admitted: false };
      closed = victim.handle;
    }
    const tracked: Tracked<T> = { handle, address, phase: 'opening', requests: 0, moved: this._count(handle), movedAt: this._now() };
    let group = this._open.get(address);
    if (!group) this._open.set(address, (group = new Set()));
    group.add(tracked);
    this._byHandle.set(handle, tracked);
    return closed === undefined ? { admitted: true } : { admitted: true, closed };
  }

  requestStarted(handle: T): void {
    const tracked = this._byHandle.get(handle);
    if (!tracked) return;
    tracked.requests++;
    tracked.phase = 'request';
    // The headers just arrived: the connection is moving from now on.
    tracked.moved = this._count(handle);
    tracked.movedAt = this._now();
  }

  requestEnded(handle: T): void {
    const tracked = this._byHandle.get(handle);
    if (!tracked || tracked.requests === 0) return;
    if (--tracked.requests === 0) tracked.phase = 'idle';
  }

  forget(handle: T): void {
    const tracked = this._byHandle.get(handle);
    if (!tracked) return;
    this._byHandle.delete(handle);
    const group = this._open.get(tracked.address)!;
    group.delete(tracked);
    if (group.size === 0) this._open.delete(tracked.address);
  }

  /** Looks at every connection's byte count; also drops the buckets that are full again, which are as good as none. */
  sample(): void {
    const now = this._now();
    for (const tracked of this._byHandle.values()) this._look(tracked, now);
    for (const [address, bucket] of this._buckets) if (bucket.full(now)) this._buckets.delete(address);
  }

  private _look(tracked: Tracked<T>, now: number): boolean {
    const moved = this._count(tracked.handle);
    if (moved === tracked.moved) return false;
    tracked.moved = moved;
    tracked.movedAt = now;
    return true;
  }

  private _active(tracked: Tracked<T>, now: number): boolean {
    return tracked.phase === 'request' && now - tracked.movedAt < ACTIVE_MS;
  }

  private _bucket(address: string, now: number): Bucket {
    let bucket = this._buckets.get(address);
    if (!bucket) this._buckets.set(address, (bucket = new Bucket(ADDRESS_EVICTIONS, ADDRESS_EVICTIONS.burst, now)));
    return bucket;
  }

  private _makeRoom(address: string): Tracked<T> | undefined {
    const now = this._now();
    // Tokens first: a newcomer without one is refused before any connection is looked at.
    // An address without a bucket has all its tokens; none is made for a newcomer that is refused.
    if ((this._buckets.get(address)?.tokens(now) ?? ADDRESS_EVICTIONS.burst) < 1 || this._all.tokens(now) < 1) return undefined;
    // A candidate is looked at once more before it is closed: it may have moved since the last sample.
    for (let tries = 0; tries < 4; tries++) {
      const victim = this._choose(address, now);
      if (!victim) return undefined;
      if (this._look(victim, now) && this._active(victim, now)) continue;
      this._bucket(address, now).take(now);
      this._all.take(now);
      this._bucket(victim.address, now).empty(now);
      this.forget(victim.handle);
      return victim;
    }
    return undefined;
  }

  /**
   * The connection to close: of the addresses holding the most that may be closed, the earliest phase, then
   * the stillest. Never one of the newcomer's own address: a client would only be made to close its own.
   */
  private _choose(newcomer: string, now: number): Tracked<T> | undefined {
    let most = 0;
    let chosen: Tracked<T> | undefined;
    for (const [address, group] of this._open) {
      if (group.size < most || address === newcomer) continue;
      let closable = 0;
      let best: Tracked<T> | undefined;
      for (const tracked of group) {
        if (this._active(tracked, now)) continue;
        closable++;
        if (!best || before(tracked, best)) best = tracked;
      }
      if (closable === 0 || closable < most) continue;
      if (closable > most || before(best!, chosen!)) chosen = best;
      most = closable;
    }
    return chosen;
  }
}

function before<T>(a: Tracked<T>, b: Tracked<T>): boolean {
  const phase = PHASE_ORDER[a.phase] - PHASE_ORDER[b.phase];
  return phase !== 0 ? phase < 0 : a.movedAt < b.movedAt;
}

/**
 * The bytes a socket moved: read from the system, and taken by the system to send. Bytes handed to the
 * socket and not yet taken are left out (the unsent part of the write in flight, and what waits behind it),
 * so that a reader that has stopped reading shows no movement however often the next chunk is handed over.
 */
export function socketMoved(socket: Socket): number {
  const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
  return socket.bytesRead + socket.bytesWritten - socket.writableLength - queued;
}

/** How long a refused connection is held before it is closed, and how many are held at once at most. */
const REFUSED_HOLD = { ms: 1000, most: 64 };

/**
 * Holds the server's connections to the limits by the rule of ConnectionTable. A refused connection never
 * reaches the HTTP layer, and is closed only after a second: a client that reconnects at once when closed
 * then costs a connection a second, not thousands (a few dozen are held so; beyond them they are closed at once).
 */
export function limitConnections(server: Server, limits: ConnectionLimits, now: () => number = Date.now): void {
  const table = new ConnectionTable<Socket>(limits, socketMoved, now);
  let sampler: NodeJS.Timeout | undefined;
  const held = new Map<Socket, number>();
  let releaser: NodeJS.Timeout | undefined;

  const release = () => {
    const at = now();
    for (const [socket, until] of held) if (at >= until || !server.listening) socket.destroy();
  };
  const refuse = (socket: Socket) => {
    if (held.size >= REFUSED_HOLD.most) return void socket.destroy();
    held.set(socket, now() + REFUSED_HOLD.ms);
    socket.on('error', () => {});
    socket.pause();
    socket.once('close', () => {
      held.delete(socket);
      if (held.size === 0) {
        clearInterval(releaser);
        releaser = undefined;
      }
    });
    releaser ??= setInterval(release, 100).unref();
  };

  const admitted = (socket: Socket): boolean => {
    const admission = table.admit(socket.remoteAddress ?? '?', socket);
    if (!admission.admitted) return false;
    admission.closed?.destroy();
    sampler ??= setInterval(() => table.sample(), SAMPLE_MS).unref();
    socket.once('close', () => {
      table.forget(socket);
      if (table.size === 0) {
        clearInterval(sampler);
        sampler = undefined;
      }
    });
    return true;
  };

  // Taken before the HTTP layer's own listener, which would give the connection a parser and timers.
  const emit = server.emit;
  server.emit = function (this: Server, event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'connection' && !admitted(args[0] as Socket)) {
      refuse(args[0] as Socket);
      return false;
    }
    return emit.apply(this, [event, ...args] as Parameters<Server['emit']>);
  } as Server['emit'];
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    table.requestStarted(req.socket);
    res.once('close', () => table.requestEnded(req.socket));
  });
}
