// What the app knows of book file types by their extension; pure, so the UI reads it too.

const MIME_TYPES: Record<string, string> = {
  epub: 'application/epub+zip',
  pdf: 'application/pdf',
  mobi: 'application/x-mobipocket-ebook',
  prc: 'application/x-mobipocket-ebook',
  azw3: 'application/vnd.amazon.ebook',
  azw: 'application/vnd.amazon.ebook',
  kfx: 'application/vnd.amazon.ebook',
  txt: 'text/plain; charset=utf-8',
  fb2: 'application/x-fictionbook+xml',
  djvu: 'image/vnd.djvu',
  zip: 'application/zip',
};

export function mimeOfExt(ext: string): string {
  const key = ext.toLowerCase();
  return Object.hasOwn(MIME_TYPES, key) ? MIME_TYPES[key]! : 'application/octet-stream';
}

/** Formats a Kindle's browser agrees to download; it decides by the extension. */
export const KINDLE_BROWSER_FORMATS: ReadonlySet<string> = new Set(['azw3', 'azw', 'mobi', 'prc', 'txt', 'pdf', 'kfx']);

/** The Kindle's own e-book formats: what the search screen's "Kindle" filter keeps and highlights. */
export const KINDLE_BOOK_FORMATS: ReadonlySet<string> = new Set(['azw3', 'mobi', 'azw', 'prc']);

const CONVERTIBLE: ReadonlySet<string> = new Set(['epub', 'txt']);

/** Books the phone converts to AZW3 for a Kindle. */
export const isConvertibleToAzw3 = (book: { ext: string }) => CONVERTIBLE.has(book.ext.toLowerCase());

/** Text books: a Kindle gets them in UTF-8, whatever encoding the library's file is in. */
export const isTextBook = (book: { ext: string }) => book.ext.toLowerCase() === 'txt';

/** The type reading apps (KOReader, Librera) recognise for an AZW3 in a feed; a Kindle's browser gets the table's. */
export const AZW3_FEED_TYPE = 'application/x-mobi8-ebook';
