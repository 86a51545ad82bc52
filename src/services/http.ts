// The HTTP layer: request profiles on undici, and the mapping of its failures onto the kinds the app tells apart.
import { Agent, request as undiciRequest, type Dispatcher } from 'undici';
import type { Readable } from 'node:stream';
import { RequestFailure, type FailureKind } from './errors';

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

/** A client with a base address, default headers and time-outs, as one profile of requests. */
export class HttpProfile {
  private readonly _agent: Agent;

  constructor(readonly options: ProfileOptions) {
    this._agent = new Agent({ connectTimeout: options.connectTimeout, keepAliveTimeout: 10_000 });
  }

  url(pathOrUrl: string, query: Query = []): URL {
    const url = new URL(this.options.baseUrl ? this.options.baseUrl + pathOrUrl : pathOrUrl);
    for (const [key, value] of query) url.searchParams.append(key, String(value));
    return url;
  }

  /** A GET whose body is decoded: JSON when labelled as JSON, text otherwise. Statuses outside 2xx fail with the reply. */
  async get(pathOrUrl: string, options: RequestOptions = {}): Promise<Reply<unknown>> {
    const reply = await this._send(pathOrUrl, options);
    let body: unknown;
    try {
      body = await decodeBody(reply);
    } catch (error) {
      throw toFailure(error, true);
    }
    const result = { status: reply.statusCode, headers: reply.headers, body };
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      throw new RequestFailure('badStatus', { reply: { status: reply.statusCode, body }, message: `HTTP ${reply.statusCode}` });
    }
    return result;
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

  private async _send(pathOrUrl: string, options: RequestOptions): Promise<Dispatcher.ResponseData> {
    const timeout = options.receiveTimeout ?? this.options.receiveTimeout;
    try {
      return await undiciRequest(this.url(pathOrUrl, options.query), {
        method: 'GET',
        dispatcher: this._agent,
        headers: { ...this.options.headers, ...options.headers },
        headersTimeout: timeout,
        bodyTimeout: timeout,
        signal: options.signal,
      });
    } catch (error) {
      throw toFailure(error, false);
    }
  }
}

export function isJsonType(contentType: string | string[] | undefined): boolean {
  const type = (Array.isArray(contentType) ? contentType[0] : contentType) ?? '';
  return /^[^;]*[/+]json\s*(;|$)/i.test(type.trim());
}

async function decodeBody(reply: Dispatcher.ResponseData): Promise<unknown> {
  const text = await reply.body.text();
  return isJsonType(reply.headers['content-type']) && text.trim() !== '' ? JSON.parse(text) : text;
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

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
