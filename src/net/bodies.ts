// Reading reply bodies: decoded by their label, every body read whole only up to a bound, unread ones dropped.
import { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { errorText, isJsonObject, plainText, RequestFailure } from '../errors';
import { firstHeader } from './headers';

/** A reply's body as undici hands it over: a stream that can also be read whole or dropped. */
export type Body = Dispatcher.ResponseData['body'];

type Headers = Record<string, string | string[] | undefined>;

/** The most of an error reply that is read for its message; a longer one is dropped unread. */
export const ERROR_BODY_LIMIT = 64 * 1024;

/**
 * The most of a reply that is read whole (a site's page or JSON, a service's JSON): many times the
 * largest real one, and small enough that a phone holds it as bytes and as text at once.
 */
export const REPLY_LIMIT = 8 * 2 ** 20;

export function isJsonType(contentType: string | string[] | undefined): boolean {
  const type = firstHeader(contentType);
  return /^[^;]*[/+]json\s*(;|$)/i.test(type.trim());
}

/** A body as JSON when labelled as JSON (and not empty), else as text; JSON that does not parse fails. */
export async function decodeBody(body: Body, headers: Headers): Promise<unknown> {
  const text = await readText(body, headers);
  return isJsonType(headers['content-type']) && text.trim() !== '' ? (JSON.parse(text) as unknown) : text;
}

/**
 * An error reply, decoded as a reply is, read up to its limit; never fails. An error reply whose
 * JSON label does not hold (a proxy's HTML page) stays text, and one too long to read is shown by
 * its status alone.
 */
export async function decodeErrorBody(body: Body, headers: Headers): Promise<unknown> {
  try {
    const bytes = await readBounded(body, ERROR_BODY_LIMIT);
    const text = bytes === null ? '' : bytes.toString('utf8');
    if (!isJsonType(headers['content-type']) || text.trim() === '') return text;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  } catch {
    return '';
  }
}

/** The message of a streamed download's error reply; none on any problem, so the caller keeps its failure. */
export async function readErrorBody(failure: RequestFailure): Promise<string | undefined> {
  const body = failure.reply?.body;
  if (!(body instanceof Readable)) return undefined;
  try {
    const bytes = await readBounded(body, ERROR_BODY_LIMIT);
    if (bytes === null) return undefined;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && value.error !== undefined && value.error !== null) return plainText(value.error);
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * A whole body as UTF-8 text (a leading BOM dropped). One longer than `limit` fails as soon as its
 * length says so or its bytes pass it, and its connection is cut rather than read to the end.
 */
export async function readText(body: Body, headers: Headers, limit = REPLY_LIMIT): Promise<string> {
  const length = firstHeader(headers['content-length']).trim();
  if (/^\d+$/.test(length) && Number(length) > limit) throw tooLarge(body);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += bytes.length;
    if (size > limit) throw tooLarge(body);
    chunks.push(bytes);
  }
  const bytes = Buffer.concat(chunks, size);
  const bom = bytes.length > 2 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return bytes.toString('utf8', bom ? 3 : 0);
}

/** Destroying an unfinished body aborts its request, so the connection closes instead of being drained. */
function tooLarge(body: Readable): RequestFailure {
  body.destroy();
  return new RequestFailure('other', { message: errorText('replyTooLarge') });
}

/** A body's bytes; null, with the rest dropped, once it passes `limit`. */
async function readBounded(body: Readable, limit: number): Promise<Buffer | null> {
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

/**
 * Drops an unread reply body so its connection is freed: undici reads a short rest to keep the
 * connection and cuts a long one. Anything else (a body already decoded) needs nothing.
 */
export function discardBody(body: unknown): void {
  if (body instanceof Readable && !body.destroyed && typeof (body as Partial<Body>).dump === 'function') void (body as Body).dump().catch(() => {});
}
