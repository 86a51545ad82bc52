// Style sheets as KF8 flows: pictures and fonts they name point into the book; a font rule whose
// font the book cannot carry is dropped whole. Sheets come from the zip as documents link them.
//
// The sheet is read in one pass from left to right: every construct is found by a plain search for
// its start and ends at the first character that can end it, and the scan goes on past what it
// read (a broken quoted url() only from inside its quote), so a sheet of hostile text costs time in
// proportion to its length, where patterns that backtrack cost its square.
import { base32, embedUri } from './kf8';
import { resolveHref } from './epub';
import type { ImageRef } from './html';

/** The text of a style sheet at a zip path, or undefined if the book has none there. */
export type SheetReader = (path: string) => Promise<string | undefined>;
/** The resource for an embedded font at a zip path, or undefined when the book cannot carry it. */
export type FontLookup = (path: string) => Promise<ImageRef | undefined> | ImageRef | undefined;

// Fonts are named without a type: readers tell a font resource by its record.
const fontUri = (index: number) => `kindle:embed:${base32(index + 1, 4)}`;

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
export async function rewriteCss(
  css: string,
  base: string,
  image: (path: string) => ImageRef | undefined,
  sheet: SheetReader,
  font?: FontLookup,
  seen = new Set<string>([base]),
  depth = 0,
): Promise<string> {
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
      const face = font ? await fontFace(css.slice(open + 1, close), base, font) : undefined;
      if (face !== undefined) out.push(face);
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
      if (text !== undefined) out.push(await rewriteCss(text, target, image, sheet, font, seen, depth + 1));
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
 * A @font-face rule with its src naming the first of its fonts that the book carries, its other
 * descriptors as they are; undefined when it names none (local() fonts and WOFF2 only, say).
 */
async function fontFace(body: string, base: string, font: FontLookup): Promise<string | undefined> {
  const kept: string[] = [];
  let src: string | undefined;
  for (const declaration of declarations(body)) {
    const colon = declaration.indexOf(':');
    if (colon >= 0 && declaration.slice(0, colon).trim().toLowerCase() === 'src') {
      src ??= await firstFont(declaration.slice(colon + 1), base, font);
    } else if (declaration.trim() !== '') kept.push(declaration.trim());
  }
  return src === undefined ? undefined : `@font-face{${[...kept, `src:url(${src})`].join(';')}}`;
}

async function firstFont(value: string, base: string, font: FontLookup): Promise<string | undefined> {
  const lower = value.toLowerCase();
  for (let at = lower.indexOf('url('); at >= 0; at = lower.indexOf('url(', at + 4)) {
    const parsed = urlAt(value, at + 4);
    if (parsed.end === undefined) continue;
    const target = resolveHref(base, parsed.href)?.path;
    const ref = target ? await font(target) : undefined;
    if (ref) return fontUri(ref.index);
  }
  return undefined;
}

/** A rule's declarations: split at each semicolon that is neither quoted nor inside parentheses. */
function declarations(body: string): string[] {
  const out: string[] = [];
  let start = 0;
  let quote = '';
  let depth = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      out.push(body.slice(start, i));
      start = i + 1;
    }
  }
  out.push(body.slice(start));
  return out;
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
