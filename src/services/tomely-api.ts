// The Tomely service's search and download endpoints, and the records search hits travel in.
import { open, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { z } from 'zod';
import { AppException, RequestFailure } from './errors';
import { apiClient, readErrorBody, toFailure, type ApiClient, type Query, type Reply } from './http';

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

export interface ApiOptions {
  client?: ApiClient;
}

export class TomelyApi {
  private constructor() {}

  static async search(query: SearchQuery, options: ApiOptions = {}): Promise<SearchResponse> {
    const params: Array<[string, string]> = [];
    for (const key of ['title', 'author', 'isbn', 'q'] as const) {
      const value = query[key];
      if (value !== undefined && value !== '') params.push([key, value]);
    }
    const reply = await (options.client ?? apiClient()).get('/api/search', { query: params });
    const body = typeof reply.body === 'string' ? JSON.parse(reply.body) : reply.body;
    return SearchResponse.fromJson(body);
  }

  /**
   * Streams the result's file into `savePath`, reporting (received, total) after each chunk is
   * written; total is -1 when the reply gives no length or comes compressed. On failure or
   * cancellation the partly written file is removed.
   */
  static async download(result: SearchResult, savePath: string, cancel: AbortSignal, onProgress: Progress, options: ApiOptions = {}): Promise<DownloadReply> {
    const client = options.client ?? apiClient();
    const path = `/api/download/${encodeURIComponent(result.md5)}`;
    // "." and ".." survive percent-encoding and would be resolved away, asking another endpoint.
    if (new URL(path, 'http://service').pathname !== path) throw new AppException(`无效的文件标识：${result.md5}`);
    const query: Query = result.ext === '' ? [] : [['ext', result.ext]];

    let reply: Reply<Readable>;
    try {
      reply = await client.stream(path, { query, receiveTimeout: client.downloadTimeout, signal: cancel });
    } catch (error) {
      throw await withServiceMessage(cancel.aborted ? cancelled(error) : error);
    }
    try {
      await writeBody(reply, savePath, cancel, onProgress);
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

async function writeBody(reply: Reply<Readable>, savePath: string, cancel: AbortSignal, onProgress: Progress): Promise<void> {
  const encoding = headerText(reply.headers['content-encoding']).trim().toLowerCase();
  const lengthText = headerText(reply.headers['content-length']).trim();
  // A compressed body's length is not the file's.
  const total = /^\d+$/.test(lengthText) && (encoding === '' || encoding === 'identity') ? Number(lengthText) : -1;
  const source = decoded(reply.body, encoding);

  const file = await open(savePath, 'w');
  try {
    let received = 0;
    const chunks = source[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = (await chunks.next()) as IteratorResult<Buffer>;
      } catch (error) {
        throw toFailure(error, true);
      }
      if (next.done) break;
      // File errors pass as they are: they are the platform's, not the connection's.
      await file.write(next.value);
      received += next.value.length;
      if (cancel.aborted) throw new RequestFailure('cancelled');
      onProgress(received, total);
    }
  } catch (error) {
    reply.body.destroy();
    throw error;
  } finally {
    await file.close();
  }
}

/** The body as the file's bytes: a compressed reply is decoded, as HTTP clients do. */
function decoded(body: Readable, encoding: string): Readable {
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : null;
  if (!decoder) return body;
  // The pipeline hands a failure of the body on to the decoder, so it is read as the connection's.
  return pipeline(body, decoder, () => {});
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** Parses with a schema; a fault is reported as one line naming the member and the kinds. */
function parse<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0]!;
  throw new TypeError(`${issue.message}${issue.path.length ? ` at ${issue.path.map(String).join('.')}` : ''}`);
}
