// The transfer server's routes: one function per route, handed the request, parsed once, and what it needs.
import { createHash } from 'node:crypto';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { conversionMessage } from '../convert/errors';
import type { BookConverter } from '../convert/books';
import { isConvertibleToAzw3, mimeOfExt } from '../models/file-types';
import { tempNames } from '../platform/paths';
import { describeError } from '../services/errors';
import type { Library, NewFile } from '../services/library';
import { nowUtcMicros } from '../services/local-time';
import type { AccessLog } from './access-log';
import { opdsDocument } from './feeds';
import { crossSite, hostAllowed, networkText } from './guard';
import { statusOf } from './http-error';
import { boundaryOf, discard, MultipartReader, saveContent } from './multipart';
import type { Html } from './html';
import type { PageCache } from './page-cache';
import { bookListBody, contentDisposition, errorBody, layout, MAX_UPLOAD_FILES, PAGES, segmentText, uploadName, uploadResultBody, withoutPaths } from './pages';
import { noneMatch, requestedSlice, validators } from './ranges';
import { type ReadBudget, sendFile } from './sending';

export interface TransferRequest {
  method: string;
  /** As the client sent it, still percent-encoded. */
  pathname: string;
  params: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The client's address, for the log. */
  remote: string;
  /** The request itself, for a route that reads its body. */
  body?: IncomingMessage;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  /** A page or document; or a writer that sends the body and ends the answer, always called once the headers are set. */
  body?: string | Buffer | ((res: ServerResponse) => Promise<void>);
}

/** What the routes are handed: the library, the EPUB converter, the downloads' read budget, the access log, the upload clock, the list pages. */
export interface RouteDeps {
  library: Library;
  converter: BookConverter;
  budget: ReadBudget;
  log: AccessLog;
  clock: UploadClock;
  listPages: PageCache;
  /** The temporary folder of uploads, made when missing. */
  tempDir: () => Promise<string>;
}

export type Route = (request: TransferRequest, deps: RouteDeps) => Promise<Answer>;

/** Upload ids: "u" and the time in microseconds, base 36; never the same id twice, even within one microsecond. */
export class UploadClock {
  private _last = 0;

  /** `micros`: microseconds since 1970 (UTC). */
  constructor(private readonly _micros: () => number = nowUtcMicros) {}

  nextId(library: Library): string {
    let micros = this._micros();
    if (micros <= this._last) micros = this._last + 1;
    // A clock set back since an earlier run must not hand out the id of a listed book.
    while (library.find(`u${micros.toString(36)}`)) micros++;
    this._last = micros;
    return `u${micros.toString(36)}`;
  }
}

export function htmlAnswer(page: string | Buffer, status = 200, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers }, body: page };
}

const page = (shown: { title: string; body: Html }, status: number) => htmlAnswer(layout(shown.title, shown.body), status);

/** Nothing of the request is read: the connection is closed once the page is out. */
export const forbidden: Route = async () => htmlAnswer(layout(PAGES.forbidden.title, PAGES.forbidden.body), 403, { Connection: 'close' });

export const notFound: Route = async () => page(PAGES.notFound, 404);

export const bookList: Route = async ({ params }, { library, listPages }) => {
  const [q, p] = [params.get('q'), params.get('p')];
  return htmlAnswer(listPages.get(library.changes, JSON.stringify([q, p]), () => layout('Tomely 书库', bookListBody(library.books, q, p))));
};

/**
 * A feed of the catalogue for reading apps; like the book list, it leaves no log line. Its tag is that
 * of its text: an app that asks again with it gets 304 while the library (and the Host it named) is the same.
 */
export const feed: Route = async ({ pathname, params, headers }, { library }) => {
  const doc = opdsDocument(pathname, params, library.books, headers.host);
  if (!doc) return page(PAGES.notFound, 404);
  const body = Buffer.from(doc.xml, 'utf8');
  const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
  const common = { ETag: etag, 'Cache-Control': 'no-cache' };
  if (noneMatch(headers['if-none-match'], etag)) return { status: 304, headers: common };
  return { status: 200, headers: { 'Content-Type': doc.type, ...common }, body };
};

export const download: Route = async ({ method, pathname, headers, remote }, { library, converter, budget, log }) => {
  // A malformed percent-encoding names no book.
  const id = segmentText(pathname.split('/')[2] ?? '');
  const book = id === null ? undefined : library.find(id);
  // An EPUB asked for as .azw3 is answered with its conversion, made on the first request and kept.
  const converting = book !== undefined && isConvertibleToAzw3(book) && /\.azw3$/i.test(pathname) && (await isFile(book.path));
  let file = book?.path;
  if (converting) {
    try {
      file = (await converter.forDownload(book)).file;
    } catch (error) {
      const text = withoutPaths(conversionMessage(error));
      log.add(`${remote} ${method} ${pathname} 出错：${text}`);
      return htmlAnswer(layout('转换失败', errorBody(text)), 422);
    }
  }
  const ext = converting ? 'azw3' : book?.ext;
  // Only files the index lists, or their conversions, are served; the id never becomes part of a path.
  const handle = book && file ? await openListed(file) : null;
  let streaming = false;
  try {
    const stats = handle ? await handle.stat() : null;
    if (!book || !handle || !stats?.isFile()) return page(PAGES.missingBook, 404);
    const current = validators(stats);
    const common = { 'Accept-Ranges': 'bytes', ETag: current.etag, 'Last-Modified': current.lastModified };
    if (noneMatch(headers['if-none-match'], current.etag)) return { status: 304, headers: common };
    const slice = requestedSlice(method, headers, current, stats.size);
    if (slice.kind === 'unsatisfiable') {
      return { status: 416, headers: { ...common, 'Content-Range': `bytes */${stats.size}`, 'Content-Length': '0' } };
    }
    const start = slice.kind === 'part' ? slice.start : 0;
    const length = slice.kind === 'part' ? slice.end - slice.start + 1 : stats.size;
    const answer: Answer = {
      status: slice.kind === 'part' ? 206 : 200,
      headers: {
        ...common,
        'Content-Type': mimeOfExt(ext!),
        'Content-Length': String(length),
        ...(slice.kind === 'part' ? { 'Content-Range': `bytes ${start}-${slice.end}/${stats.size}` } : {}),
        'Content-Disposition': contentDisposition({ ...book, ext: ext! }),
      },
    };
    if (method === 'HEAD') return answer;
    streaming = true;
    answer.body = async (res) => {
      try {
        // A resumed download was logged when it began.
        if (start === 0) log.add(`${remote} 下载《${book.title}》`);
        // Exactly the bytes announced, even if the file grows meanwhile.
        await sendFile(res, handle, length, budget, start);
      } finally {
        await handle.close().catch(() => {});
      }
    };
    return answer;
  } finally {
    if (!streaming) await handle?.close().catch(() => {});
  }
};

export const uploadForm: Route = async () => htmlAnswer(layout(PAGES.uploadForm.title, PAGES.uploadForm.body));

export const upload: Route = async ({ headers, remote, body }, { library, log, clock, tempDir }) => {
  const boundary = boundaryOf(headers['content-type']);
  let reader: MultipartReader | null = null;
  try {
    reader = boundary === null || !body ? null : new MultipartReader(body, boundary);
  } catch {
    // The parser refused the boundary: the request is as malformed as one without it.
  }
  if (!reader) return page(PAGES.badUpload, 400);
  // Parts are written to temporary files as they come, and go into the library together once the body
  // is read, with one index write; also when the body breaks off, so that the parts before stay.
  const pending: Array<NewFile & { baseName: string }> = [];
  const refused: string[] = [];
  let saved: string[];
  try {
    let failure: { error: unknown } | null = null;
    try {
      const dir = await tempDir();
      for await (const part of reader.parts()) {
        if (part.filename === undefined) {
          await discard(part.content);
          continue;
        }
        const { baseName, title, ext } = uploadName(part.filename);
        if (pending.length >= MAX_UPLOAD_FILES) {
          await discard(part.content);
          refused.push(baseName);
          continue;
        }
        const id = clock.nextId(library);
        const file = path.join(dir, tempNames.upload(id));
        try {
          await saveContent(part.content, file);
        } catch (error) {
          await rm(file, { force: true }).catch(() => {});
          throw error;
        }
        pending.push({ file, title, author: '', ext, id, baseName });
      }
    } catch (error) {
      failure = { error };
    }
    // A broken-off body is what the client hears of, whatever became of the parts before it.
    if (failure) {
      await addUploads(pending, library, log, remote).catch(() => {});
      throw failure.error;
    }
    saved = await addUploads(pending, library, log, remote);
  } catch (error) {
    reader.release();
    throw error;
  }
  return htmlAnswer(layout('上传完成', uploadResultBody(saved, refused)));
};

/** Hands the saved parts to the library at once; the base names of those it took. A file it did not take is removed. */
async function addUploads(pending: ReadonlyArray<NewFile & { baseName: string }>, library: Library, log: AccessLog, remote: string): Promise<string[]> {
  if (pending.length === 0) return [];
  let result: Awaited<ReturnType<Library['addFiles']>>;
  try {
    result = await library.addFiles(pending);
  } finally {
    // What the library moved in is no longer there; the rest is.
    await Promise.all(pending.map(({ file }) => rm(file, { force: true }).catch(() => {})));
  }
  const taken = new Set(result.added.map((book) => book.id));
  const saved = pending.filter(({ id }) => taken.has(id));
  for (const { title } of saved) log.add(`${remote} 上传《${title}》`);
  if (result.failure !== undefined) throw result.failure;
  return saved.map(({ baseName }) => baseName);
}

/** The route of a request; a Host that is not this server's, or an upload from another site's page, is refused first. */
export function routeOf({ method, pathname, headers }: Pick<TransferRequest, 'method' | 'pathname' | 'headers'>): Route {
  if (!hostAllowed(headers.host) || (method === 'POST' && pathname === '/upload' && crossSite(headers))) return forbidden;
  const reading = method === 'GET' || method === 'HEAD';
  if (reading && (pathname === '/' || pathname === '/index.html')) return bookList;
  if (reading && pathname.startsWith('/dl/')) return download;
  if (reading && (pathname === '/opds' || pathname.startsWith('/opds/'))) return feed;
  if (pathname === '/upload') return method === 'POST' ? upload : uploadForm;
  return notFound;
}

/** Parses the request once, answers it by its route, and turns a failure into a page with its status and one log line. */
export async function handle(req: IncomingMessage, res: ServerResponse, deps: RouteDeps): Promise<void> {
  const target = req.url ?? '/';
  const query = target.indexOf('?');
  const request: TransferRequest = {
    method: req.method ?? '',
    pathname: query < 0 ? target : target.slice(0, query),
    params: new URLSearchParams(query < 0 ? '' : target.slice(query + 1)),
    headers: req.headers,
    remote: req.socket.remoteAddress ?? '?',
    body: req,
  };
  try {
    await send(res, await routeOf(request)(request, deps), request.method);
  } catch (error) {
    deps.log.add(`${request.remote} ${request.method} ${request.pathname} 出错：${describeError(error)}`);
    try {
      await send(res, htmlAnswer(layout('出错了', errorBody(networkText(error))), statusOf(error)), request.method);
    } catch {
      // The failed answer had begun (or the client is gone): the log line is all that is left to give.
    }
  }
}

/**
 * Sends an answer and waits until it is out. A whole body's length is always announced, also to an HTTP/1.0
 * client (which gets no chunks and would otherwise not tell a cut answer from a whole one); HEAD gets the
 * headers of GET without the body.
 */
async function send(res: ServerResponse, answer: Answer, method: string): Promise<void> {
  res.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
  if (typeof answer.body === 'function') return answer.body(res);
  const done = finished(res);
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  if (body !== undefined && answer.status !== 304) res.setHeader('Content-Length', body.length);
  if (body === undefined || method === 'HEAD') res.end();
  else res.end(body);
  await done;
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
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
