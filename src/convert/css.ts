// Style sheets as KF8 flows: pictures they name point into the book; fonts, which the book does
// not carry, are dropped with their rules.
import { embedUri } from './kf8';
import { resolveHref } from './epub';
import type { ImageRef } from './html';

const FONT_FACE = /@font-face\s*\{[^}]*\}/gi;
const IMPORT = /@import\s+(?:url\(\s*)?["']?([^"')\s;]+)["']?\s*\)?[^;]*;/gi;
const URL = /url\(\s*(["']?)([^"')]+)\1\s*\)/gi;

export function rewriteCss(css: string, base: string, image: (path: string) => ImageRef | undefined, sheet: (path: string) => string | undefined, seen = new Set<string>([base])): string {
  return css
    .replace(FONT_FACE, '')
    .replace(IMPORT, (_all, href: string) => {
      const target = resolveHref(base, href)?.path;
      if (!target || seen.has(target)) return '';
      seen.add(target);
      const text = sheet(target);
      return text === undefined ? '' : rewriteCss(text, target, image, sheet, seen);
    })
    .replace(URL, (all, _q, href: string) => {
      const target = resolveHref(base, href.trim())?.path;
      const ref = target ? image(target) : undefined;
      return ref ? `url(${embedUri(ref.index, ref.mime)})` : all;
    });
}
