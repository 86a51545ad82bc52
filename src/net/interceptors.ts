// The client's interceptors: a body that came in whole counts as complete, and a redirect goes only to http or https.
import type { IncomingHttpHeaders } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Dispatcher } from 'undici';
import { errorText, RequestFailure } from '../errors';
import { firstHeader } from './headers';

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const SOCKET_CLOSE_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

/**
 * A reply whose body has come in to the last byte of its Content-Length is complete, whatever
 * happens to the connection next. The parser holds back a body's end while its reader is slow, so
 * a server that closes right after the last byte would otherwise fail a whole transfer.
 */
export const wholeBodies: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => dispatch(options, new WholeBodyHandler(handler));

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
export const checkedLocations: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => dispatch(options, new LocationCheck(handler, options));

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
        controller.abort(new RequestFailure('other', { message: errorText('redirectInvalid') }));
        return;
      }
    }
    super.onResponseStart(controller, statusCode, headers, statusMessage);
  }
}
