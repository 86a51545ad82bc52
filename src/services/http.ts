// The HTTP layer: request profiles on undici, and the mapping of its failures onto the kinds the app tells apart.
import { Agent, interceptors, request as undiciRequest, type Dispatcher } from 'undici';
import type { IncomingHttpHeaders } from 'node:http';
import { Readable, type Duplex } from 'node:stream';
import { config } from '../config';
import { AppException, RequestFailure, isJsonObject, plainText, type FailureKind } from './errors';
import { firstHeader } from './headers';

export { AppException, RequestFailure, describeError, type FailureKind } from './errors';

export type Query = ReadonlyArray<readonly [string, string | number]>;

export interface ProfileOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  /** Longest wait for the connection, in milliseconds. */
  connectTimeout: number;
  /** Longest wait for the reply to begin and, afterwards, between two pieces of its body; 0 waits for ever. */
  receiveTimeout: number;
}

export interface RequestOptions {
  query?: Query;
  /** Replace a default header for this request only. */
  headers?: Record<string, string>;
  receiveTimeout?: number;
  signal?: AbortSignal;
}

export interface Reply<T> {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: T;
}

/** Redirects followed before a request fails. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** The most of an error reply that is read for its message; a longer one is dropped unread. */
export const ERROR_BODY_LIMIT = 64 * 1024;

/** A client with a base address, default headers and time-outs, as one profile of requests. */
export class HttpProfile {
  private readonly _agent: Dispatcher;

  constructor(readonly options: ProfileOptions) {
    // The redirect interceptor comes last, so it sees each hop only once its Location was checked;
    // it drops Authorization (and cookies) once a hop leaves the origin before it, as fetch does.
    this._agent = new Agent({ connectTimeout: options.connectTimeout, keepAliveTimeout: 10_000 }).compose(
      wholeBodies,
      checkedLocations,
      interceptors.redirect({ maxRedirections: MAX_REDIRECTS }),
    );
  }

  url(pathOrUrl: string, query: Query = []): URL {
    const url = new URL(this.options.baseUrl ? this.options.baseUrl + pathOrUrl : pathOrUrl);
    for (const [key, value] of query) url.searchParams.append(key, String(value));
    return url;
  }

  /** A GET whose body is decoded: JSON when labelled as JSON, text otherwise. Statuses outside 2xx fail with the reply. */
  async get(pathOrUrl: string, options: RequestOptions = {}): Promise<Reply<unknown>> {
    const reply = await this._send(pathOrUrl, options);
    const ok = reply.statusCode >= 200 && reply.statusCode <= 299;
    let body: unknown;
    try {
      body = ok ? await decodeBody(reply.body, reply.headers, true) : await decodeErrorBody(reply.body, reply.headers);
    } catch (error) {
      throw toFailure(error, true);
    }
    if (!ok) {
      throw new RequestFailure('badStatus', { reply: { status: reply.statusCode, body }, message: `HTTP ${reply.statusCode}` });
    }
    return { status: reply.statusCode, headers: reply.headers, body };
  }

  /**
   * A GET whose body is handed over unread, for streaming to a file. A status outside 2xx fails
   * with the reply's body still unread, so the caller can read the error message from it.
   */
  async stream(pathOrUrl: string, options: RequestOptions = {}): Promise<Reply<Readable>> {
    const reply = await this._send(pathOrUrl, options);
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      throw new RequestFailure('badStatus', { reply: { status: reply.statusCode, body: reply.body }, message: `HTTP ${reply.statusCode}` });
    }
    return { status: reply.statusCode, headers: reply.headers, body: reply.body };
  }

  /** Follows up to five redirects, to http and https only; the token never follows one that leaves the first origin. */
  protected async _send(pathOrUrl: string, options: RequestOptions): Promise<Dispatcher.ResponseData> {
    const timeout = options.receiveTimeout ?? this.options.receiveTimeout;
    const headers: Record<string, string> = { ...this.options.headers, ...options.headers };
    let reply: Dispatcher.ResponseData;
    try {
      reply = await undiciRequest(this.url(pathOrUrl, options.query), { method: 'GET', dispatcher: this._agent, headers, headersTimeout: timeout, bodyTimeout: timeout, signal: options.signal });
    } catch (error) {
      // The interceptor refuses a Location that leads back to a hop of the same chain: it would redirect for ever.
      if (error instanceof Error && error.message.startsWith('Redirect loop detected')) throw tooManyRedirects();
      throw toFailure(error, false);
    }
    // A redirect handed back with its Location is one beyond those the interceptor follows.
    if (REDIRECT_STATUSES.has(reply.statusCode) && firstHeader(reply.headers.location) !== '') {
      discardBody(reply.body);
      throw tooManyRedirects();
    }
    return reply;
  }
}

const tooManyRedirects = () => new RequestFailure('other', { message: '重定向次数过多' });

const SOCKET_CLOSE_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

/**
 * A reply whose body has come in to the last byte of its Content-Length is complete, whatever
 * happens to the connection next. The parser holds back a body's end while its reader is slow, so
 * a server that closes right after the last byte would otherwise fail a whole transfer.
 */
const wholeBodies: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => dispatch(options, new WholeBodyHandler(handler));

/** A handler that hands every event on unchanged; the interceptors' handlers change only what they are for. */
class ForwardingHandler implements Dispatcher.DispatchHandler {
  constructor(protected readonly _inner: Dispatcher.DispatchHandler) {}

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this._inner.onRequestStart?.(controller, context);
  }

  onRequestUpgrade(controller: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders, socket: Duplex): void {
    this._inner.onRequestUpgrade?.(controller, statusCode, headers, socket);
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders, statusMessage?: string): void {
    this._inner.onResponseStart?.(controller, statusCode, headers, statusMessage);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this._inner.onResponseData?.(controller, chunk);
  }

  onResponseEnd(controller: Dispatcher.DispatchController, trailers: IncomingHttpHeaders): void {
    this._inner.onResponseEnd?.(controller, trailers);
  }

  onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    this._inner.onResponseError?.(controller, error);
  }
}

class WholeBodyHandler extends ForwardingHandler {
  private _expected = -1;
  private _received = 0;

  override onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders, statusMessage?: string): void {
    const length = firstHeader(headers['content-length']).trim();
    this._expected = statusCode >= 200 && /^\d+$/.test(length) ? Number(length) : -1;
    this._received = 0;
    super.onResponseStart(controller, statusCode, headers, statusMessage);
  }

  override onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this._received += chunk.length;
    super.onResponseData(controller, chunk);
  }

  override onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    const code = (error as { code?: unknown }).code;
    const closed = typeof code === 'string' && SOCKET_CLOSE_CODES.has(code);
    if (closed && this._expected >= 0 && this._received === this._expected) this._inner.onResponseEnd?.(controller, {});
    else super.onResponseError(controller, error);
  }
}

/** Fails a redirect to anything but an http or https address before the redirect interceptor follows it. */
const checkedLocations: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => dispatch(options, new LocationCheck(handler, options));

class LocationCheck extends ForwardingHandler {
  constructor(
    inner: Dispatcher.DispatchHandler,
    private readonly _options: Dispatcher.DispatchOptions,
  ) {
    super(inner);
  }

  override onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders, statusMessage?: string): void {
    const location = firstHeader(headers.location);
    if (REDIRECT_STATUSES.has(statusCode) && location !== '') {
      let next: URL | null;
      try {
        next = new URL(location, new URL(this._options.origin!).origin + this._options.path);
      } catch {
        next = null;
      }
      if (next === null || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
        controller.abort(new RequestFailure('other', { message: '重定向地址无效' }));
        return;
      }
    }
    super.onResponseStart(controller, statusCode, headers, statusMessage);
  }
}

/** Time-outs of the service profile, in milliseconds; tests pass short ones. */
export interface ApiClientOptions {
  baseUrl?: string | null;
  token?: string | null;
  connectTimeout?: number;
  receiveTimeout?: number;
  /** The receive time-out of a file download, which may wait long for the service to fetch the file. */
  downloadTimeout?: number;
  /** The most bytes a download of a file of unknown size may bring. */
  downloadCeiling?: number;
}

/** A download of a file of unknown size stops here: no book is this large, a reply that never ends is. */
export const DOWNLOAD_CEILING = 1024 ** 3;

/** The Tomely service profile: its base address, the bearer token and its time-outs. */
export class ApiClient extends HttpProfile {
  readonly downloadTimeout: number;
  readonly downloadCeiling: number;

  constructor(options: ApiClientOptions = {}) {
    const baseUrl = options.baseUrl !== undefined ? options.baseUrl : config().serviceBaseUrl;
    const token = options.token !== undefined ? options.token : config().serviceToken;
    super({
      baseUrl: baseUrl ?? undefined,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      connectTimeout: options.connectTimeout ?? 15_000,
      receiveTimeout: options.receiveTimeout ?? 40_000,
    });
    this.downloadTimeout = options.downloadTimeout ?? 180_000;
    this.downloadCeiling = options.downloadCeiling ?? DOWNLOAD_CEILING;
  }

  override async get(path: string, options?: RequestOptions): Promise<Reply<unknown>> {
    this._requireBase();
    return super.get(path, options);
  }

  override async stream(path: string, options?: RequestOptions): Promise<Reply<Readable>> {
    this._requireBase();
    return super.stream(path, options);
  }

  private _requireBase(): void {
    if (!this.options.baseUrl) throw new AppException('未配置 Tomely 服务地址（TOMELY_SERVICE_URL）');
  }
}

let sharedApiClient: ApiClient | null = null;

/** The one service profile of the process, made on first use from the configuration. */
export function apiClient(): ApiClient {
  return (sharedApiClient ??= new ApiClient());
}

/** Drops the shared profile, so the next use reads the configuration again. */
export function resetApiClientForTest(): void {
  sharedApiClient = null;
}

/** Tests the service: whether it has its fallback member key ("annaKey" exactly true). */
export async function fetchHealth(client: ApiClient = apiClient()): Promise<boolean> {
  const reply = await client.get('/api/health');
  // Only a body labelled and decoded as a JSON object counts; anything else is a failure without words.
  if (!isJsonObject(reply.body)) throw new RequestFailure('other');
  return reply.body.annaKey === true;
}

/** The message of a streamed download's error reply; none on any problem, so the caller keeps its failure. */
export async function readErrorBody(failure: RequestFailure): Promise<string | undefined> {
  const body = failure.reply?.body;
  if (!(body instanceof Readable)) return undefined;
  try {
    const bytes = await readBytes(body, ERROR_BODY_LIMIT);
    if (bytes === null) return undefined;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && value.error !== undefined && value.error !== null) return plainText(value.error);
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

export function isJsonType(contentType: string | string[] | undefined): boolean {
  const type = firstHeader(contentType);
  return /^[^;]*[/+]json\s*(;|$)/i.test(type.trim());
}

/** An error reply whose JSON label does not hold (a proxy's HTML page) stays text, so its status still shows. */
async function decodeBody(body: Readable, headers: Reply<unknown>['headers'], strict: boolean, limit = Infinity): Promise<unknown> {
  const bytes = await readBytes(body, limit);
  // An error reply too long to read is shown by its status alone.
  const text = bytes === null ? '' : bytes.toString('utf8');
  if (!isJsonType(headers['content-type']) || text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (strict) throw error;
    return text;
  }
}

/** An error reply, decoded as a reply is, read up to its limit; never fails. */
function decodeErrorBody(body: Readable, headers: Reply<unknown>['headers']): Promise<unknown> {
  return decodeBody(body, headers, false, ERROR_BODY_LIMIT).catch(() => '');
}

/** A body's bytes; null, with the rest dropped unread, once it passes `limit`. */
async function readBytes(body: Readable, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += bytes.length;
    if (size > limit) {
      discardBody(body);
      return null;
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
/** Codes of a body that stopped before its end: the connection closed, or a compressed body was cut. */
const CUT_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'ERR_STREAM_PREMATURE_CLOSE', 'Z_BUF_ERROR']);
/** The reader sees this layer's own description of a cut transfer, in the app's language. */
export const CUT_MESSAGE = '连接中断';

/** Every failure of a request lands in one kind; `afterHeaders` tells a broken body from a failed connection. */
export function toFailure(error: unknown, afterHeaders: boolean): RequestFailure {
  if (error instanceof RequestFailure) return error;
  const code = errorCode(error);
  const message = error instanceof Error && error.message ? error.message : undefined;
  let kind: FailureKind = 'other';
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') kind = 'connectTimeout';
  else if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') kind = 'receiveTimeout';
  else if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR' || (error instanceof Error && error.name === 'AbortError')) kind = 'cancelled';
  else if (!afterHeaders && code !== undefined && CONNECTION_CODES.has(code)) kind = 'connectionError';
  else if (afterHeaders && code !== undefined && CUT_CODES.has(code)) return new RequestFailure('other', { message: CUT_MESSAGE, cause: error });
  return new RequestFailure(kind, { message: kind === 'other' ? message : undefined, cause: error });
}

function errorCode(error: unknown): string | undefined {
  // fetch-style errors carry no code themselves: the code of a cause says what happened.
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** The book sites' default headers: a mobile browser's identity. */
export const WEB_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Mobile Safari/537.36',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
});

/** Time-outs of the book sites' profile, in milliseconds; tests pass short ones. */
export interface WebClientOptions {
  connectTimeout?: number;
  receiveTimeout?: number;
}

/** The book sites' profile: absolute addresses, a mobile browser's headers, bodies read as JSON or as text. */
export class WebClient extends HttpProfile {
  constructor(options: WebClientOptions = {}) {
    super({ headers: { ...WEB_HEADERS }, connectTimeout: options.connectTimeout ?? 15_000, receiveTimeout: options.receiveTimeout ?? 20_000 });
  }

  override get(url: string, options: RequestOptions = {}): Promise<Reply<unknown>> {
    return super.get(url, { ...options, headers: this._headers(options.headers) });
  }

  override stream(url: string, options: RequestOptions = {}): Promise<Reply<Readable>> {
    return super.stream(url, { ...options, headers: this._headers(options.headers) });
  }

  /** The body as a JSON document, whether the site labels it as JSON or sends it as text. */
  async getJson(url: string, options: RequestOptions = {}): Promise<unknown> {
    const text = await this.getText(url, options);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new RequestFailure('other', { message: '回复不是 JSON', cause: error });
    }
  }

  /**
   * The body as text whatever its label. A status outside 2xx fails with its body decoded as a
   * service's is, so a JSON "error" member is shown, and anything else as "HTTP " and the status.
   */
  async getText(url: string, options: RequestOptions = {}): Promise<string> {
    const reply = await this._send(url, { ...options, headers: this._headers(options.headers) });
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      const body = await decodeErrorBody(reply.body, reply.headers);
      throw new RequestFailure('badStatus', { reply: { status: reply.statusCode, body }, message: `HTTP ${reply.statusCode}` });
    }
    try {
      return await readAll(reply.body);
    } catch (error) {
      throw toFailure(error, true);
    }
  }

  /** A request header replaces the default of the same name whatever its case, for this request only. */
  private _headers(extra: Record<string, string> | undefined): Record<string, string> | undefined {
    if (!extra) return undefined;
    const defaults = new Map(Object.keys(this.options.headers ?? {}).map((name) => [name.toLowerCase(), name]));
    return Object.fromEntries(Object.entries(extra).map(([name, value]) => [defaults.get(name.toLowerCase()) ?? name, value]));
  }
}

async function readAll(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString('utf8');
}


let sharedWebClient: WebClient | null = null;

/** The one profile of the book sites, shared by every source; made on first use. */
export function webClient(): WebClient {
  return (sharedWebClient ??= new WebClient());
}

/**
 * Drops an unread reply body so its connection is freed. Destroying it raises an abort on the
 * stream; nobody listens for that any more, and an unheard stream error would end the process.
 */
export function discardBody(body: unknown): void {
  if (body instanceof Readable && !body.destroyed) body.on('error', () => {}).destroy();
}
