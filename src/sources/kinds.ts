// Reading the sites' documents: a value of the wrong kind fails the whole document, never part of it.
import { z } from 'zod';
import { AppException, plainText } from '../services/errors';

/** A site document that breaks the kinds the app reads it by. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** Text, or absent (JSON null counts as absent). */
export const text = z.string().nullish();
/** A number, or absent. */
export const number = z.number().nullish();
/** Any value: the readers write it as text or test its kind themselves. */
export const anything = z.unknown().optional();

/** The document read by `schema`; a kind mismatch anywhere fails with the place it was found. */
export function readDocument<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const path = result.error.issues[0]?.path ?? [];
  const where = path.map((key, i) => (typeof key === 'number' ? `[${key}]` : (i > 0 ? '.' : '') + String(key))).join('');
  throw new FormatError(`数据格式不符（${where || '整个文档'}）`);
}

/** A value written as text: text unchanged, a number as its decimal text, absent as empty text. */
export function writtenAsText(value: unknown): string {
  return value === undefined || value === null ? '' : plainText(value);
}

/** Text that is not empty, else undefined: for values that count only as non-empty text. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A site's book id as one segment of a request path. Encoding keeps "/", "?" and "#" inside the
 * segment; "." and ".." would still be read as a step up, and an empty id names no book, so those fail.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new AppException(`无效的书籍编号：${JSON.stringify(id)}`);
  return encodeURIComponent(id);
}
