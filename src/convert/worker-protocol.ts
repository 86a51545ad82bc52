// What the app and a conversion's process say to each other: one job, one answer. A failure crosses
// the boundary as its code and shown reason, and a system error keeps its errno code.
import { AppException, describeError } from '../errors';
import type { ConversionReason } from './errors';

/** Which conversion a job runs: a book into AZW3 from its EPUB or its text, or a text into UTF-8. */
export type ConversionKind = 'epubToAzw3' | 'txtToAzw3' | 'txtToUtf8';

export interface WorkerJob {
  kind: ConversionKind;
  /** The library's file. */
  source: string;
  out: string;
  tempFile: string;
  /** The book writer's spool: a conversion killed before it could remove the file leaves it to the app. */
  spoolFile: string;
  /** The library's title for the book, for a book whose metadata has none. */
  title?: string;
  /** The library's author, for a text whose first lines name none. */
  author?: string;
}

export type WireFailure = { code: ConversionReason } | { code: 'conversionFailed'; reason: string; errno?: string };

export type WorkerReply = { ok: true } | { ok: false; failure: WireFailure };

export function toWire(failure: AppException): WireFailure {
  if (failure.code !== 'conversionFailed') return { code: failure.code as ConversionReason };
  const cause = failure.cause;
  const errno = cause instanceof Error ? (cause as NodeJS.ErrnoException).code : undefined;
  return { code: 'conversionFailed', reason: describeError(cause), ...(isErrno(errno) ? { errno } : {}) };
}

/** The failure as the app raises it. */
export function fromWire(wire: WireFailure): AppException {
  if (wire.code !== 'conversionFailed') return new AppException(wire.code);
  const cause = wire.errno ? Object.assign(new Error(wire.reason), { code: wire.errno }) : undefined;
  return new AppException('conversionFailed', { reason: wire.reason }, { cause });
}

const isErrno = (code: unknown): code is string => typeof code === 'string' && /^E[A-Z]+$/.test(code);

/** Whether a conversion failed for the system (a full disk, too many open files) rather than for the book. */
export const isSystemFailure = (failure: AppException) => isErrno((failure.cause as NodeJS.ErrnoException | undefined)?.code);
