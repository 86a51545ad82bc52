// The Tomely service's search and download endpoints, and the records search hits travel in.
import { open, rm, type FileHandle } from 'node:fs/promises';
import { Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { z } from 'zod';
import { AppException, errorText, firstIssue, RequestFailure } from '../errors';
import { formatBytes } from '../models/format';
import { withWriteBuffer, writeAll } from '../platform/write-buffers';
import { fetchHealth, type ApiClient } from './api-client';
import { discardBody, isJsonType, readErrorBody, type Body } from './bodies';
import { toFailure } from './failures';
import { firstHeader } from './headers';
import type { Query, Reply } from './profile';

const text = z
  .string()
  .nullish()
  .transform((v) => v ?? '');

const hitSchema = z.object({
  md5: z.string(),
  title: text,
  author: text,
  publisher: text,
  year: text,
  language: text,
  size: text,
  sizeBytes: z
    .number()
    .nullish()
    .transform((v) => (v == null ? 0 : Math.trunc(v))),
  ext: text.transform((v) => v.toLowerCase()),
  // Read by nobody, but a present value must be a list.
  isbn: z.array(z.unknown()).nullish(),
});

const replySchema = z.object({
  results: z
    .array(hitSchema)
    .nullish()
    .transform((v) => v ?? []),
  tried: z.array(z.unknown()).nullish(),
});

type Hit = z.output<typeof hitSchema>;

export interface SearchResultJson {
  md5: string;
  title: string;
  author: string;
  publisher: string;
  year: string;
  language: string;
  size: string;
  sizeBytes: number;
  ext: string;
}

/** One downloadable file the service found. */
export class SearchResult implements SearchResultJson {
  constructor(
    readonly md5: string,
    readonly title: string,
    readonly author: string,
    readonly publisher: string,
    readonly year: string,
    readonly language: string,
    readonly size: string,
    readonly sizeBytes: number,
    readonly ext: string,
  ) {}

  /** Fails on a missing "md5" or any member of the wrong JSON type. */
  static fromJson(json: unknown): SearchResult {
    return resultOf(parse(hitSchema, json));
  }

  toJson(): SearchResultJson {
    const { md5, title, author, publisher, year, language, size, sizeBytes, ext } = this;
    return { md5, title, author, publisher, year, language, size, sizeBytes, ext };
  }
}

function resultOf(h: Hit): SearchResult {
  return new SearchResult(h.md5, h.title, h.author, h.publisher, h.year, h.language, h.size, h.sizeBytes, h.ext);
}

export class SearchResponse {
  constructor(readonly results: readonly SearchResult[]) {}

  static fromJson(json: unknown): SearchResponse {
    return new SearchResponse(Object.freeze(parse(replySchema, json).results.map(resultOf)));
  }
}

export interface SearchQuery {
  q?: string;
  title?: string;
  author?: string;
  isbn?: string;
}

export type Progress = (received: number, total: number) => void;

export interface DownloadReply {
  status: number;
  headers: Reply<unknown>['headers'];
}

/** The remote service's endpoints, over its profile. */
export class TomelyApi {
  constructor(readonly client: ApiClient) {}

  /** Whether the service has its fallback member key. */
  health(): Promise<boolean> {
    return fetchHealth(this.client);
  }

  async search(query: SearchQuery): Promise<SearchResponse> {
    const params: Array<[string, string]> = [];
    for (const key of ['title', 'author', 'isbn', 'q'] as const) {
      const value = query[key];
      if (value !== undefined && value !== '') params.push([key, value]);
    }
    const reply = await this.client.get('/api/search', { query: params });
    // Only a body handed over as text is parsed here: a JSON reply that decoded to a string is of the wrong shape.
    const body = typeof reply.body === 'string' && !isJsonType(reply.headers['content-type']) ? parseJson(reply.body) : reply.body;
    return SearchResponse.fromJson(body);
  }

  /**
   * Streams the result's file into `savePath`, reporting (received, total) after each chunk is
   * written; total is -1 when the reply gives no length or comes compressed. On failure or
   * cancellation the partly written file is removed.
   */
  async download(result: SearchResult, savePath: string, cancel: AbortSignal, onProgress: Progress): Promise<DownloadReply> {
    const client = this.client;
    const path = `/api/download/${encodeURIComponent(result.md5)}`;
    // "." and ".." survive percent-encoding and would be resolved away, asking another endpoint.
    if (new URL(path, 'http://service').pathname !== path) throw new AppException('badFileId', { md5: result.md5 });
    const query: Query = result.ext === '' ? [] : [['ext', result.ext]];

    let reply: Reply<Body>;
    try {
      reply = await client.stream(path, { query, receiveTimeout: client.downloadTimeout, signal: cancel });
    } catch (error) {
      throw await withServiceMessage(cancel.aborted ? cancelled(error) : error);
    }
    try {
      await writeBody(reply, savePath, cancel, onProgress, downloadLimit(result.sizeBytes, client.downloadCeiling));
    } catch (error) {
      await rm(savePath, { force: true }).catch(() => {});
      throw cancel.aborted ? cancelled(error) : error;
    }
    return { status: reply.status, headers: reply.headers };
  }
}

function cancelled(cause: unknown): RequestFailure {
  return cause instanceof RequestFailure && cause.kind === 'cancelled' ? cause : new RequestFailure('cancelled', { cause });
}

/** A failed download whose error reply holds a message is shown by that message. */
async function withServiceMessage(error: unknown): Promise<unknown> {
  if (!(error instanceof RequestFailure)) return error;
  const message = await readErrorBody(error);
  if (message === undefined || !error.reply) return error;
  return new RequestFailure(error.kind, { cause: error.cause, reply: { status: error.reply.status, body: { error: message } } });
}

/**
 * The most bytes a download may write: well above the size the search gave, since that may be
 * rough, or a fixed ceiling when it gave none. A small compressed reply can unpack without end.
 */
export function downloadLimit(sizeBytes: number, ceiling: number): number {
  return sizeBytes > 0 ? sizeBytes * 2 + 16 * 1024 * 1024 : ceiling;
}

function tooLarge(limit: number): AppException {
  return new AppException('downloadTooLarge', { limit: formatBytes(limit) });
}

async function writeBody(reply: Reply<Body>, savePath: string, cancel: AbortSignal, onProgress: Progress, limit: number): Promise<void> {
  const encoding = firstHeader(reply.headers['content-encoding']).trim().toLowerCase();
  const lengthText = firstHeader(reply.headers['content-length']).trim();
  // A compressed body's length is not the file's.
  const total = /^\d+$/.test(lengthText) && (encoding === '' || encoding === 'identity') ? Number(lengthText) : -1;
  if (total > limit) {
    discardBody(reply.body);
    throw tooLarge(limit);
  }
  const decoder = decoderFor(encoding);

  let file: FileHandle;
  try {
    file = await open(savePath, 'w');
  } catch (error) {
    discardBody(reply.body);
    throw error;
  }
  let received = 0;
  // Failures of the file or of the progress callback are the platform's, not the connection's: they pass as they are.
  let ownFailure: unknown = undefined;
  const write = async (buffers: Buffer[], done: (error?: Error | null) => void) => {
    try {
      const size = buffers.reduce((n, b) => n + b.length, 0);
      if (received + size > limit) throw tooLarge(limit);
      await writeAll(file, buffers);
      received += size;
      if (!cancel.aborted) onProgress(received, total);
    } catch (error) {
      ownFailure = error;
      return done(error as Error);
    }
    done(cancel.aborted ? new RequestFailure('cancelled') : null);
  };
  try {
    await withWriteBuffer((bytes) => {
      // Chunks that arrive while a write is under way are written together in the next one.
      const sink = new Writable({
        highWaterMark: bytes,
        write: (chunk: Buffer, _encoding, done) => void write([chunk], done),
        writev: (chunks, done) => void write(chunks.map((c) => c.chunk as Buffer), done),
      });
      return pipeline(decoder ? [reply.body, decoder, sink] : [reply.body, sink]);
    });
  } catch (error) {
    throw error === ownFailure || error instanceof RequestFailure ? error : toFailure(error, true);
  } finally {
    await file.close();
  }
}

/** A compressed reply is decoded, as HTTP clients do, so the file holds the file's own bytes. */
function decoderFor(encoding: string): Transform | null {
  if (encoding === 'gzip' || encoding === 'x-gzip') return createGunzip();
  if (encoding === 'deflate') return createInflate();
  if (encoding === 'br') return createBrotliDecompress();
  return null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new TypeError(errorText('replyNotJson'));
  }
}

/** Parses with a schema; a fault is reported as one line naming the member and the kinds. */
function parse<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new TypeError(errorText('replyMismatch', firstIssue(parsed.error)));
}
