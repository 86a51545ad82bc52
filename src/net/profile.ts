// A profile of requests on undici: a base address, default headers and time-outs, redirects checked and bounded.
import { Agent, interceptors, request as undiciRequest, type Dispatcher } from 'undici';
import { errorText, RequestFailure } from '../errors';
import { decodeBody, decodeErrorBody, discardBody, type Body } from './bodies';
import { toFailure } from './failures';
import { firstHeader } from './headers';
import { checkedLocations, REDIRECT_STATUSES, wholeBodies } from './interceptors';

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
      body = ok ? await decodeBody(reply.body, reply.headers) : await decodeErrorBody(reply.body, reply.headers);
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
  async stream(pathOrUrl: string, options: RequestOptions = {}): Promise<Reply<Body>> {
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

const tooManyRedirects = () => new RequestFailure('other', { message: errorText('tooManyRedirects') });
