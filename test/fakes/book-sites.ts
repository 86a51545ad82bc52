// The three book sites and their image hosts as one HTTP server on 127.0.0.1, one port per origin,
// for the tests and an offline demo: it records every request and can fail, stall or answer anything.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  DOUBAN_COUNTS,
  QIDIAN_COUNTS,
  QIDIAN_NO_BOOK_INFO,
  QIDIAN_NO_COVER,
  QIDIAN_NO_PAGE_DATA,
  QIDIAN_NO_SCRIPT,
  QIDIAN_UNWRAPPED,
  WEREAD_COUNTS,
  WEREAD_PAGE,
  doubanBookPage,
  doubanBooks,
  doubanDetail,
  doubanEntries,
  qidianBookInfo,
  qidianBooks,
  qidianHtml,
  qidianRecord,
  wereadEntries,
  type DoubanBook,
  type QidianBook,
  type SiteOrigins,
} from './book-catalogue';
import { coverPng } from './cover-png';

export type Site = keyof SiteOrigins;
const SITES: Site[] = ['weread', 'douban', 'doubanBook', 'doubanImage', 'qidian', 'qidianCover'];

export interface FakeRequest {
  site: Site;
  method: string;
  /** The path as it came, still percent-encoded. */
  path: string;
  query: Record<string, string>;
  /** The query as it came, with its order: "?maxIndex=0&rank=1". */
  search: string;
  headers: http.IncomingHttpHeaders;
}

/** A path prefix ("/rexxar/api/v2/book/"), or any test of a request. */
export type RequestMatch = string | ((request: FakeRequest) => boolean);

/** A status to answer with; "hang" never answers; "drop" closes the connection without a reply. */
export type Failure = number | 'hang' | 'drop';

export interface FakeReply {
  status?: number;
  type?: string;
  /** Text or bytes as they are; anything else is sent as JSON. */
  body?: unknown;
  /** Send no length, so the body comes in chunks. */
  chunked?: boolean;
  /** Further headers, such as a redirect's "Location". */
  headers?: Record<string, string>;
}

export interface FakeBookSitesOptions {
  /** A pause before every reply, in ms, to show loading states. */
  delayMs?: number;
}

export interface FakeBookSites extends AsyncDisposable {
  origins: SiteOrigins;
  /** The app's configuration pointing every book site at this fake. */
  env: {
    TOMELY_WEREAD_ORIGIN: string;
    TOMELY_DOUBAN_ORIGIN: string;
    TOMELY_DOUBAN_BOOK_ORIGIN: string;
    TOMELY_QIDIAN_ORIGIN: string;
    TOMELY_QIDIAN_COVER_ORIGIN: string;
  };
  /** Every request so far, oldest first. */
  requests: FakeRequest[];
  requestsTo(match: RequestMatch): FakeRequest[];
  /** The next `times` matching requests fail this way, then the site recovers. */
  failNext(match: RequestMatch, failure: Failure, times?: number): void;
  /** Matching requests fail until `setFailing(null)`. */
  setFailing(match: RequestMatch | null, failure?: Failure): void;
  /** Matching requests get this reply (the newest answer that matches wins) until `reset()`. */
  answer(match: RequestMatch, reply: FakeReply): void;
  delayMs: number;
  /** Forgets requests, failures and answers. */
  reset(): void;
  close(): Promise<void>;
}

const matches = (match: RequestMatch, request: FakeRequest) => (typeof match === 'string' ? request.path.startsWith(match) : match(request));

function send(res: http.ServerResponse, reply: FakeReply): void {
  const raw = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
  const body = reply.body === undefined ? Buffer.alloc(0) : raw ? Buffer.from(reply.body as string | Buffer) : Buffer.from(JSON.stringify(reply.body));
  const type = reply.type ?? (raw ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8');
  const headers: Record<string, string | number> = { 'Content-Type': type, ...reply.headers };
  if (!reply.chunked) headers['Content-Length'] = body.length;
  res.writeHead(reply.status ?? 200, headers);
  if (reply.chunked) {
    // Two pieces, so the body really arrives without a length.
    res.write(body.subarray(0, body.length >> 1));
    res.end(body.subarray(body.length >> 1));
  } else res.end(body);
}

const notFound = (): FakeReply => ({ status: 404, body: '<html><body>404 Not Found</body></html>' });
const png = (seed: string): FakeReply => ({ type: 'image/png', body: coverPng(seed) });

interface Catalogue {
  weread: Map<string, Array<Record<string, unknown>>>;
  /** Each collection's entries as the site sends them. */
  douban: Map<string, Array<Record<string, unknown>>>;
  doubanById: Map<string, DoubanBook>;
  qidian: Map<string, QidianBook[]>;
  qidianById: Map<string, { book: QidianBook }>;
}

function buildCatalogue(origins: SiteOrigins): Catalogue {
  const douban = new Map(Object.keys(DOUBAN_COUNTS).map((type) => [type, doubanBooks(type)]));
  const qidian = new Map(Object.keys(QIDIAN_COUNTS).map((type) => [type, qidianBooks(type)]));
  return {
    weread: new Map(Object.keys(WEREAD_COUNTS).map((type) => [type, wereadEntries(origins, type)])),
    douban: new Map([...douban].map(([type, books]) => [type, doubanEntries(origins, type, books)])),
    doubanById: new Map([...douban.values()].flat().map((book) => [book.id, book])),
    qidian,
    qidianById: new Map([...qidian.values()].flat().map((book) => [book.bid, { book }])),
  };
}

function route(site: Site, request: FakeRequest, origins: SiteOrigins, data: Catalogue): FakeReply {
  let path: string;
  try {
    path = decodeURIComponent(request.path);
  } catch {
    return { status: 400, body: 'Bad request' };
  }
  const doubanReferer = `${origins.douban}/`;
  let m: RegExpExecArray | null;
  switch (site) {
    case 'weread': {
      if ((m = /^\/web\/bookListInCategory\/([^/]+)$/.exec(path))) {
        const entries = data.weread.get(m[1]!);
        if (!entries) return { status: 404, body: { errcode: -2010, errmsg: '榜单不存在' } };
        const from = Math.max(0, Math.trunc(Number(request.query.maxIndex ?? 0)) || 0);
        const books = entries.slice(from, from + WEREAD_PAGE);
        return { body: { books, hasMore: from + WEREAD_PAGE < entries.length ? 1 : 0, totalCount: entries.length } };
      }
      if ((m = /^\/wrcover\/(\d+)\.png$/.exec(path))) return png(`weread-${m[1]}`);
      return notFound();
    }
    case 'douban': {
      // Like the real API, it answers only requests that come "from" its own mobile pages.
      if (path.startsWith('/rexxar/') && request.headers.referer !== doubanReferer) {
        return { status: 400, body: { msg: 'invalid_request_1287', code: 1287 } };
      }
      if ((m = /^\/rexxar\/api\/v2\/subject_collection\/([^/]+)\/items$/.exec(path))) {
        const entries = data.douban.get(m[1]!);
        if (!entries) return { status: 404, body: { msg: 'subject_collection_not_found', code: 404 } };
        const start = Math.max(0, Number(request.query.start ?? 0) || 0);
        const count = Math.max(0, Number(request.query.count ?? 20) || 20);
        return {
          body: {
            subject_collection: { id: m[1], name: m[1] },
            subject_collection_items: entries.slice(start, start + count),
            total: entries.length,
            start,
            count,
          },
        };
      }
      if ((m = /^\/rexxar\/api\/v2\/book\/([^/]+)$/.exec(path))) {
        const book = data.doubanById.get(m[1]!);
        return book ? { body: doubanDetail(origins, book) } : { status: 404, body: { msg: 'book_not_found', code: 404 } };
      }
      return notFound();
    }
    case 'doubanBook': {
      if ((m = /^\/subject\/([^/]+)\/$/.exec(path))) {
        const book = data.doubanById.get(m[1]!);
        if (!book) return notFound();
        if (book.page === 'forbidden') return { status: 403, body: '<html><body>403 Forbidden</body></html>' };
        return { body: doubanBookPage(book) };
      }
      return notFound();
    }
    case 'doubanImage': {
      if ((m = /^\/img\d\.doubanio\.com\/view\/subject\/[lms]\/public\/s(\d+)\.png$/.exec(path))) {
        // Douban's image hosts refuse images to pages of other sites.
        if (request.headers.referer !== doubanReferer) return { status: 403, body: 'Forbidden', type: 'text/plain' };
        return png(`douban-${m[1]}`);
      }
      return notFound();
    }
    case 'qidian': {
      if ((m = /^\/rank\/([^/]+)\/$/.exec(path))) {
        const books = data.qidian.get(m[1]!);
        if (!books) return notFound();
        return { body: qidianHtml({ records: books.map((book) => qidianRecord(book)), pageNum: 1 }, !QIDIAN_UNWRAPPED.has(m[1]!)) };
      }
      if ((m = /^\/book\/([^/]+)\/$/.exec(path))) {
        const found = data.qidianById.get(m[1]!);
        if (!found) return notFound();
        const bid = found.book.bid;
        if (bid === QIDIAN_NO_SCRIPT) return { body: '<!DOCTYPE html><html><body><h1>页面改版中</h1><script>var a = 1;</script></body></html>' };
        if (bid === QIDIAN_NO_PAGE_DATA) return { body: qidianHtml(undefined, true) };
        if (bid === QIDIAN_NO_BOOK_INFO) return { body: qidianHtml({ bookId: Number(bid) }, true) };
        return { body: qidianHtml({ bookInfo: qidianBookInfo(found.book) }, true) };
      }
      return notFound();
    }
    case 'qidianCover': {
      if ((m = /^\/qdbimg\/349573\/([^/]+)\/180$/.exec(path))) {
        return m[1] === QIDIAN_NO_COVER || !data.qidianById.has(m[1]!) ? notFound() : png(`qidian-${m[1]}`);
      }
      return notFound();
    }
  }
}

export async function startFakeBookSites(options: FakeBookSitesOptions = {}): Promise<FakeBookSites> {
  const requests: FakeRequest[] = [];
  const once: Array<{ match: RequestMatch; failure: Failure; left: number }> = [];
  const answers: Array<{ match: RequestMatch; reply: FakeReply }> = [];
  let failing: { match: RequestMatch; failure: Failure } | null = null;
  const sockets = new Set<net.Socket>();
  const siteOfPort = new Map<number, Site>();
  const origins = {} as SiteOrigins;
  let catalogue: Catalogue;

  const fake: FakeBookSites = {
    origins,
    env: {} as FakeBookSites['env'],
    requests,
    requestsTo: (match) => requests.filter((r) => matches(match, r)),
    failNext(match, failure, times = 1) {
      once.push({ match, failure, left: times });
    },
    setFailing(match, failure = 500) {
      failing = match === null ? null : { match, failure };
    },
    answer(match, reply) {
      answers.unshift({ match, reply });
    },
    delayMs: options.delayMs ?? 0,
    reset() {
      requests.length = 0;
      once.length = 0;
      answers.length = 0;
      failing = null;
    },
    close: async () => {
      const closed = Promise.all(listeners.map((l) => new Promise<void>((resolve) => l.close(() => resolve()))));
      // Kept-alive and hanging connections would otherwise hold the ports open.
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    [Symbol.asyncDispose]: () => fake.close(),
  };

  const server = http.createServer((req, res) => {
    const site = siteOfPort.get(req.socket.localPort ?? 0)!;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request: FakeRequest = {
      site,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      search: url.search,
      headers: req.headers,
    };
    requests.push(request);

    const fail = (failure: Failure) => {
      if (failure === 'hang') return;
      if (failure === 'drop') req.socket.destroy();
      else send(res, { status: failure, body: `<html><body>${failure}</body></html>` });
    };
    const reply = () => {
      if (failing && matches(failing.match, request)) return fail(failing.failure);
      const next = once.find((f) => f.left > 0 && matches(f.match, request));
      if (next) {
        next.left--;
        return fail(next.failure);
      }
      const answer = answers.find((a) => matches(a.match, request));
      if (answer) return send(res, answer.reply);
      if (request.method !== 'GET' && request.method !== 'HEAD') return send(res, { status: 405, body: 'Method not allowed' });
      send(res, route(site, request, origins, catalogue));
    };
    if (fake.delayMs > 0) setTimeout(reply, fake.delayMs);
    else reply();
  });

  // One HTTP server behind several ports, so each origin is its own host and requests show which they reached.
  const listeners = await Promise.all(
    SITES.map(async (site) => {
      const listener = net.createServer((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        server.emit('connection', socket);
      });
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      const port = (listener.address() as AddressInfo).port;
      siteOfPort.set(port, site);
      origins[site] = `http://127.0.0.1:${port}`;
      return listener;
    }),
  );
  catalogue = buildCatalogue(origins);
  fake.env = {
    TOMELY_WEREAD_ORIGIN: origins.weread,
    TOMELY_DOUBAN_ORIGIN: origins.douban,
    TOMELY_DOUBAN_BOOK_ORIGIN: origins.doubanBook,
    TOMELY_QIDIAN_ORIGIN: origins.qidian,
    TOMELY_QIDIAN_COVER_ORIGIN: origins.qidianCover,
  };
  return fake;
}
