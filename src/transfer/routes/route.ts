// What a route is: a function handed the request, parsed once, and what it needs; and the answer it gives.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { BookConverter } from '../../convert/books';
import { errorStatus } from '../../errors';
import type { Library } from '../../services/library';
import type { AccessLog } from '../access-log';
import type { PageCache } from '../page-cache';
import { refusalPage, type RefusalCode } from '../pages';
import type { ReadBudget } from '../sending';
import type { UploadClock } from './upload-clock';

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

export function htmlAnswer(page: string | Buffer, status = 200, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers }, body: page };
}

/** The page of a request refused by code, with the code's status. */
export const refusal = (code: RefusalCode, headers: Record<string, string> = {}) => htmlAnswer(refusalPage(code), errorStatus(code), headers);
