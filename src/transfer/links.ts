// How the server names things in what it sends: percent-encoded link segments and form values, book links, a download's file names.
import { downloadBaseName, downloadNames, type NamedBook } from '../models/file-names';

// A lone surrogate has no UTF-8 form; as U+FFFD it can still be encoded instead of failing the whole page.
export const wellFormed = (text: string) => text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

/** Percent-encoding of a URI component: all but A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** Percent-encoding of a form value: all but A-Z a-z 0-9 - . _ ~, and a space as "+". */
export function encodeFormValue(text: string): string {
  return encodeComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * One path segment of a link. A segment "." or ".." would be taken as a step in the path by every URL
 * parser, and so would "%2E" and "%2E%2E" by the WHATWG one (browsers, Node): such a segment gets a "~"
 * after it, and so does one that is already dots and "~", so that `segmentText` finds every text again.
 */
export function linkSegment(text: string): string {
  return encodeComponent(/^\.\.?~*$/.test(text) ? `${text}~` : text);
}

/** The text of a path segment as sent; null when its percent-encoding is malformed. */
export function segmentText(segment: string): string | null {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return /^\.\.?~+$/.test(text) ? text.slice(0, -1) : text;
}

export function fileLink(book: Pick<NamedBook, 'id' | 'title' | 'ext'>, ext = book.ext): string {
  return `/dl/${linkSegment(book.id)}/${linkSegment(`${downloadBaseName(book.title)}.${ext}`)}`;
}

/** The address of an EPUB book converted on the phone: its file link with the extension azw3. */
export function azw3Link(book: Pick<NamedBook, 'id' | 'title' | 'ext'>): string {
  return fileLink(book, 'azw3');
}

/**
 * The plain name first, for browsers that read only that; the full name after it for the rest, in
 * RFC 8187's form: every byte but its attr-chars percent-encoded (which `encodeComponent` leaves ' ( ) * as).
 */
export function contentDisposition(book: NamedBook): string {
  const { plain, full } = downloadNames(book);
  const encoded = encodeComponent(full).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}
