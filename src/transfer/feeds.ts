// The library as an OPDS 1.2 catalogue, for reading apps with their own catalogue browsers (KOReader, Moon+ Reader...).
import { createHash } from 'node:crypto';
import { azw3Link, encodeFormValue, fileLink, linkSegment, segmentText, wellFormed } from './links';
import { matches, pageNumber } from './search';
import { formatBytes } from '../models/format';
import type { LibraryBook } from '../services/library';
import { formatWallMicros, type WallMicros } from '../platform/local-time';
import { AZW3_FEED_TYPE, isConvertibleToAzw3, isTextBook, mimeOfExt } from '../models/file-types';

export const OPDS_PAGE_SIZE = 50;

export const NAVIGATION = 'application/atom+xml;profile=opds-catalog;kind=navigation';
export const ACQUISITION = 'application/atom+xml;profile=opds-catalog;kind=acquisition';
export const OPENSEARCH = 'application/opensearchdescription+xml';
const ACQUIRE = 'http://opds-spec.org/acquisition';

export interface OpdsDocument {
  type: string;
  xml: string;
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' };

/**
 * Text for an element or an attribute. Characters that XML 1.0 has no place for (most control
 * characters, U+FFFE, U+FFFF, halves of surrogate pairs) cannot even be written as references,
 * so they become U+FFFD; line breaks and tabs are references, so attributes keep them too.
 */
export function xml(text: string): string {
  return wellFormed(text)
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '\ufffd')
    .replace(/[&<>"'\t\n\r]/g, (c) => XML_ESCAPES[c]!);
}

// Fixed for this catalogue, so that each name always gives the same id.
const NAMESPACE = Buffer.from('3f6e5a7c1d2b4e8f9a0b6c5d4e3f2a1b', 'hex');

/** A name-based (version 5) UUID URN: the same name gives the same id in every run. */
export function urnOf(name: string): string {
  const hash = createHash('sha1').update(NAMESPACE).update(name, 'utf8').digest();
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.toString('hex', 0, 16);
  return `urn:uuid:${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local wall-clock time as RFC 3339, with the offset this machine's zone had at that time. */
export function rfc3339(micros: WallMicros): string {
  const wallMs = Math.floor(micros / 1000);
  // The offset is that of the instant, which is found from the wall time in two steps (around a change of offset).
  const guess = wallMs + new Date(wallMs).getTimezoneOffset() * 60_000;
  const east = -Math.round(new Date(wallMs + new Date(guess).getTimezoneOffset() * 60_000).getTimezoneOffset());
  const sign = east < 0 ? '-' : '+';
  return `${formatWallMicros(micros)}${sign}${two(Math.floor(Math.abs(east) / 60))}:${two(Math.abs(east) % 60)}`;
}

interface Link {
  rel: string;
  href: string;
  type: string;
  title?: string;
}

const link = ({ rel, href, type, title }: Link) =>
  `<link rel="${xml(rel)}" href="${xml(href)}" type="${xml(type)}"${title === undefined ? '' : ` title="${xml(title)}"`}/>`;

/**
 * The time of a list's newest book; for an empty list, that of the library's newest, else the start of 1970.
 * Never the clock: a feed is a function of the library, so equal libraries give equal feeds, and equal tags.
 */
function newest(books: readonly LibraryBook[], library: readonly LibraryBook[] = books): WallMicros {
  const from = books.length > 0 ? books : library;
  return from.reduce((latest, book) => Math.max(latest, book.addedAt), 0);
}

/**
 * The search links: the description document, and the template itself, which Librera and FBReader read
 * and which is typed as a plain Atom feed for them (the OPDS schema refuses its braces; apps need them).
 */
const searchLinks: Link[] = [
  { rel: 'search', href: '/opds/search.xml', type: OPENSEARCH },
  { rel: 'search', href: '/opds/search?q={searchTerms}', type: 'application/atom+xml' },
];

/** The type a feed gives a book's file: the one reading apps offer a download for, where it differs from the download's own. */
export function feedTypeOf(ext: string): string {
  const key = ext.toLowerCase();
  if (key === 'azw3') return AZW3_FEED_TYPE;
  if (key === 'txt') return 'text/plain';
  return mimeOfExt(key);
}

interface Feed {
  id: string;
  title: string;
  updated: WallMicros;
  links: Link[];
  entries: string[];
  /** OpenSearch counts of a paged list. */
  counts?: { total: number; start: number };
}

function feed({ id, title, updated, links, entries, counts }: Feed, origin: string): string {
  const paging = counts
    ? `<opensearch:totalResults>${counts.total}</opensearch:totalResults><opensearch:itemsPerPage>${OPDS_PAGE_SIZE}</opensearch:itemsPerPage>` +
      `<opensearch:startIndex>${counts.start}</opensearch:startIndex>`
    : '';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:opds="http://opds-spec.org/2010/catalog" xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/">' +
    `<id>${xml(id)}</id><title>${xml(title)}</title><updated>${rfc3339(updated)}</updated><author><name>Tomely</name></author>` +
    links.map((l) => link({ ...l, href: origin + l.href })).join('') +
    paging +
    entries.join('') +
    '</feed>\n'
  );
}

function navigationEntry(title: string, id: string, updated: WallMicros, content: string, target: Link, origin: string): string {
  return `<entry><title>${xml(title)}</title><id>${xml(id)}</id><updated>${rfc3339(updated)}</updated><content type="text">${xml(content)}</content>${link({ ...target, href: origin + target.href })}</entry>`;
}

function bookEntry(book: LibraryBook, origin: string): string {
  const author = book.author === '' ? '' : `<author><name>${xml(book.author)}</name></author>`;
  return (
    `<entry><title>${xml(book.title)}</title><id>${urnOf(`book:${book.id}`)}</id><updated>${rfc3339(book.addedAt)}</updated>${author}` +
    `<content type="text">${xml(`${book.ext.toUpperCase()} · ${formatBytes(book.size)}`)}</content>` +
    // A text is sent in UTF-8, whose length is known only once it is made.
    `<link rel="${ACQUIRE}" href="${xml(origin + fileLink(book))}" type="${xml(feedTypeOf(book.ext))}"${isTextBook(book) ? '' : ` length="${book.size}"`}/>` +
    // An EPUB or a TXT can also be had as AZW3, converted on the phone when first asked for: its size is not known before.
    (isConvertibleToAzw3(book) ? `<link rel="${ACQUIRE}" href="${xml(origin + azw3Link(book))}" type="${AZW3_FEED_TYPE}"/>` : '') +
    '</entry>'
  );
}

interface Paged<T> {
  id: string;
  title: string;
  kind: string;
  /** The feed's path with the query keys it keeps, to which "page=" is added. */
  base: string;
  up: string;
  items: readonly T[];
  pageParam: string | null;
  entry: (item: T, origin: string) => string;
  updated: WallMicros;
  origin: string;
}

/** One page of a list, with links to the first, previous, next and last pages. */
function pagedFeed<T>({ id, title, kind, base, up, items, pageParam, entry, updated, origin }: Paged<T>): OpdsDocument {
  const pages = Math.max(1, Math.ceil(items.length / OPDS_PAGE_SIZE));
  const page = pageNumber(pageParam, pages);
  const at = (n: number) => `${base}${base.includes('?') ? '&' : '?'}page=${n}`;
  const links: Link[] = [
    { rel: 'self', href: at(page), type: kind },
    { rel: 'start', href: '/opds', type: NAVIGATION, title: 'Tomely 书库' },
    { rel: 'up', href: up, type: NAVIGATION },
    ...searchLinks,
    { rel: 'first', href: at(1), type: kind },
    { rel: 'last', href: at(pages), type: kind },
  ];
  if (page > 1) links.push({ rel: 'previous', href: at(page - 1), type: kind });
  if (page < pages) links.push({ rel: 'next', href: at(page + 1), type: kind });
  const first = (page - 1) * OPDS_PAGE_SIZE;
  const shown = items.slice(first, first + OPDS_PAGE_SIZE);
  const xmlText = feed({ id, title, updated, links, entries: shown.map((item) => entry(item, origin)), counts: { total: items.length, start: first + 1 } }, origin);
  return { type: kind, xml: xmlText };
}

function root(books: readonly LibraryBook[], origin: string): OpdsDocument {
  const authors = byAuthor(books);
  const links: Link[] = [
    { rel: 'self', href: '/opds', type: NAVIGATION },
    { rel: 'start', href: '/opds', type: NAVIGATION },
    ...searchLinks,
    { rel: 'http://opds-spec.org/sort/new', href: '/opds/books', type: ACQUISITION, title: '全部书籍' },
  ];
  const entries = [
    navigationEntry('全部书籍', urnOf('feed:books'), newest(books), `共 ${books.length} 本`, { rel: 'subsection', href: '/opds/books', type: ACQUISITION }, origin),
    navigationEntry('按作者', urnOf('feed:authors'), newest(books), `共 ${authors.length} 位作者`, { rel: 'subsection', href: '/opds/authors', type: NAVIGATION }, origin),
  ];
  return { type: NAVIGATION, xml: feed({ id: urnOf('feed:root'), title: 'Tomely 书库', updated: newest(books), links, entries }, origin) };
}

const collator = new Intl.Collator('zh-Hans-CN');

/** The authors with their books (in library order), by name; books without an author have none to be listed under. */
function byAuthor(books: readonly LibraryBook[]): Array<[author: string, books: LibraryBook[]]> {
  const groups = new Map<string, LibraryBook[]>();
  for (const book of books) {
    if (book.author === '') continue;
    // Names are compared as their links carry them, so that an author's link finds the author's books.
    const name = wellFormed(book.author);
    const group = groups.get(name);
    if (group) group.push(book);
    else groups.set(name, [book]);
  }
  return [...groups].sort(([a], [b]) => collator.compare(a, b));
}

const authorPath = (name: string) => `/opds/authors/${linkSegment(name)}`;

function openSearch(origin: string): OpdsDocument {
  const template = `${origin}/opds/search?q={searchTerms}`;
  return {
    type: OPENSEARCH,
    xml:
      '<?xml version="1.0" encoding="UTF-8"?>\n<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/">' +
      '<ShortName>Tomely</ShortName><Description>搜索书名或作者</Description><InputEncoding>UTF-8</InputEncoding><OutputEncoding>UTF-8</OutputEncoding>' +
      `<Url type="${ACQUISITION}" template="${xml(template)}"/></OpenSearchDescription>\n`,
  };
}

/** The catalogue document at a path (as the client sent it, still percent-encoded); null for a path it does not have. */
export function opdsDocument(pathname: string, params: URLSearchParams, books: readonly LibraryBook[], host: string | undefined): OpdsDocument | null {
  const pageParam = params.get('page');
  // Links name the server as the client reached it: some reading apps take them as they stand, and several
  // have resolved root-relative ones wrongly. A request without a Host (HTTP/1.0) gets them root-relative.
  const origin = host === undefined ? '' : `http://${host}`;
  if (pathname === '/opds' || pathname === '/opds/') return root(books, origin);
  if (pathname === '/opds/search.xml') return openSearch(origin);
  if (pathname === '/opds/books') {
    return pagedFeed({ id: urnOf('feed:books'), title: '全部书籍', kind: ACQUISITION, base: '/opds/books', up: '/opds', items: books, pageParam, entry: bookEntry, updated: newest(books), origin });
  }
  if (pathname === '/opds/search') {
    const q = (params.get('q') ?? '').trim();
    const needle = q.toLowerCase();
    const found = q === '' ? books : books.filter((book) => matches(book, needle));
    const base = q === '' ? '/opds/search' : `/opds/search?q=${encodeFormValue(q)}`;
    return pagedFeed({ id: urnOf(`search:${q}`), title: q === '' ? '搜索' : `搜索：${q}`, kind: ACQUISITION, base, up: '/opds', items: found, pageParam, entry: bookEntry, updated: newest(found, books), origin });
  }
  if (pathname === '/opds/authors') {
    const authors = byAuthor(books);
    const entry = ([name, own]: [string, LibraryBook[]], at: string) =>
      navigationEntry(name, urnOf(`author:${name}`), newest(own), `共 ${own.length} 本`, { rel: 'subsection', href: authorPath(name), type: ACQUISITION }, at);
    return pagedFeed({ id: urnOf('feed:authors'), title: '按作者', kind: NAVIGATION, base: '/opds/authors', up: '/opds', items: authors, pageParam, entry, updated: newest(books), origin });
  }
  const m = /^\/opds\/authors\/([^/]+)$/.exec(pathname);
  if (m) {
    const name = segmentText(m[1]!);
    if (name === null) return null;
    const own = byAuthor(books).find(([author]) => author === name)?.[1] ?? [];
    return pagedFeed({ id: urnOf(`author:${name}`), title: name, kind: ACQUISITION, base: authorPath(name), up: '/opds/authors', items: own, pageParam, entry: bookEntry, updated: newest(own, books), origin });
  }
  return null;
}
