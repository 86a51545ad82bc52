// How a book's file is named: in the library folder, in a download's link and header, and from an uploaded file's name.

/** The longest name that ext4 and F2FS (a phone's storage) take, counted in bytes of UTF-8. */
const MAX_NAME_BYTES = 255;
const MAX_EXT_LENGTH = 10;

/** C0 controls (CR, LF and TAB among them), DEL and C1 controls. */
const CONTROLS = String.raw`\u0000-\u001f\u007f-\u009f`;
/** The marks that turn the direction of the text after them (embeddings, overrides, isolates): "cod.exe" can read as "exe.doc". */
const DIRECTION_MARKS = String.raw`\u202a-\u202e\u2066-\u2069`;
/**
 * Every character that is never part of a name as shown: a name holding one could break a line of the
 * log or a header, or show as another name. Global, for `replace`.
 */
export const CONTROL_CHARACTERS = new RegExp(`[${CONTROLS}${DIRECTION_MARKS}]`, 'g');
const DIRECTION_MARK = new RegExp(`[${DIRECTION_MARKS}]`, 'g');
const CONTROL_RUN = new RegExp(`[${CONTROLS}]+`, 'g');

/**
 * A name without control characters. A control stands between words (a tab, a line break), so a run of
 * them becomes one space; a direction mark sits inside a word and shows nothing, so it goes.
 */
export function withoutControls(name: string): string {
  return name.replace(DIRECTION_MARK, '').replace(CONTROL_RUN, ' ');
}

/** The characters a file name cannot hold as written: `sanitizeFileName` puts a space in their place. */
const RESERVED = String.raw`\\/:*?"<>|` + CONTROLS;
// In an extension the dot is refused as well: it would make a name of more parts than the two it has.
const UNSAFE_IN_EXT = new RegExp(`[${RESERVED}.]`);

/** What a book is named by. */
export type NamedBook = { id: string; title: string; author: string; ext: string };

/**
 * The extension a file is stored under: as given (also empty, or "tar-gz") when it is at most 10
 * characters without a reserved one, else "bin".
 */
export function storedExt(ext: string): string {
  return ext.length <= MAX_EXT_LENGTH && !UNSAFE_IN_EXT.test(ext) ? ext : 'bin';
}

/**
 * The file name of a base name's copy number `copy` (" (n)" from the second on), within 255 bytes of
 * UTF-8: the base is cut at a character boundary, so the copy number and the extension always stay whole.
 */
export function libraryFileName(base: string, ext: string, copy = 1): string {
  return withinNameBytes(base, `${copy > 1 ? ` (${copy})` : ''}.${storedExt(ext)}`);
}

/** `base` and `tail` within 255 bytes of UTF-8: the base is cut at a character boundary, and the space left at a cut goes. */
function withinNameBytes(base: string, tail: string): string {
  let room = MAX_NAME_BYTES - Buffer.byteLength(tail);
  if (Buffer.byteLength(base) <= room) return `${base}${tail}`;
  let cut = '';
  for (const char of base) {
    room -= Buffer.byteLength(char);
    if (room < 0) break;
    cut += char;
  }
  return `${cut.trimEnd()}${tail}`;
}

/** A title made safe as a file name. */
export function sanitizeFileName(text: string): string {
  let name = withoutControls(text)
    .replace(new RegExp(`[${RESERVED}]`, 'g'), ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (name.length > 80) {
    name = name.slice(0, 80);
    // Never end on half of a surrogate pair, which no file system can store as written.
    if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, 79);
    name = name.trim();
  }
  return name === '' ? 'book' : name;
}

/** The base of a book's name in the library folder: the title, and the author after it when there is one. */
export function libraryBaseName(title: string, author: string): string {
  return sanitizeFileName(author === '' ? title : `${title} - ${author}`);
}

/** A title as the base of a downloaded file's name: without dots at its start, which would hide the file or leave it no base at all. */
export function downloadBaseName(title: string): string {
  const base = sanitizeFileName(title).replace(/^[.\s]+/, '');
  return base === '' ? 'book' : base;
}

/** The ASCII-only name a Kindle accepts; "book_" and the id's start when nothing of the title is left. */
export function plainFileName(book: NamedBook): string {
  const name = `${book.title} ${book.author}`
    .replace(/[^A-Za-z0-9 ._-]/g, '')
    .replace(/\s+/g, '_')
    .replace(/^[_.]+|_+$/g, '');
  return libraryFileName(name === '' ? `book_${book.id.slice(0, 8)}` : name, book.ext);
}

/**
 * The names a download is offered under: the plain one for browsers that read only that, the full one for the
 * rest. A name the reader's device could not store would fail its download: both keep the library's limits.
 */
export function downloadNames(book: NamedBook): { plain: string; full: string } {
  return { plain: plainFileName(book), full: libraryFileName(downloadBaseName(book.title), book.ext) };
}

export interface UploadName {
  baseName: string;
  title: string;
  ext: string;
}

/**
 * The base name of an uploaded file (folders dropped, without control characters), split into title and
 * lower-case extension. A name over 255 bytes is cut as the library cuts its file names, keeping an
 * extension the library keeps: no disk holds a longer one, and a sender may send any length.
 */
export function uploadName(sent: string): UploadName {
  const whole = withoutControls(sent.split(/[/\\]/).pop()!);
  let dot = whole.lastIndexOf('.');
  const keepsExt = dot >= 1 && whole.length - dot - 1 <= MAX_EXT_LENGTH;
  const baseName = keepsExt ? withinNameBytes(whole.slice(0, dot), whole.slice(dot)) : withinNameBytes(whole, '');
  if (baseName !== whole) dot = baseName.lastIndexOf('.');
  if (dot >= 1) return { baseName, title: baseName.slice(0, dot), ext: baseName.slice(dot + 1).toLowerCase() };
  return { baseName, title: baseName, ext: 'bin' };
}
