// The EPUB's structure: container, package document (metadata, manifest, spine, cover) and the
// table of contents, from the EPUB 3 navigation document or the NCX.
import path from 'node:path/posix';
import { DomUtils, Parser, parseDocument } from 'htmlparser2';
import type { Element, ChildNode } from 'domhandler';
import { conversionFailure } from './errors';
import { ADOBE_OBFUSCATION, IDPF_OBFUSCATION, obfuscationKey, type FontObfuscation } from './fonts';
import type { EpubZip } from './zip';

export interface ManifestItem {
  id: string;
  /** Path inside the zip. */
  path: string;
  mediaType: string;
  properties: string[];
}

export interface TocEntry {
  label: string;
  /** Path inside the zip of the document it points into. */
  path: string;
  fragment?: string;
  children: TocEntry[];
}

export interface Package {
  title: string;
  authors: string[];
  language?: string;
  publisher?: string;
  identifier?: string;
  isbn?: string;
  description?: string;
  date?: string;
  subjects: string[];
  manifest: Map<string, ManifestItem>;
  byPath: Map<string, ManifestItem>;
  spine: ManifestItem[];
  cover?: ManifestItem;
  toc: TocEntry[];
  /** The spine's page progression, "rtl" for books read right to left (vertical Chinese, Japanese). */
  pageDirection?: string;
  /** The book's primary writing mode, e.g. "vertical-rl". */
  writingMode?: string;
  /** Fonts hidden by EPUB font obfuscation, by zip path, with the key that reveals them. */
  obfuscatedFonts: Map<string, FontObfuscation>;
}

// Bounds no real book comes near: past them a book is built to hurt its reader, and is refused
// whole with the app's own words rather than half read. Contents nest a few levels in practice,
// a web novel runs to a few thousand chapters.
export const MAX_TOC_DEPTH = 32;
export const MAX_TOC_ENTRIES = 50_000;
export const MAX_SPINE = 10_000;
const MAX_MANIFEST = 100_000;
const MAX_COVER_PAGE = 256 * 1024;

const tooComplex = () => conversionFailure('bookTooComplex');

const localName = (name: string) => name.slice(name.indexOf(':') + 1).toLowerCase();

function elements(node: { children: ChildNode[] } | undefined, name?: string): Element[] {
  if (!node) return [];
  return node.children.filter((c): c is Element => c.type === 'tag' && (name === undefined || localName((c as Element).name) === name)) as Element[];
}

function find(node: { children: ChildNode[] } | undefined, name: string): Element | undefined {
  return node ? (DomUtils.findOne((e) => localName(e.name) === name, node.children, true) ?? undefined) : undefined;
}

function findAll(node: { children: ChildNode[] }, name: string): Element[] {
  return DomUtils.findAll((e) => localName(e.name) === name, node.children);
}

function attr(e: Element, name: string): string | undefined {
  for (const [k, v] of Object.entries(e.attribs)) if (localName(k) === name) return v;
  return undefined;
}

const textOf = (e: Element | undefined) => (e ? DomUtils.textContent(e).replace(/\s+/g, ' ').trim() : '');

/** A manifest address made into a zip path: percent-decoded, relative to the document that holds it. */
export function resolveHref(base: string, href: string): { path: string; fragment?: string } | undefined {
  const hash = href.indexOf('#');
  const fragment = hash >= 0 ? decodeSafe(href.slice(hash + 1)) : undefined;
  let target = hash >= 0 ? href.slice(0, hash) : href;
  const query = target.indexOf('?');
  if (query >= 0) target = target.slice(0, query);
  if (/^[a-z][a-z0-9+.-]*:/i.test(target)) return undefined;
  target = decodeSafe(target);
  const joined = target === '' ? base : path.normalize(path.join(path.dirname(base), target));
  if (joined.startsWith('../') || joined === '..') return undefined;
  return { path: joined.replace(/^\/+/, ''), fragment: fragment || undefined };
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

const parseXml = (text: string) => parseDocument(withoutInternalSubset(text), { xmlMode: true, decodeEntities: true });

/**
 * The markup without its DOCTYPE's internal subset, and without references to the entities that
 * subset declares. The parsers read no DTD: the subset would be left as text ("]>") and its
 * entities as literal "&name;". They are dropped, not expanded: an entity worth its text is rare in
 * books, and expanding them invites entity bombs.
 */
export function withoutInternalSubset(text: string): string {
  const doctype = text.slice(0, 4096).search(/<!DOCTYPE/i);
  if (doctype < 0) return text;
  const open = text.indexOf('[', doctype);
  const close = text.indexOf('>', doctype);
  if (open < 0 || close < 0 || close < open) return text;
  // The subset ends at the first "]" that only white space separates from ">"; a "]" in an entity's value does not end it.
  let end = -1;
  for (let at = text.indexOf(']', open); at >= 0; at = text.indexOf(']', at + 1)) {
    const m = /^\s*>/.exec(text.slice(at + 1, at + 65));
    if (m) {
      end = at + 1 + m[0].length;
      break;
    }
  }
  if (end < 0) return text;
  const subset = text.slice(open + 1, end);
  const names = [...subset.matchAll(/<!ENTITY\s+([^\s%"'<>]+)/g)].map((m) => m[1]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const rest = text.slice(0, open) + '>' + text.slice(end);
  return names.length ? rest.replace(new RegExp(`&(?:${names.join('|')});`, 'g'), '') : rest;
}

const OBFUSCATION = new Map<string, FontObfuscation['algorithm']>([
  [IDPF_OBFUSCATION, 'idpf'],
  [ADOBE_OBFUSCATION, 'adobe'],
]);

/** Refuses a book under DRM; gives the fonts that are only obfuscated, by path, with their algorithm. */
async function checkEncryption(zip: EpubZip, contentPaths: Set<string>): Promise<Map<string, FontObfuscation['algorithm']>> {
  const obfuscated = new Map<string, FontObfuscation['algorithm']>();
  const name = [...zip.entries.keys()].find((n) => n.toLowerCase() === 'meta-inf/encryption.xml');
  if (!name) return obfuscated;
  const doc = parseXml(await zip.text(name));
  for (const data of findAll(doc, 'encrypteddata')) {
    const method = find(data, 'encryptionmethod');
    const algorithm = method ? attr(method, 'algorithm') : undefined;
    const ref = find(data, 'cipherreference');
    const uri = ref ? attr(ref, 'uri') : undefined;
    const target = uri ? resolveHref('', uri)?.path : undefined;
    // Font obfuscation hides fonts only; anything else encrypted, or any content document, is DRM.
    if (target && contentPaths.has(target)) throw conversionFailure('epubDrm');
    if (algorithm && !OBFUSCATION.has(algorithm)) {
      if (!target || !/\.(otf|ttf|woff2?|ttc)$/i.test(target)) throw conversionFailure('epubDrm');
    }
    const how = algorithm ? OBFUSCATION.get(algorithm) : undefined;
    if (target && how) obfuscated.set(target, how);
  }
  return obfuscated;
}

export async function readPackage(zip: EpubZip, fallbackTitle?: string): Promise<Package> {
  const containerName = [...zip.entries.keys()].find((n) => n.toLowerCase() === 'meta-inf/container.xml');
  if (!containerName) throw conversionFailure('epubInvalid');
  const container = parseXml(await zip.text(containerName));
  const rootfile = findAll(container, 'rootfile').find((r) => (attr(r, 'media-type') ?? 'application/oebps-package+xml') === 'application/oebps-package+xml');
  const opfPath = rootfile ? resolveHref('', attr(rootfile, 'full-path') ?? '')?.path : undefined;
  if (!opfPath || !zip.has(opfPath)) throw conversionFailure('epubInvalid');
  const opf = parseXml(await zip.text(opfPath));
  const pkg = find(opf, 'package');
  if (!pkg) throw conversionFailure('epubInvalid');
  const metadata = find(pkg, 'metadata');
  const manifestEl = find(pkg, 'manifest');
  const spineEl = find(pkg, 'spine');
  if (!manifestEl || !spineEl) throw conversionFailure('epubInvalid');

  const manifest = new Map<string, ManifestItem>();
  const byPath = new Map<string, ManifestItem>();
  const items = elements(manifestEl, 'item');
  if (items.length > MAX_MANIFEST) throw tooComplex();
  for (const item of items) {
    const id = attr(item, 'id');
    const href = attr(item, 'href');
    const resolved = href ? resolveHref(opfPath, href) : undefined;
    if (!id || !resolved) continue;
    const m: ManifestItem = {
      id,
      path: resolved.path,
      mediaType: (attr(item, 'media-type') ?? '').toLowerCase(),
      properties: (attr(item, 'properties') ?? '').split(/\s+/).filter(Boolean),
    };
    manifest.set(id, m);
    byPath.set(m.path, m);
  }
  const spine: ManifestItem[] = [];
  const refs = elements(spineEl, 'itemref');
  if (refs.length > MAX_SPINE) throw tooComplex();
  for (const ref of refs) {
    const item = manifest.get(attr(ref, 'idref') ?? '');
    if (item && zip.has(item.path) && isHtml(item)) spine.push(item);
  }
  if (spine.length === 0) throw conversionFailure('epubInvalid');
  const obfuscation = await checkEncryption(zip, new Set([...manifest.values()].filter(isHtml).map((m) => m.path)));

  const meta = (name: string) => elements(metadata, name);
  const identifiers = meta('identifier').map((e) => ({ text: textOf(e), scheme: (attr(e, 'scheme') ?? '').toLowerCase(), id: attr(e, 'id') }));
  const uniqueId = attr(pkg, 'unique-identifier');
  const identifier = (identifiers.find((i) => i.id && i.id === uniqueId) ?? identifiers[0])?.text;
  // A font whose key the book does not give stays hidden, and is left out.
  const obfuscatedFonts = new Map<string, FontObfuscation>();
  for (const [fontPath, algorithm] of obfuscation) {
    const key = obfuscationKey(algorithm, { unique: identifier, all: identifiers.map((i) => i.text) });
    if (key) obfuscatedFonts.set(fontPath, { algorithm, key });
  }
  const isbn = identifiers
    .map((i) => (i.scheme === 'isbn' || /^(urn:)?isbn:/i.test(i.text) || /^(97[89])?\d{9}[\dx]$/i.test(i.text.replace(/-/g, '')) ? i.text.replace(/^(urn:)?isbn:/i, '') : ''))
    .find(Boolean);

  const creators = meta('creator');
  // EPUB 3 gives roles by refinement; EPUB 2 by opf:role. Authors first, others only if no author is named.
  const roleOf = (e: Element) => {
    const own = attr(e, 'role');
    if (own) return own;
    const id = attr(e, 'id');
    const refine = id ? elements(metadata, 'meta').find((m) => attr(m, 'refines') === `#${id}` && attr(m, 'property') === 'role') : undefined;
    return refine ? textOf(refine) : 'aut';
  };
  const authorEls = creators.filter((c) => roleOf(c) === 'aut');
  const authors = (authorEls.length ? authorEls : creators).map(textOf).filter(Boolean);

  const coverId =
    elements(metadata, 'meta').find((m) => attr(m, 'name') === 'cover')?.attribs.content ??
    [...manifest.values()].find((m) => m.properties.includes('cover-image'))?.id;
  let cover = coverId ? manifest.get(coverId) : undefined;
  if (cover && !cover.mediaType.startsWith('image/')) cover = [...manifest.values()].find((m) => m.properties.includes('cover-image'));
  cover ??= await guideCover(zip, find(pkg, 'guide'), opfPath, byPath);
  cover ??= [...manifest.values()].find((m) => m.mediaType.startsWith('image/') && /cover/i.test(m.id + ' ' + m.path) && zip.has(m.path));
  if (cover && !zip.has(cover.path)) cover = undefined;

  const title = textOf(meta('title')[0]) || fallbackTitle?.trim() || path.basename(opfPath, '.opf');
  const result: Package = {
    title,
    authors,
    language: textOf(meta('language')[0]) || undefined,
    publisher: textOf(meta('publisher')[0]) || undefined,
    identifier: identifier || undefined,
    isbn: isbn || undefined,
    description: textOf(meta('description')[0]) || undefined,
    date: textOf(meta('date')[0]) || undefined,
    subjects: meta('subject').map(textOf).filter(Boolean),
    manifest,
    byPath,
    spine,
    cover,
    toc: [],
    pageDirection: attr(spineEl, 'page-progression-direction') || undefined,
    writingMode: elements(metadata, 'meta').find((m) => attr(m, 'name') === 'primary-writing-mode')?.attribs.content || undefined,
    obfuscatedFonts,
  };
  result.toc = await readToc(zip, result, spineEl);
  return result;
}

export const isHtml = (m: ManifestItem) => m.mediaType === 'application/xhtml+xml' || m.mediaType === 'text/html' || /\.x?html?$/i.test(m.path);

async function readToc(zip: EpubZip, pkg: Package, spineEl: Element): Promise<TocEntry[]> {
  const nav = [...pkg.manifest.values()].find((m) => m.properties.includes('nav'));
  if (nav && zip.has(nav.path)) {
    const toc = navToc(await zip.text(nav.path), nav.path);
    if (toc.length) return toc;
  }
  const ncxId = attr(spineEl, 'toc');
  const ncx = (ncxId ? pkg.manifest.get(ncxId) : undefined) ?? [...pkg.manifest.values()].find((m) => m.mediaType === 'application/x-dtbncx+xml');
  if (ncx && zip.has(ncx.path)) return ncxToc(await zip.text(ncx.path), ncx.path);
  return [];
}

/**
 * The cover an EPUB 2 guide names: its reference is the picture itself, or a page that shows it,
 * whose first picture is then the cover.
 */
async function guideCover(zip: EpubZip, guide: Element | undefined, opfPath: string, byPath: Map<string, ManifestItem>): Promise<ManifestItem | undefined> {
  const ref = elements(guide, 'reference').find((r) => /^(cover|other\.ms-coverimage(-standard)?)$/i.test(attr(r, 'type') ?? ''));
  const target = ref ? resolveHref(opfPath, attr(ref, 'href') ?? '') : undefined;
  const item = target ? byPath.get(target.path) : undefined;
  if (!item || !zip.has(item.path)) return undefined;
  if (item.mediaType.startsWith('image/')) return item;
  // A cover page is a few lines; a whole chapter named as one is not read into a tree for it.
  if (!isHtml(item) || (zip.entries.get(item.path)?.uncompressedSize ?? 0) > MAX_COVER_PAGE) return undefined;
  const page = parseDocument(withoutInternalSubset(await zip.text(item.path)), { xmlMode: false, decodeEntities: true });
  const picture = DomUtils.findOne((e) => ['img', 'image'].includes(localName(e.name)), page.children, true);
  // attr() reads xlink:href as href.
  const src = picture ? (attr(picture, 'src') ?? attr(picture, 'href')) : undefined;
  const image = src ? resolveHref(item.path, src) : undefined;
  const found = image ? byPath.get(image.path) : undefined;
  return found && found.mediaType.startsWith('image/') && zip.has(found.path) ? found : undefined;
}

interface OpenPoint {
  /** How many elements are open once it is. */
  at: number;
  label: string;
  /** The text of the label's first <text>, once one opens. */
  first?: string;
  labelSeen: boolean;
  contentSeen: boolean;
  src?: string;
  children: TocEntry[];
}

const clean = (s: string | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

/**
 * The contents of an NCX, read as a stream of tags like the navigation document's: the entries of
 * its first navMap, each with its first label and content, children nested in it.
 */
function ncxToc(text: string, base: string): TocEntry[] {
  const count = entryCounter();
  const top: TocEntry[] = [];
  const points: OpenPoint[] = [];
  let open = 0;
  let mapAt = -1;
  let mapDone = false;
  let labelAt = -1;
  let textAt = -1;
  const parser = new Parser(
    {
      onopentag(raw, attribs) {
        const name = localName(raw);
        open++;
        if (mapDone) return;
        if (mapAt < 0) {
          if (name === 'navmap') mapAt = open;
          return;
        }
        const owner = points[points.length - 1];
        // Only children count: of the map for the entries, of an entry for its parts.
        const child = open - 1 === (owner ? owner.at : mapAt);
        if (name === 'navpoint' && child) {
          if (points.length >= MAX_TOC_DEPTH) throw tooComplex();
          count();
          points.push({ at: open, label: '', labelSeen: false, contentSeen: false, children: [] });
        } else if (!owner) {
          return;
        } else if (name === 'navlabel' && child && !owner.labelSeen) {
          owner.labelSeen = true;
          labelAt = open;
        } else if (name === 'content' && child && !owner.contentSeen) {
          owner.contentSeen = true;
          owner.src = attribs.src;
        } else if (name === 'text' && labelAt >= 0 && owner.first === undefined) {
          owner.first = '';
          textAt = open;
        }
      },
      ontext(t) {
        const owner = points[points.length - 1];
        if (!owner) return;
        if (labelAt >= 0) owner.label += t;
        if (textAt >= 0) owner.first += t;
      },
      onclosetag() {
        if (open === textAt) textAt = -1;
        if (open === labelAt) labelAt = -1;
        const owner = points[points.length - 1];
        if (owner && owner.at === open) {
          points.pop();
          const list = points[points.length - 1]?.children ?? top;
          const target = owner.src ? resolveHref(base, owner.src) : owner.children[0];
          // An entry that points nowhere gives its place to its children; a heading over some points where they begin.
          if (!target) for (const c of owner.children) list.push(c);
          else list.push({ label: clean(owner.first) || clean(owner.label) || '—', path: target.path, fragment: target.fragment, children: owner.children });
        }
        if (open === mapAt) mapDone = true;
        open--;
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.write(withoutInternalSubset(text));
  parser.end();
  return top;
}

function entryCounter(): () => void {
  let entries = 0;
  return () => {
    if (++entries > MAX_TOC_ENTRIES) throw tooComplex();
  };
}

interface NavItem {
  label: string;
  href?: string;
  children: NavItem[];
}

/**
 * The contents of an EPUB 3 navigation document, read as a stream of tags: a book's contents can
 * run to thousands of entries, whose document tree would cost more memory than the rest of the
 * reading. The nav marked as the table of contents counts, or else the first; its first list.
 */
function navToc(text: string, base: string): TocEntry[] {
  const navs: { toc: boolean; items: NavItem[] }[] = [];
  let depth = 0;
  let navDepth = -1;
  // The open lists and items of the current nav; the label being read, while inside its link.
  const lists: NavItem[][] = [];
  const items: NavItem[] = [];
  let label: { item: NavItem; depth: number } | undefined;
  let listDone = false;
  const count = entryCounter();
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        depth++;
        if (name === 'nav' && navDepth < 0) {
          navDepth = depth;
          listDone = false;
          navs.push({ toc: Object.entries(attribs).some(([k, v]) => localName(k) === 'type' && v.split(/\s+/).includes('toc')), items: [] });
        } else if (navDepth < 0 || listDone) {
          return;
        } else if (name === 'ol') {
          if (lists.length >= MAX_TOC_DEPTH) throw tooComplex();
          lists.push(items.length ? items[items.length - 1]!.children : navs[navs.length - 1]!.items);
        } else if (name === 'li' && lists.length) {
          count();
          const item: NavItem = { label: '', children: [] };
          lists[lists.length - 1]!.push(item);
          items.push(item);
        } else if ((name === 'a' || name === 'span') && items.length && !label && items[items.length - 1]!.label === '' && !items[items.length - 1]!.href) {
          const item = items[items.length - 1]!;
          item.href = attribs.href;
          label = { item, depth };
        }
      },
      ontext(t) {
        if (label) label.item.label += t;
      },
      onclosetag(name) {
        if (label && depth === label.depth) label = undefined;
        if (navDepth >= 0 && !listDone) {
          if (name === 'ol' && lists.pop() && lists.length === 0) listDone = true;
          else if (name === 'li' && lists.length) items.pop();
        }
        if (depth === navDepth) navDepth = -1;
        depth--;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true },
  );
  parser.write(withoutInternalSubset(text));
  parser.end();
  const chosen = navs.find((n) => n.toc) ?? navs[0];
  const walk = (list: NavItem[]): TocEntry[] =>
    list.flatMap((item) => {
      const children = walk(item.children);
      // A heading without a link (a part's name over its chapters) points where its first chapter begins.
      const target = item.href ? resolveHref(base, item.href) : children[0];
      if (!target) return children;
      return [{ label: item.label.replace(/\s+/g, ' ').trim() || '—', path: target.path, fragment: target.fragment, children }];
    });
  return chosen ? walk(chosen.items) : [];
}
