// Byte ranges of book downloads, so that download managers and reading apps can resume a cut transfer.
import type { IncomingHttpHeaders } from 'node:http';

/** What a file's answer is made of: the whole file, one part of it, or nothing that can be given. */
export type Slice = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

export interface Validators {
  /** Strong: it changes with the file's length or modification time, to the microsecond. */
  etag: string;
  lastModified: string;
  mtimeMs: number;
}

export function validators(stats: { size: number; mtimeMs: number }): Validators {
  const micros = Math.round(stats.mtimeMs * 1000);
  return { etag: `"${stats.size.toString(16)}-${micros.toString(16)}"`, lastModified: new Date(stats.mtimeMs).toUTCString(), mtimeMs: stats.mtimeMs };
}

const DIGITS = /^\d+$/;

/**
 * The slice of a file of `size` bytes that a Range header asks for. Anything but one byte range is
 * answered with the whole file: no header, another unit, a malformed header, or several ranges
 * (a multipart answer is more than any resuming client needs).
 */
export function parseRange(header: string | undefined, size: number): Slice {
  if (header === undefined) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return { kind: 'whole' };
  const specs = m[1]!.split(',').map((spec) => spec.trim()).filter((spec) => spec !== '');
  if (specs.length !== 1) return { kind: 'whole' };
  const dash = specs[0]!.indexOf('-');
  if (dash < 0) return { kind: 'whole' };
  const first = specs[0]!.slice(0, dash).trim();
  const last = specs[0]!.slice(dash + 1).trim();
  if (first === '') {
    // A suffix: the last so many bytes.
    if (!DIGITS.test(last)) return { kind: 'whole' };
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  if (!DIGITS.test(first) || (last !== '' && !DIGITS.test(last))) return { kind: 'whole' };
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  // A range that ends before it begins makes the header invalid, and an invalid header is ignored.
  if (end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

/**
 * Whether the file is still the one an If-Range names: its entity tag (compared strongly), or its
 * modification date, which counts only when the file was last changed more than a second before now.
 */
export function ifRangeHolds(value: string | undefined, current: Validators, now = Date.now()): boolean {
  if (value === undefined) return true;
  const text = value.trim();
  if (text.startsWith('"') || text.startsWith('W/')) return text === current.etag;
  const date = Date.parse(text);
  if (Number.isNaN(date)) return false;
  // Two changes within one second share a date, so a recent date cannot tell them apart.
  return date === Math.floor(current.mtimeMs / 1000) * 1000 && now - current.mtimeMs > 1000;
}

/**
 * Whether an If-None-Match names the current entity tag, so that the answer is 304: compared weakly (a "W/"
 * tag counts by its text), or "*" for any. A header that names other tags, or none, asks for the whole answer.
 */
export function noneMatch(value: string | string[] | undefined, etag: string): boolean {
  if (value === undefined) return false;
  const text = Array.isArray(value) ? value.join(',') : value;
  if (text.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return text.split(',').some((tag) => opaque(tag) === opaque(etag));
}

/** The slice a GET of the file gets; any other method gets the whole file's headers. */
export function requestedSlice(method: string, headers: IncomingHttpHeaders, current: Validators, size: number): Slice {
  if (method !== 'GET' || headers.range === undefined) return { kind: 'whole' };
  const ifRange = headers['if-range'];
  if (!ifRangeHolds(typeof ifRange === 'string' ? ifRange : undefined, current)) return { kind: 'whole' };
  return parseRange(headers.range, size);
}
