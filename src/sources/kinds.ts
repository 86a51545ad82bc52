// Reading the sites' documents: a value of the wrong kind fails the whole document, never part of it.
import { z } from 'zod';
import { AppException, firstIssue, plainText } from '../errors';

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
  throw new AppException('documentMismatch', { where: firstIssue(result.error).where });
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
  if (id === '' || id === '.' || id === '..') throw new AppException('badBookId', { id });
  return encodeURIComponent(id);
}
