// Every failure of a request mapped onto the kinds the app tells apart.
import { errorText, RequestFailure, type FailureKind } from '../errors';

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
/** Codes of a body that stopped before its end: the connection closed, or a compressed body was cut. */
const CUT_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'ERR_STREAM_PREMATURE_CLOSE', 'Z_BUF_ERROR']);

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
  else if (afterHeaders && code !== undefined && CUT_CODES.has(code)) return new RequestFailure('other', { message: errorText('connectionCut'), cause: error });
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
