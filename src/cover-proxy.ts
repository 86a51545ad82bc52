// GET /cover?url=<address>: the UI's covers, fetched with the headers a browser page cannot set.
import type http from 'node:http';
import type { RouteHandler } from './app-server';
import { errorStatus, type StatusCode } from './errors';
import { discardBody, type Body } from './net/bodies';
import { firstHeader } from './net/headers';
import type { Reply } from './net/profile';
import type { WebClient } from './net/web-client';
import { DOUBAN_IMAGE_DOMAIN, doubanReferer } from './sources/douban';

export interface CoverProxyOptions {
  client: WebClient;
  /** Douban's mobile site, whose root is the "Referer" of Douban's covers. */
  doubanOrigin: string;
  /** Largest image passed on, in bytes. */
  maxBytes?: number;
  /** How long the browser may keep a cover, in seconds. */
  maxAge?: number;
}

const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/;

function refuse(res: http.ServerResponse, code: StatusCode): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(errorStatus(code), { 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
}

/** The request headers of a cover: Douban's images are refused without Douban's own "Referer". */
export function coverHeaders(address: string, doubanOrigin: string): Record<string, string> | undefined {
  return address.includes(DOUBAN_IMAGE_DOMAIN) ? { Referer: doubanReferer(doubanOrigin) } : undefined;
}

export function createCoverProxy(options: CoverProxyOptions): RouteHandler {
  const maxBytes = options.maxBytes ?? 5 * 2 ** 20;
  const maxAge = options.maxAge ?? 7 * 24 * 3600;

  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 'methodNotAllowed');
      return;
    }
    const address = url.searchParams.get('url') ?? '';
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      refuse(res, 'badRequest');
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      refuse(res, 'badRequest');
      return;
    }

    // The upstream request ends with the browser's: a scrolled-away cover costs nothing more.
    const abort = new AbortController();
    res.once('close', () => abort.abort());
    let reply: Reply<Body>;
    try {
      reply = await options.client.stream(target.href, { headers: coverHeaders(address, options.doubanOrigin), signal: abort.signal });
    } catch (error) {
      // A refused reply's body is still unread: drop it so its connection is freed.
      discardBody((error as { reply?: { body?: unknown } }).reply?.body);
      refuse(res, 'coverUnavailable');
      return;
    }

    const type = firstHeader(reply.headers['content-type']).split(';')[0]!.trim().toLowerCase();
    const declared = Number(firstHeader(reply.headers['content-length']) || 0);
    if (!IMAGE_TYPE.test(type) || declared > maxBytes) {
      discardBody(reply.body);
      refuse(res, 'coverUnavailable');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of reply.body) {
        size += (chunk as Buffer).length;
        // A reply without a length is counted as it comes; the whole image is held, so an oversize one is refused cleanly.
        if (size > maxBytes) {
          discardBody(reply.body);
          refuse(res, 'coverUnavailable');
          return;
        }
        chunks.push(chunk as Buffer);
      }
    } catch {
      refuse(res, 'coverUnavailable');
      return;
    }

    const image = Buffer.concat(chunks);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': image.length,
      'Cache-Control': `private, max-age=${maxAge}`,
      'X-Content-Type-Options': 'nosniff',
      // An image opened as a page of the app's origin (an SVG with a script) runs nothing.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : image);
  };
}
