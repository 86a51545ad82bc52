// Style sheets as KF8 flows: pictures they name point into the book; fonts, which the book does
// not carry, are dropped with their rules. Sheets come from the zip as documents link them.
//
// The sheet is read in one pass from left to right: every construct is found by a plain search for
// its start and ends at the first character that can end it, and the scan goes on past what it
// read (a broken quoted url() only from inside its quote), so a sheet of hostile text costs time in
// proportion to its length, where patterns that backtrack cost its square.
import { embedUri } from './kf8';
import { resolveHref } from './epub';
import type { ImageRef } from './html';

/** The text of a style sheet at a zip path, or undefined if the book has none there. */
export type SheetReader = (path: string) => Promise<string | undefined>;

// A book's style sheets come to a few dozen KiB; sheets imported over and over can make far more.
export const MAX_STYLE_BYTES = 16 * 1024 * 1024;

// Sheets importing sheets deeper than this are a loop in disguise or an attack: the rest is left out.
const MAX_IMPORT_DEPTH = 16;

const START = /@font-face|@import|url\(/gi;
const SPACE = /\s/;

function skipSpace(css: string, at: number): number {
  while (at < css.length && SPACE.test(css[at]!)) at++;
  return at;
}

/** The text of a style sheet with its pictures pointing into the book and its imports read in. */
export async function rewriteCss(css: string, base: string, image: (path: string) => ImageRef | undefined, sheet: SheetReader, seen = new Set<string>([base]), depth = 0): Promise<string> {
  const out: string[] = [];
  // Where the last search for a closing character found none: none lies past it either.
  let noBrace = false;
  let noSemicolon = false;
  let copied = 0;
  const re = new RegExp(START.source, START.flags);
  for (let m = re.exec(css); m; m = re.exec(css)) {
    const at = m.index;
    const word = m[0].toLowerCase();
    if (word === '@font-face') {
      const open = skipSpace(css, re.lastIndex);
      if (css[open] !== '{' || noBrace) continue;
      const close = css.indexOf('}', open);
      if (close < 0) {
        noBrace = true;
        continue;
      }
      out.push(css.slice(copied, at));
      copied = re.lastIndex = close + 1;
    } else if (word === '@import') {
      const parsed = noSemicolon ? undefined : importAt(css, re.lastIndex);
      if (parsed === 'noSemicolon') noSemicolon = true;
      if (!parsed || parsed === 'noSemicolon') continue;
      out.push(css.slice(copied, at));
      copied = re.lastIndex = parsed.end;
      const target = resolveHref(base, parsed.href)?.path;
      if (!target || seen.has(target) || depth >= MAX_IMPORT_DEPTH) continue;
      seen.add(target);
      const text = await sheet(target);
      if (text !== undefined) out.push(await rewriteCss(text, target, image, sheet, seen, depth + 1));
    } else {
      const parsed = urlAt(css, re.lastIndex);
      if (parsed.end === undefined) {
        re.lastIndex = Math.max(re.lastIndex, parsed.stop);
        continue;
      }
      const target = resolveHref(base, parsed.href)?.path;
      const ref = target ? image(target) : undefined;
      if (!ref) {
        re.lastIndex = parsed.end;
        continue;
      }
      out.push(css.slice(copied, at), `url(${embedUri(ref.index, ref.mime)})`);
      copied = re.lastIndex = parsed.end;
    }
  }
  out.push(css.slice(copied));
  return out.join('');
}

/**
 * An @import's address and the end of its rule (after the semicolon), from just past "@import":
 * white space, an optional "url(", an optional quote, the address, and anything up to the semicolon.
 */
function importAt(css: string, from: number): { href: string; end: number } | 'noSemicolon' | undefined {
  let at = skipSpace(css, from);
  if (at === from && css[at] !== '"' && css[at] !== "'" && css.slice(at, at + 4).toLowerCase() !== 'url(') return undefined;
  if (css.slice(at, at + 4).toLowerCase() === 'url(') at = skipSpace(css, at + 4);
  if (css[at] === '"' || css[at] === "'") at++;
  const start = at;
  while (at < css.length && !/["')\s;]/.test(css[at]!)) at++;
  if (at === start) return undefined;
  const end = css.indexOf(';', at);
  if (end < 0) return 'noSemicolon';
  return { href: css.slice(start, at), end: end + 1 };
}

/**
 * A url()'s address and its end, from just past "url(": an optional quote, the address up to a quote
 * or ")", the same quote, white space and ")". When it is not one, `stop` is where to read on from.
 */
function urlAt(css: string, from: number): { href: string; end: number; stop?: undefined } | { href?: undefined; end?: undefined; stop: number } {
  let at = skipSpace(css, from);
  const quote = css[at] === '"' || css[at] === "'" ? css[at]! : '';
  if (quote) at++;
  const start = at;
  while (at < css.length && css[at] !== '"' && css[at] !== "'" && css[at] !== ')') at++;
  if (at === start) return { stop: at };
  const href = css.slice(start, at).trim();
  // A quoted one that is not may hold an unquoted url() that is: the reading resumes inside its quotes.
  if (quote) {
    if (css[at] !== quote) return { stop: start };
    at++;
  }
  at = skipSpace(css, at);
  if (css[at] !== ')' || href === '') return { stop: quote ? start : at };
  return { href, end: at + 1 };
}
