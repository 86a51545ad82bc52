// The transfer server: a small web server on the local network for a Kindle's browser, with its address list and access log.
import { open, rm, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { ensureTempDir, tempNames } from '../platform/paths';
import { ipv4Interfaces, type Interface } from '../platform/interfaces';
import { describeError } from './errors';
import {
  bookListBody,
  clockText,
  contentDisposition,
  errorBody,
  esc,
  layout,
  PAGES,
  rank,
  uploadName,
  uploadResultBody,
} from './kindle-pages';
import { CONNECTION_LIMITS, crossSite, hostAllowed, limitConnections, networkText, type ConnectionLimits } from './kindle-guard';
import type { ChangeLog } from './change-log';
import { opdsDocument } from './kindle-opds';
import { requestedSlice, validators } from './kindle-range';
import { ReadBudget, sendFile } from './kindle-send';
import { boundaryOf, discard, MultipartReader, saveContent } from './kindle-upload';
import { Library } from './library';
import { nowUtcMicros } from './local-time';
import { mimeOfExt, Native } from './native';
import { Observable } from './observable';
import { Settings } from './settings';

export interface ServerAddress {
  ip: string;
  name: string;
}

export interface KindleServerOptions {
  /** The interface listing; the system's (or the configured one) by default. */
  listInterfaces?: () => Interface[] | Promise<Interface[]>;
  /** How long a connection may sit without any traffic before it is dropped. */
  idleTimeoutMs?: number;
  /** How long a request's headers may take to arrive, however slowly they keep coming. */
  headersTimeoutMs?: number;
  /** Open connections per client address and in all; beyond them a new connection is closed at once. */
  connectionLimits?: ConnectionLimits;
  /** Microseconds since 1970 (UTC), for upload ids. */
  clockMicros?: () => number;
}

export const MAX_LOG_LINES = 60;
const DEFAULT_IDLE_TIMEOUT_MS = 120_000;
const DEFAULT_HEADERS_TIMEOUT_MS = 60_000;

export class KindleServer extends Observable {
  private static _instance: KindleServer | null = null;

  private _server: http.Server | null = null;
  private _addresses: readonly ServerAddress[] = [];
  private _lines: string[] = [];
  private _error: string | null = null;
  private _starting: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;
  private _lastUploadMicros = 0;
  private readonly _listInterfaces: () => Interface[] | Promise<Interface[]>;
  private readonly _idleTimeoutMs: number;
  private readonly _headersTimeoutMs: number;
  private readonly _limits: ConnectionLimits;
  /** Bytes of book files read and not yet sent, shared by all downloads. */
  private readonly _budget: ReadBudget;
  /** A list page depends only on the library's content, the query and the page number. */
  private readonly _listPages = new PageCache();
  private readonly _clockMicros: () => number;

  constructor(options: KindleServerOptions = {}) {
    super();
    this._listInterfaces = options.listInterfaces ?? (() => ipv4Interfaces());
    this._idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this._headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
    this._limits = options.connectionLimits ?? CONNECTION_LIMITS;
    this._budget = new ReadBudget();
    this._clockMicros = options.clockMicros ?? nowUtcMicros;
    // While stopped, `port` is the stored port: its listeners must hear when that changes.
    Settings.instance.subscribe(() => {
      if (!this.running) this.notify();
    });
  }

  static get instance(): KindleServer {
    return (KindleServer._instance ??= new KindleServer());
  }

  get running(): boolean {
    return this._server !== null;
  }

  get port(): number {
    const bound = this._server?.address();
    return bound && typeof bound === 'object' ? (bound as AddressInfo).port : Settings.instance.serverPort;
  }

  get addresses(): readonly ServerAddress[] {
    return this._addresses;
  }

  /** Newest line first. */
  get log(): readonly string[] {
    return Object.freeze([...this._lines]);
  }

  get error(): string | null {
    return this._error;
  }

  /** Never fails: a failed start leaves the server stopped with `error` set. */
  start(): Promise<void> {
    // A start during a stop waits for it, so the stop's end cannot undo this start's notification;
    // a failed stop is its own caller's to hear.
    if (this._stopping) return this._stopping.catch(() => {}).then(() => this.start());
    if (this._server) return Promise.resolve();
    // One port cannot be bound twice here, so a start while another is under way joins it.
    this._starting ??= this._start().finally(() => (this._starting = null));
    return this._starting;
  }

  private async _start(): Promise<void> {
    this._error = null;
    try {
      const port = Settings.instance.serverPort;
      const server = this._createServer();
      await listen(server, port);
      this._server = server;
      server.on('error', (error) => this._log(`错误: ${describeError(error)}`));
      await this.refreshAddresses();
      const first = this._addresses[0];
      const where = first ? `http://${first.ip}:${this.port}` : `端口 ${this.port}`;
      await Native.startKeepAlive(`传书服务运行中：${where}`);
      this._log(`服务已启动，端口 ${this.port}`);
    } catch (error) {
      this._error = `启动失败：${describeError(error)}`;
      const server = this._server;
      this._server = null;
      if (server) await forceClose(server);
    }
    this.notify();
  }

  /** Cuts every open connection, downloads included; takes all its steps also when nothing runs. */
  stop(): Promise<void> {
    this._stopping ??= this._stop().finally(() => (this._stopping = null));
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    // A stop during a start waits for it, so the server never ends up running after the stop.
    await this._starting;
    const server = this._server;
    this._server = null;
    if (server) await forceClose(server);
    try {
      await Native.stopKeepAlive();
      this._log('服务已停止');
    } finally {
      // The server is down whatever the notification did: the screen must not go on showing it running.
      this.notify();
    }
  }

  async refreshAddresses(): Promise<void> {
    const records = (await this._listInterfaces())
      .filter(({ ip }) => !ip.startsWith('127.'))
      .map(({ ip, name }) => ({ ip, name }));
    // Array sort is stable: equal ranks keep the listing's order.
    records.sort((a, b) => rank(a.name) - rank(b.name));
    this._addresses = Object.freeze(records);
    this.notify();
  }

  /** Appends one access log line. */
  _log(message: string): void {
    this._lines.unshift(`${clockText(new Date())}  ${message}`);
    if (this._lines.length > MAX_LOG_LINES) this._lines.length = MAX_LOG_LINES;
    this.notify();
  }

  _esc(text: string): string {
    return esc(text);
  }

  _layout(title: string, body: string): string {
    return layout(title, body);
  }

  /** Sends a page with the status set before (200 by default) and waits until it is out. */
  async _html(res: http.ServerResponse, page: string | Buffer): Promise<void> {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    const done = finished(res);
    res.end(page, 'utf8');
    await done;
  }

  async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const pathname = query < 0 ? target : target.slice(0, query);
    const remote = req.socket.remoteAddress ?? '?';
    const method = req.method ?? '';
    try {
      if (!hostAllowed(req.headers.host) || (method === 'POST' && pathname === '/upload' && crossSite(req.headers))) {
        await this._forbidden(res);
      } else if (method === 'GET' && (pathname === '/' || pathname === '/index.html')) {
        await this._index(req, res);
      } else if ((method === 'GET' || method === 'HEAD') && pathname.startsWith('/dl/')) {
        await this._download(req, res, remote);
      } else if (method === 'GET' && (pathname === '/opds' || pathname.startsWith('/opds/'))) {
        await this._opds(req, res, pathname);
      } else if (pathname === '/upload') {
        if (method === 'POST') await this._upload(req, res, remote);
        else await this._html(res, this._uploadPage());
      } else {
        res.statusCode = 404;
        await this._html(res, layout(PAGES.notFound.title, PAGES.notFound.body));
      }
    } catch (error) {
      const text = describeError(error);
      this._log(`${remote} ${method} ${pathname} 出错：${text}`);
      try {
        res.statusCode = 500;
        await this._html(res, layout('出错了', errorBody(networkText(error))));
      } catch {
        // The failed answer had begun (or the client is gone): the log line is all that is left to give.
      }
    }
  }

  /** Nothing of the request is read: the connection is closed once the page is out. */
  private async _forbidden(res: http.ServerResponse): Promise<void> {
    res.statusCode = 403;
    res.setHeader('Connection', 'close');
    await this._html(res, layout(PAGES.forbidden.title, PAGES.forbidden.body));
  }

  async _index(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const params = new URLSearchParams(query < 0 ? '' : target.slice(query + 1));
    const [q, p] = [params.get('q'), params.get('p')];
    const page = this._listPages.get(Library.instance.changes, JSON.stringify([q, p]), () => layout('Tomely 书库', bookListBody(Library.instance.books, q, p)));
    await this._html(res, page);
  }

  async _download(req: http.IncomingMessage, res: http.ServerResponse, remote: string): Promise<void> {
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const segments = (query < 0 ? target : target.slice(0, query)).slice(1).split('/');
    let id: string | null;
    try {
      id = decodeURIComponent(segments[1] ?? '');
    } catch {
      // A malformed percent-encoding names no book.
      id = null;
    }
    const book = id === null ? undefined : Library.instance.find(id);
    // Only files the index lists are served; the id never becomes part of a path.
    const handle = book ? await openListed(book.path) : null;
    try {
      const stats = handle ? await handle.stat() : null;
      if (!book || !handle || !stats?.isFile()) {
        res.statusCode = 404;
        await this._html(res, layout(PAGES.missingBook.title, PAGES.missingBook.body));
        return;
      }
      const current = validators(stats);
      res.setHeader('Accept-Ranges', 'bytes');
      res.setHeader('ETag', current.etag);
      res.setHeader('Last-Modified', current.lastModified);
      const slice = requestedSlice(req.method ?? '', req.headers, current, stats.size);
      if (slice.kind === 'unsatisfiable') {
        res.statusCode = 416;
        res.setHeader('Content-Range', `bytes */${stats.size}`);
        res.setHeader('Content-Length', '0');
        await ended(res);
        return;
      }
      const start = slice.kind === 'part' ? slice.start : 0;
      const length = slice.kind === 'part' ? slice.end - slice.start + 1 : stats.size;
      res.statusCode = slice.kind === 'part' ? 206 : 200;
      res.setHeader('Content-Type', mimeOfExt(book.ext));
      res.setHeader('Content-Length', String(length));
      if (slice.kind === 'part') res.setHeader('Content-Range', `bytes ${start}-${slice.end}/${stats.size}`);
      res.setHeader('Content-Disposition', contentDisposition(book));
      if (req.method === 'HEAD') {
        await ended(res);
        return;
      }
      // A resumed download was logged when it began.
      if (start === 0) this._log(`${remote} 下载《${book.title}》`);
      // Exactly the bytes announced, even if the file grows meanwhile.
      await sendFile(res, handle, length, this._budget, start);
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  /** A feed of the catalogue for reading apps; like the book list, it leaves no log line. */
  async _opds(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const params = new URLSearchParams(query < 0 ? '' : target.slice(query + 1));
    const doc = opdsDocument(pathname, params, Library.instance.books, req.headers.host);
    if (!doc) {
      res.statusCode = 404;
      await this._html(res, layout(PAGES.notFound.title, PAGES.notFound.body));
      return;
    }
    res.setHeader('Content-Type', doc.type);
    res.setHeader('Cache-Control', 'no-store');
    const done = finished(res);
    res.end(doc.xml, 'utf8');
    await done;
  }

  _uploadPage(): string {
    return layout(PAGES.uploadForm.title, PAGES.uploadForm.body);
  }

  async _upload(req: http.IncomingMessage, res: http.ServerResponse, remote: string): Promise<void> {
    const boundary = boundaryOf(req.headers['content-type']);
    let reader: MultipartReader | null = null;
    try {
      reader = boundary === null ? null : new MultipartReader(req, boundary);
    } catch {
      // The parser refused the boundary: the request is as malformed as one without it.
    }
    if (!reader) {
      res.statusCode = 400;
      await this._html(res, layout(PAGES.badUpload.title, PAGES.badUpload.body));
      return;
    }
    const saved: string[] = [];
    try {
      const dir = await ensureTempDir();
      for await (const part of reader.parts()) {
        if (part.filename === undefined) {
          await discard(part.content);
          continue;
        }
        const { baseName, title, ext } = uploadName(part.filename);
        const id = this._newUploadId();
        const temp = path.join(dir, tempNames.upload(id));
        try {
          // Written, closed, and in the library before the next part is read.
          await saveContent(part.content, temp);
          await Library.instance.addFile(temp, title, '', ext, id);
        } catch (error) {
          await rm(temp, { force: true }).catch(() => {});
          throw error;
        }
        saved.push(baseName);
        this._log(`${remote} 上传《${title}》`);
      }
    } catch (error) {
      reader.release();
      throw error;
    }
    await this._html(res, layout('上传完成', uploadResultBody(saved)));
  }

  /** "u" and the time in microseconds, base 36; never the same id twice, even within one microsecond. */
  _newUploadId(): string {
    let micros = this._clockMicros();
    if (micros <= this._lastUploadMicros) micros = this._lastUploadMicros + 1;
    // A clock set back since an earlier run must not hand out the id of a listed book.
    while (Library.instance.find(`u${micros.toString(36)}`)) micros++;
    this._lastUploadMicros = micros;
    return `u${micros.toString(36)}`;
  }

  private _createServer(): http.Server {
    // No limit on a request's whole duration: a large upload over slow Wi-Fi may take as long as it needs.
    // Only a connection that moves nothing at all for the idle time is dropped.
    // Headers alone have a limit, so that a client dribbling them byte by byte cannot hold a connection for ever.
    const server = http.createServer(
      {
        requestTimeout: 0,
        headersTimeout: this._headersTimeoutMs,
        // The limit is checked at this interval: a small part of it, so that it holds to about a second.
        connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(this._headersTimeoutMs / 10))),
      },
      (req, res) => {
        void this._handle(req, res);
      },
    );
    server.setTimeout(this._idleTimeoutMs);
    limitConnections(server, this._limits);
    return server;
  }
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    try {
      server.listen({ port, host: '0.0.0.0', ipv6Only: false, exclusive: false }, () => {
        server.off('error', onError);
        resolve();
      });
    } catch (error) {
      server.off('error', onError);
      reject(error);
    }
  });
}

/** Ends an answer that has no body and waits until it is out. */
async function ended(res: http.ServerResponse): Promise<void> {
  const done = finished(res);
  res.end();
  await done;
}

/** The listed book's file; null when it is gone. Any other failure to open it is a fault of the server, not a missing book. */
async function openListed(file: string): Promise<FileHandle | null> {
  try {
    return await open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** Closes the server and cuts every connection it holds, transfers in progress included. */
function forceClose(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * The latest book-list pages of one version of the library, most recently used last: readers who
 * open the same page do not each filter, page and escape the whole library again.
 */
export class PageCache {
  private _log: ChangeLog<unknown> | null = null;
  private _version = -1;
  private readonly _pages = new Map<string, Buffer>();

  constructor(private readonly _keep = 32) {}

  get(log: ChangeLog<unknown>, key: string, make: () => string): Buffer {
    if (log !== this._log || log.version !== this._version) {
      this._pages.clear();
      this._log = log;
      this._version = log.version;
    }
    let page = this._pages.get(key);
    if (page) this._pages.delete(key);
    else page = Buffer.from(make(), 'utf8');
    this._pages.set(key, page);
    if (this._pages.size > this._keep) this._pages.delete(this._pages.keys().next().value!);
    return page;
  }
}
