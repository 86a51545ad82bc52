// The EPUB's structure: container, package document (metadata, manifest, spine, cover) and the
// table of contents, from the EPUB 3 navigation document or the NCX.
import path from 'node:path/posix';
import { DomUtils, parseDocument } from 'htmlparser2';
import type { Element, ChildNode } from 'domhandler';
import { ConversionError, DRM } from './errors';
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
}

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

const parseXml = (text: string) => parseDocument(text, { xmlMode: true, decodeEntities: true });

const OBFUSCATION = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC']);

async function checkEncryption(zip: EpubZip, contentPaths: Set<string>): Promise<void> {
  const name = [...zip.entries.keys()].find((n) => n.toLowerCase() === 'meta-inf/encryption.xml');
  if (!name) return;
  const doc = parseXml(await zip.text(name));
  for (const data of findAll(doc, 'encrypteddata')) {
    const method = find(data, 'encryptionmethod');
    const algorithm = method ? attr(method, 'algorithm') : undefined;
    const ref = find(data, 'cipherreference');
    const uri = ref ? attr(ref, 'uri') : undefined;
    const target = uri ? resolveHref('', uri)?.path : undefined;
    // Font obfuscation hides fonts only; anything else encrypted, or any content document, is DRM.
    if (target && contentPaths.has(target)) throw new ConversionError(DRM);
    if (algorithm && !OBFUSCATION.has(algorithm)) {
      if (!target || !/\.(otf|ttf|woff2?|ttc)$/i.test(target)) throw new ConversionError(DRM);
    }
  }
}

export async function readPackage(zip: EpubZip): Promise<Package> {
  const containerName = [...zip.entries.keys()].find((n) => n.toLowerCase() === 'meta-inf/container.xml');
  if (!containerName) throw new ConversionError('invalid');
  const container = parseXml(await zip.text(containerName));
  const rootfile = findAll(container, 'rootfile').find((r) => (attr(r, 'media-type') ?? 'application/oebps-package+xml') === 'application/oebps-package+xml');
  const opfPath = rootfile ? resolveHref('', attr(rootfile, 'full-path') ?? '')?.path : undefined;
  if (!opfPath || !zip.has(opfPath)) throw new ConversionError('invalid');
  const opf = parseXml(await zip.text(opfPath));
  const pkg = find(opf, 'package');
  if (!pkg) throw new ConversionError('invalid');
  const metadata = find(pkg, 'metadata');
  const manifestEl = find(pkg, 'manifest');
  const spineEl = find(pkg, 'spine');
  if (!manifestEl || !spineEl) throw new ConversionError('invalid');

  const manifest = new Map<string, ManifestItem>();
  const byPath = new Map<string, ManifestItem>();
  for (const item of elements(manifestEl, 'item')) {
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
  for (const ref of elements(spineEl, 'itemref')) {
    const item = manifest.get(attr(ref, 'idref') ?? '');
    if (item && zip.has(item.path) && isHtml(item)) spine.push(item);
  }
  if (spine.length === 0) throw new ConversionError('invalid');
  await checkEncryption(zip, new Set([...manifest.values()].filter(isHtml).map((m) => m.path)));

  const meta = (name: string) => elements(metadata, name);
  const identifiers = meta('identifier').map((e) => ({ text: textOf(e), scheme: (attr(e, 'scheme') ?? '').toLowerCase(), id: attr(e, 'id') }));
  const uniqueId = attr(pkg, 'unique-identifier');
  const identifier = (identifiers.find((i) => i.id && i.id === uniqueId) ?? identifiers[0])?.text;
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
  cover ??= [...manifest.values()].find((m) => m.mediaType.startsWith('image/') && /cover/i.test(m.id + ' ' + m.path) && zip.has(m.path));
  if (cover && !zip.has(cover.path)) cover = undefined;

  const title = textOf(meta('title')[0]) || path.basename(opfPath, '.opf');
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

function ncxToc(text: string, base: string): TocEntry[] {
  const doc = parseXml(text);
  const walk = (parent: Element): TocEntry[] =>
    elements(parent, 'navpoint').flatMap((point) => {
      const label = textOf(find(elements(point, 'navlabel')[0], 'text')) || textOf(elements(point, 'navlabel')[0]);
      const src = elements(point, 'content')[0]?.attribs.src;
      const target = src ? resolveHref(base, src) : undefined;
      const children = walk(point);
      if (!target) return children;
      return [{ label: label || '—', path: target.path, fragment: target.fragment, children }];
    });
  const map = find(doc, 'navmap');
  return map ? walk(map) : [];
}

function navToc(text: string, base: string): TocEntry[] {
  const doc = parseDocument(text, { decodeEntities: true, lowerCaseTags: true });
  const navs = findAll(doc, 'nav');
  const nav = navs.find((n) => (attr(n, 'type') ?? '').split(/\s+/).includes('toc')) ?? navs[0];
  const list = nav ? find(nav, 'ol') : undefined;
  if (!list) return [];
  const walk = (ol: Element): TocEntry[] =>
    elements(ol, 'li').flatMap((li) => {
      const a = elements(li, 'a')[0] ?? elements(li, 'span')[0];
      const sub = elements(li, 'ol')[0];
      const children = sub ? walk(sub) : [];
      const href = a?.attribs.href;
      const target = href ? resolveHref(base, href) : undefined;
      if (!target) return children;
      return [{ label: textOf(a) || '—', path: target.path, fragment: target.fragment, children }];
    });
  return walk(list);
}
