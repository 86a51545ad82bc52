// The app server: the built UI, the bridge and the cover proxy, on 127.0.0.1 only, behind a launch token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Services } from './bridge/services';
import { errorStatus, type StatusCode } from './errors';
import { forceClose, listen } from './platform/http-server';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> | void;

export interface AppServerOptions {
  /** The folder of the built UI. */
  uiDir: string;
  port?: number;
  token?: string;
  /** Further paths that need the token, such as the cover proxy. */
  routes?: Record<string, RouteHandler>;
  /** The services the bridge's calls are handed; asked for with the first call. */
  services: () => Promise<Services>;
}

export interface AppServer {
  readonly port: number;
  readonly token: string;
  /** The UI's address with its token. */
  readonly url: string;
  close(): Promise<void>;
}

// Only the app's own scripts run: nothing a page shows can become code.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The largest bridge call taken: calls carry ids and short texts, never files. */
export const MAX_BRIDGE_BODY = 1024 * 1024;

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A Host header naming this machine's loopback; anything else may be a rebinding attack. */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return LOOPBACK_NAMES.has(name);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time whatever is sent.
  return typeof given === 'string' && given !== '' && timingSafeEqual(digest(expected), digest(given));
}

function requestToken(req: http.IncomingMessage, url: URL): string | null {
  const auth = req.headers.authorization;
  if (auth?.startsWith('Bearer ')) return auth.slice(7);
  return url.searchParams.get('token');
}

/** A refusal says its status in plain English words: only clients other than the UI meet them. */
const STATUS_WORDS: Record<number, string> = {
  400: 'Bad request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'Payload too large',
  500: 'Internal error',
};

function refuse(res: http.ServerResponse, code: StatusCode): void {
  const status = errorStatus(code);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(STATUS_WORDS[status]);
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const uiDir = path.resolve(options.uiDir);
  // The bridge pulls in tRPC, every service and the HTTP client: loaded with the first call, not at launch.
  let bridgeHandler: Promise<RouteHandler> | null = null;
  const bridge: RouteHandler = async (req, res, url) => {
    bridgeHandler ??= loadBridge(options.services);
    return (await bridgeHandler)(req, res, url);
  };
  const routes = options.routes ?? {};

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      refuse(res, 'badRequest');
      return;
    }
    if (!isLoopbackHostHeader(req.headers.host)) {
      refuse(res, 'foreignHost');
      return;
    }
    const route = url.pathname.startsWith('/trpc/') ? bridge : routes[url.pathname];
    if (route) {
      if (!tokenMatches(token, requestToken(req, url))) {
        refuse(res, 'tokenRefused');
        return;
      }
      if (route === bridge && Number(req.headers['content-length'] ?? 0) > MAX_BRIDGE_BODY) {
        // Refused unread; the connection ends with the answer, so the rest is never taken in.
        res.shouldKeepAlive = false;
        refuse(res, 'bridgeCallTooLarge');
        return;
      }
      Promise.resolve(route(req, res, url)).catch((error: unknown) => {
        if (!res.headersSent) refuse(res, 'internalError');
        else res.destroy(error as Error);
      });
      return;
    }
    serveStatic(uiDir, url, req, res).catch(() => {
      if (!res.headersSent) refuse(res, 'internalError');
    });
  });
  // Event streams of the bridge stay open for the life of the UI.
  server.requestTimeout = 0;

  await listen(server, { port: options.port ?? 0, host: '127.0.0.1' });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/?token=${token}`,
    close: () => forceClose(server),
  };
}

async function loadBridge(services: () => Promise<Services>): Promise<RouteHandler> {
  const [{ createHTTPHandler }, { appRouter }, context] = await Promise.all([import('@trpc/server/adapters/standalone'), import('./bridge/router'), services()]);
  // The size is counted as the body comes, for a body that announces no length.
  return createHTTPHandler({ router: appRouter, basePath: '/trpc/', createContext: () => context, maxBodySize: MAX_BRIDGE_BODY });
}

async function serveStatic(uiDir: string, url: URL, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    refuse(res, 'methodNotAllowed');
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    refuse(res, 'badRequest');
    return;
  }
  let file = path.join(uiDir, relative);
  if (file !== uiDir && !file.startsWith(uiDir + path.sep)) {
    refuse(res, 'pageNotFound');
    return;
  }
  let info = await stat(file).catch(() => null);
  // Paths without a file extension are the app's own screens: they all get the single page.
  if (!info?.isFile() && path.extname(relative) === '') {
    file = path.join(uiDir, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    refuse(res, 'pageNotFound');
    return;
  }
  const hashed = relative.startsWith('/assets/');
  const variant = await pickVariant(file, info, req.headers['accept-encoding']);
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': STATIC_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: variant.etag,
  };
  if (variant.varies) headers.Vary = 'Accept-Encoding';
  if (variant.encoding !== 'identity') headers['Content-Encoding'] = variant.encoding;
  if (etagMatches(req.headers['if-none-match'], variant.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = variant.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(variant.file).on('error', (error) => res.destroy(error)).pipe(res);
}

/** The encodings the build writes beside a file, best first, with the suffix of their file. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof PRECOMPRESSED)[number]['encoding'] | 'identity';

/**
 * The weight an Accept-Encoding header gives each coding; `*` stands for those it does not name.
 * A missing header asks for nothing but the file itself.
 */
export function acceptedEncodings(header: string | undefined): (coding: string) => number {
  if (header === undefined) return (coding) => (coding === 'identity' ? 1 : 0);
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => /^q\s*=/.test(p));
    const weight = q === undefined ? 1 : Number(q.replace(/^q\s*=\s*/, ''));
    weights.set(name, Number.isFinite(weight) ? Math.min(Math.max(weight, 0), 1) : 0);
  }
  // The file itself stays acceptable unless refused by name or by a `*` of weight 0, but below
  // any coding named (q-values have three decimals at most).
  return (coding) => weights.get(coding) ?? weights.get('*') ?? (coding === 'identity' ? 0.0001 : 0);
}

interface Variant {
  file: string;
  encoding: Encoding;
  size: number;
  etag: string;
  /** Whether another Accept-Encoding could have got another body. */
  varies: boolean;
}

/** The file or its precompressed copy that the client weighs highest; the file itself when it refuses all. */
async function pickVariant(file: string, info: Stats, acceptEncoding: string | undefined): Promise<Variant> {
  const weight = acceptedEncodings(acceptEncoding);
  const copies = (await Promise.all(PRECOMPRESSED.map(async ({ encoding, suffix }) => ({ encoding, file: file + suffix, info: await stat(file + suffix).catch(() => null) })))).filter((c) => c.info?.isFile());
  let best: Variant = { file, encoding: 'identity', size: info.size, etag: etagOf(info, 'identity'), varies: copies.length > 0 };
  let bestWeight = weight('identity');
  // Ties go to the smaller copy, which comes first.
  for (const copy of copies) {
    const w = weight(copy.encoding);
    if (w > 0 && (w > bestWeight || (w === bestWeight && best.encoding === 'identity'))) {
      best = { file: copy.file, encoding: copy.encoding, size: copy.info!.size, etag: etagOf(copy.info!, copy.encoding), varies: true };
      bestWeight = w;
    }
  }
  return best;
}

// Each encoding has its own tag: a cache must not answer a gzip request with a brotli body it holds.
function etagOf(info: Stats, encoding: Encoding): string {
  return `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding === 'identity' ? '' : '-' + encoding}"`;
}

/** If-None-Match compares weakly: a W/ tag matches its strong form. */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
