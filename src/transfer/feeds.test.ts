/*
 * Checks the OPDS catalogue end to end: a test starts a fixture server, adds books, requests feeds
 * under `/opds` and examines the bytes that come back. `fetchXml` is the strict entry point,
 * decoding and parsing a reply and passing Atom documents to `checkAtom`; `walk` builds on it to
 * follow a paged feed, and `checkAcquisition` downloads what an entry offers. These helpers read
 * the server from the shared `fx`, so a test must assign it before calling them. The schema tests
 * save feeds to a temporary directory and run the external `jing` validator over them. The last
 * group needs no server: it switches the process time zone and tests `rfc3339` directly.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missing, tempDir } from '../../test/helpers';
import { kindleFixture, type KindleFixture, type Reply } from '../../test/kindle-fixture';
import { kid, kids, parseXml, type XmlNode } from '../../test/xml';
import { ACQUISITION, NAVIGATION, OPENSEARCH, rfc3339 } from './feeds';
import { Library } from '../services/library';
import { parseWallMicros } from '../platform/local-time';
import { mimeOfExt } from '../models/file-types';

const ATOM = 'http://www.w3.org/2005/Atom';
const ACQUIRE = 'http://opds-spec.org/acquisition';
/**
 * A zone is mandatory, either `Z` or a numeric offset, while the fraction is optional and may have
 * any number of digits. Only the shape is tested: month 13 would match.
 */
const RFC3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;

/**
 * Shared by the helpers below, which read it with `fx!`; they work only after the running test has
 * assigned it. It is null between tests.
 */
let fx: KindleFixture | null = null;
// Optional chaining lets tests that never start a fixture, such as the time zone ones, pass
// through here. Clearing the variable keeps a later test from using a disposed server.
afterEach(async () => {
  await fx?.[Symbol.asyncDispose]();
  fx = null;
});

/**
 * With `fatal`, malformed UTF-8 throws instead of turning into U+FFFD. Without it a badly encoded
 * feed could look the same as one where the server replaced a character on purpose.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The server as the tests reach it: every link of a feed begins with it. */
const own = () => `http://127.0.0.1:${fx!.port}`;

/** The path of an absolute link to this server. */
function local(href: string): string {
  // The trailing slash is part of the check, so a port that merely begins with the same digits
  // does not pass. The slice leaves that slash in place, giving a path such as `/opds/books`.
  expect(href.startsWith(`${own()}/`), href).toBe(true);
  return href.slice(own().length);
}

/** The document at a path, read strictly as XML from its bytes; an Atom feed is checked for the elements Atom requires. */
async function fetchXml(target: string, type: string): Promise<XmlNode> {
  // Takes both a path written in a test and an absolute link found in a feed; the latter goes
  // through `local`, so a link to another host fails here.
  const reply = await fx!.get(target.startsWith('/') ? target : local(target));
  expect(reply.status, target).toBe(200);
  expect(reply.headers['content-type']).toBe(type);
  const doc = parseXml(utf8.decode(reply.body));
  // The search description is XML but not Atom, so it has no feed elements to check.
  if (type !== OPENSEARCH) checkAtom(doc);
  return doc;
}

/**
 * Applies the same id, title and time checks to the feed element and to its entries, since Atom
 * requires all three on both.
 */
function checkAtom(feed: XmlNode): void {
  expect([feed.name, feed.uri]).toEqual(['feed', ATOM]);
  for (const node of [feed, ...kids(feed, 'entry')]) {
    expect(kid(node, 'id').text).toMatch(/^urn:/);
    expect(kid(node, 'title').text).not.toBe('');
    const updated = kid(node, 'updated').text;
    expect(updated).toMatch(RFC3339);
    // Catches what the pattern lets through, such as a month of 13, which has the right digits but
    // is no date.
    expect(Number.isNaN(Date.parse(updated))).toBe(false);
  }
  // Atom wants an author on the feed unless every entry has one.
  expect(kid(kid(feed, 'author'), 'name').text).toBe('Tomely');
}

const links = (node: XmlNode) => kids(node, 'link').map((l) => l.attrs);
/**
 * Gives the first link with that relation, or undefined if there is none. The root feed has two
 * `search` links, so tests that care about both filter `links` instead.
 */
const linkOf = (node: XmlNode, rel: string) => links(node).find((l) => l.rel === rel);
const titles = (feed: XmlNode) => kids(feed, 'entry').map((e) => kid(e, 'title').text);

/** Every entry of a paged feed, following its "next" links, with the checks each page must pass. */
async function walk(start: string, type: string): Promise<{ pages: XmlNode[]; entries: XmlNode[] }> {
  const pages: XmlNode[] = [];
  // The update expression runs after the loop body, so `pages.at(-1)` is the page just fetched. A
  // page without a `next` link yields undefined and ends the walk.
  for (let target: string | undefined = start; target !== undefined; target = linkOf(pages.at(-1)!, 'next')?.href) {
    pages.push(await fetchXml(target, type));
    // Turns a chain of `next` links that never ends into a failure at the twentieth page instead
    // of a hang. It also caps a walk at 19 pages, or 950 entries at 50 a page.
    expect(pages.length).toBeLessThan(20);
  }
  // The first and last pages are known only once the walk is over, so the links between pages are
  // checked afterwards, against the `self` links that were actually reached.
  const [first, last] = [linkOf(pages[0]!, 'self')!.href, linkOf(pages.at(-1)!, 'self')!.href];
  pages.forEach((page, i) => {
    expect(linkOf(page, 'first')!.href).toBe(first);
    expect(linkOf(page, 'last')!.href).toBe(last);
    // The first page must have no `previous` link at all; every later one must point to exactly
    // the `self` address of the page before it.
    expect(linkOf(page, 'previous')?.href).toBe(i === 0 ? undefined : linkOf(pages[i - 1]!, 'self')!.href);
    // Undefined is allowed because a page may lack `next` or `previous`; a link that is present
    // must carry the feed's own media type.
    for (const rel of ['self', 'first', 'last', 'next', 'previous']) expect([undefined, type]).toContain(linkOf(page, rel)?.type);
    expect(kid(page, 'itemsPerPage').text).toBe('50');
  });
  return { pages, entries: pages.flatMap((page) => kids(page, 'entry')) };
}

/** The entry's file link downloads the book; an EPUB's or a TXT's entry also offers its AZW3 (fetched in the AZW3 tests). */
async function checkAcquisition(entry: XmlNode, ext: string, content: Buffer): Promise<void> {
  const acquire = links(entry).filter((l) => l.rel === ACQUIRE);
  const convertible = ext === 'epub' || ext === 'txt';
  // The order matters below: the first link is the stored file and the second, present only for
  // EPUB and TXT, is the converted AZW3.
  expect(acquire).toHaveLength(convertible ? 2 : 1);
  const reply = await fx!.get(local(acquire[0]!.href!));
  expect(reply.status).toBe(200);
  expect(reply.body.equals(content)).toBe(true);
  expect(reply.headers['content-type']).toBe(mimeOfExt(ext));
  // Reading apps know AZW3 by a type of their own, and TXT as plain text; the download keeps the table's type for a Kindle's browser.
  expect(acquire[0]!.type).toBe({ azw3: 'application/x-mobi8-ebook', txt: 'text/plain' }[ext] ?? mimeOfExt(ext));
  // A text goes out in UTF-8, whose length the feed cannot know before it is made.
  expect(acquire[0]!.length).toBe(ext === 'txt' ? undefined : String(content.length));
  if (convertible) {
    // The pattern is anchored to the end, so only the final extension differs: a link ending in
    // `Tale.txt` must have a partner ending in `Tale.azw3`, with the same path before it.
    expect(acquire[1]).toMatchObject({ type: 'application/x-mobi8-ebook', href: acquire[0]!.href!.replace(/\.(epub|txt)$/, '.azw3') });
    expect(acquire[1]!.length).toBeUndefined();
  }
}

describe('the catalogue for reading apps', () => {
  it('has a root navigation feed leading to all books, to the authors and to search', async () => {
    fx = await kindleFixture();
    await fx.addBook('三体', '刘慈欣', 'epub');
    const root = await fetchXml('/opds', NAVIGATION);
    expect(kid(root, 'title').text).toBe('Tomely 书库');
    expect(linkOf(root, 'self')).toMatchObject({ href: `${own()}/opds`, type: NAVIGATION });
    expect(links(root).filter((l) => l.rel === 'search')).toEqual([
      { rel: 'search', href: `${own()}/opds/search.xml`, type: OPENSEARCH },
      // The template itself, which Librera and FBReader read, as a plain Atom feed.
      { rel: 'search', href: `${own()}/opds/search?q={searchTerms}`, type: 'application/atom+xml' },
    ]);
    expect(titles(root)).toEqual(['全部书籍', '按作者']);
    // The entries are taken in the order asserted just above, all books and then authors, and the
    // first link of each is the one that leads on.
    const [all, authors] = kids(root, 'entry').map((entry) => links(entry)[0]!);
    expect(all).toMatchObject({ rel: 'subsection', type: ACQUISITION });
    expect(authors).toMatchObject({ rel: 'subsection', type: NAVIGATION });
    expect(titles(await fetchXml(all!.href!, ACQUISITION))).toEqual(['三体']);
    expect(titles(await fetchXml(authors!.href!, NAVIGATION))).toEqual(['刘慈欣']);
    // Reading the catalogue leaves no log line, as viewing the list does not.
    expect(fx.server.log).toHaveLength(1);
  });

  it('pages 120 books newest first, 50 a page, and every acquisition link downloads its book', async () => {
    fx = await kindleFixture();
    const contents = new Map<string, Buffer>();
    for (let i = 1; i <= 120; i++) {
      // Repeating the text `i` times gives each book its own bytes and length, so a link to the
      // wrong book fails on both the content and the announced length.
      const content = Buffer.from(`book ${i} `.repeat(i));
      // Mixes the cases: every third book has no author, odd numbers are EPUB with two acquisition
      // links, and even numbers are AZW3 with one. Book 6, for example, is an AZW3 without an
      // author.
      const book = await fx.addBook(`Book ${i}`, i % 3 === 0 ? '' : `Author ${i % 4}`, i % 2 ? 'epub' : 'azw3', content);
      contents.set(book.id, content);
    }
    const { pages, entries } = await walk('/opds/books', ACQUISITION);
    expect(pages.map((page) => kids(page, 'entry').length)).toEqual([50, 50, 20]);
    expect(linkOf(pages[0]!, 'next')!.href).toBe(`${own()}/opds/books?page=2`);
    expect(linkOf(pages[2]!, 'next')).toBeUndefined();
    expect(pages.map((page) => kid(page, 'startIndex').text)).toEqual(['1', '51', '101']);
    expect(kid(pages[0]!, 'totalResults').text).toBe('120');

    const books = fx.library.books;
    // The library's own order is the reference for the whole walk, so a book repeated or dropped
    // at a page boundary shows up as a shifted title.
    expect(entries.map((e) => kid(e, 'title').text)).toEqual(books.map((b) => b.title));
    expect(books[0]!.title).toBe('Book 120');
    // A set drops duplicates, so a size of 120 means that no two entries share an id.
    expect(new Set(entries.map((e) => kid(e, 'id').text)).size).toBe(120);
    for (const [i, entry] of entries.entries()) {
      const book = books[i]!;
      // The author is left out when the book has none.
      expect(kids(entry, 'author').map((a) => kid(a, 'name').text)).toEqual(book.author === '' ? [] : [book.author]);
      await checkAcquisition(entry, book.ext, contents.get(book.id)!);
    }
    // The same book keeps its id on another request.
    expect(kid(kids(await fetchXml('/opds/books?page=3', ACQUISITION), 'entry')[19]!, 'id').text).toBe(kid(entries[119]!, 'id').text);
  }, 20_000);

  // With 101 books the pages start at 1, 51 and 101. Page 99 is therefore answered with the third
  // page, which holds a single book, and `x` with the first.
  it.each([
    ['past the last page', '99', '101'],
    ['no number', 'x', '1'],
  ])('takes a page %s as the nearest page there is', async (_what, page, startIndex) => {
    fx = await kindleFixture();
    for (let i = 1; i <= 101; i++) await fx.addBook(`B${i}`, '', 'txt');
    const feed = await fetchXml(`/opds/books?page=${page}`, ACQUISITION);
    expect(kid(feed, 'startIndex').text).toBe(startIndex);
  });

  it('lists the authors by name, each leading to only their books', async () => {
    fx = await kindleFixture();
    await fx.addBook('球状闪电', '刘慈欣', 'epub');
    await fx.addBook('尘埃落定', '阿来', 'mobi');
    await fx.addBook('三体', '刘慈欣', 'azw3');
    await fx.addBook('Uploaded', '', 'txt');
    const { entries } = await walk('/opds/authors', NAVIGATION);
    // The expected order follows pronunciation (a before liu), not code points: 阿 is U+963F and 刘
    // is U+5218, so a plain string sort would reverse them. The book without an author adds no
    // entry, and the author of two books appears once.
    expect(entries.map((e) => kid(e, 'title').text)).toEqual(['阿来', '刘慈欣']);
    const liu = links(entries[1]!)[0]!;
    expect(liu).toMatchObject({ rel: 'subsection', type: ACQUISITION });
    const feed = await fetchXml(liu.href!, ACQUISITION);
    expect(kid(feed, 'title').text).toBe('刘慈欣');
    // Newest first within an author too: 三体 was added after 球状闪电.
    expect(titles(feed)).toEqual(['三体', '球状闪电']);
    expect(linkOf(feed, 'up')).toMatchObject({ href: `${own()}/opds/authors`, type: NAVIGATION });
  });

  it('searches as the book list does, through the OpenSearch template', async () => {
    fx = await kindleFixture();
    for (let i = 1; i <= 12; i++) await fx.addBook(`Red Fox ${i}`, i % 2 ? '' : 'Ann Red', 'txt');
    await fx.addBook('凡人修仙传', '忘语', 'txt');
    await fx.addBook('Blue', 'REDMOND', 'txt');
    const description = await fetchXml('/opds/search.xml', OPENSEARCH);
    expect(description.name).toBe('OpenSearchDescription');
    const url = kid(description, 'Url');
    expect(url.attrs.type).toBe(ACQUISITION);
    const template = new URL(url.attrs.template!);
    expect(template.host).toBe(`127.0.0.1:${fx.port}`);
    // Covers letter case, surrounding spaces, Chinese text, a phrase, a search without matches and
    // an empty one. No counts are written down here, because the HTML list is the reference for
    // each.
    for (const q of ['red', ' RED ', '修仙', 'red fox 1', 'nothing', '']) {
      // The URL parser leaves braces in a query as they are, so the placeholder can still be found
      // in `template.search` and filled in as a reading app would do it.
      const target = `${template.pathname}${template.search}`.replace('{searchTerms}', encodeURIComponent(q));
      const { entries } = await walk(target, ACQUISITION);
      const list = (await fx.get(`/?q=${encodeURIComponent(q)}`)).text;
      expect(`共 ${entries.length} 本`, q).toBe(/共 (\d+) 本/.exec(list)![0]);
      const listed = [...list.matchAll(/<div class="title">([^<]*)<\/div>/g)].map((m) => m[1]);
      // The list page shows at most eight titles while `entries` holds the results of all feed
      // pages, so only the beginning is compared; the total was compared above.
      expect(entries.slice(0, 8).map((e) => kid(e, 'title').text)).toEqual(listed);
    }
  });

  it('keeps hostile names and ids from uploads inside well-formed XML, and their books downloadable', async () => {
    fx = await kindleFixture();
    // Combines markup, an entity that is already escaped, CDATA delimiters and six code units that
    // XML 1.0 cannot carry, the last being a lone surrogate.
    const title = 'A <b>&amp; "q" \'s ]]> <![CDATA[x]]> \u0001\u0008\u000b\ufffe\uffff\ud800 end';
    const author = '</name></author><entry> & \u001f';
    const id = 'u"><x/>&]]>\u0002 /?#%';
    const content = Buffer.from('hostile but harmless');
    await fx.addBook(title, author, 'txt', content, id);
    // Each of the six forbidden characters becomes one U+FFFD and everything else survives.
    // `&amp;` must come back as those five characters, which requires its ampersand to be escaped
    // again in the feed.
    const shown = 'A <b>&amp; "q" \'s ]]> <![CDATA[x]]> \ufffd\ufffd\ufffd\ufffd\ufffd\ufffd end';
    const shownAuthor = '</name></author><entry> & \ufffd';

    const books = await fetchXml('/opds/books', ACQUISITION);
    const [entry] = kids(books, 'entry');
    expect(kid(entry!, 'title').text).toBe(shown);
    expect(kid(kid(entry!, 'author'), 'name').text).toBe(shownAuthor);
    await checkAcquisition(entry!, 'txt', content);

    const authors = await fetchXml('/opds/authors', NAVIGATION);
    expect(titles(authors)).toEqual([shownAuthor]);
    // The shown name has lost its control character, so the author's books are reached through the
    // link in the feed and not through an address built from that name.
    const theirs = await fetchXml(links(kid(authors, 'entry'))[0]!.href!, ACQUISITION);
    expect(titles(theirs)).toEqual([shown]);

    const found = await fetchXml(`/opds/search?q=${encodeURIComponent(']]> <![CDATA[')}`, ACQUISITION);
    expect(titles(found)).toEqual([shown]);
    expect(kid(found, 'title').text).toBe('搜索：]]> <![CDATA[');
    // The link is not an echo of the request: the space was sent as `%20` and `!` unescaped, but
    // they come back as `+` and `%21`, and the page number is added.
    expect(linkOf(found, 'self')!.href).toBe(`${own()}/opds/search?q=%5D%5D%3E+%3C%21%5BCDATA%5B&page=1`);
  });

  // `%E4%B8` is the first two bytes of a three-byte UTF-8 character, so it cannot be decoded; it
  // must end in the same 404 as an unknown path, not in a server error.
  it.each([
    ['an unknown feed', '/opds/shelves'],
    ['an author named by a malformed percent-encoding', '/opds/authors/%E4%B8'],
    ['a path below an author', '/opds/authors/a/b'],
  ])('answers %s with the not-found page', async (_what, target) => {
    fx = await kindleFixture();
    const reply = await fx.get(target);
    expect(reply.status).toBe(404);
    expect(reply.text).toContain('<p>页面不存在。');
  });
});

describe('feed tags', () => {
  // Empty lists are where a feed once took its time from the clock: each must come out the same on every request.
  const targets = ['/opds', '/opds/books', '/opds/authors', '/opds/search?q=', '/opds/search?q=nothing', '/opds/authors/Nobody', '/opds/search.xml'];

  it.each([
    ['an empty library', []],
    ['a library of two books', ['Tale', 'Other']],
  ])('in %s, every feed is the same text with the same tag on every request, also after a restart', async (_what, titles) => {
    fx = await kindleFixture();
    for (const title of titles) await fx.addBook(title, 'Teller', 'txt');
    for (const target of targets) {
      const first = await fx.get(target);
      expect(first.status, target).toBe(200);
      const again = await fx.get(target);
      expect(again.text, target).toBe(first.text);
      expect(again.headers.etag, target).toBe(first.headers.etag);
      // Sending the tag back must give 304, which shows that the server compares it and does not
      // merely announce it.
      expect((await fx.get(target, { 'if-none-match': first.headers.etag! })).status, target).toBe(304);
    }
    // The tags are collected before the stop and compared after the start, so a tag that depended
    // on the start time or on a per-run value would differ.
    const before = await Promise.all(targets.map(async (target) => (await fx!.get(target)).headers.etag));
    await fx.server.stop();
    await fx.server.start();
    expect(await Promise.all(targets.map(async (target) => (await fx!.get(target)).headers.etag))).toEqual(before);
  });

  it("dates a search that finds nothing by the library's newest book, and one of an empty library by 1970", async () => {
    fx = await kindleFixture();
    const updated = async () => kid(parseXml((await fx!.get('/opds/search?q=nothing')).text), 'updated').text;
    expect(await updated()).toBe(rfc3339(0));
    await fx.addBook('Older', '', 'txt');
    const newer = await fx.addBook('Newer', '', 'txt');
    // Two books are added so that the newest one is told apart from the first: the time must be
    // that of `Newer`, although neither book matches the search.
    expect(await updated()).toBe(rfc3339(newer.addedAt));
    // Another book changes the empty search's feed, and so its tag.
    const tag = (await fx.get('/opds/search?q=nothing')).headers.etag;
    const newest = await fx.addBook('Newest', '', 'txt');
    expect(await updated()).toBe(rfc3339(newest.addedAt));
    // The old tag must no longer match, so the full feed is sent again instead of a 304.
    expect((await fx.get('/opds/search?q=nothing', { 'if-none-match': tag! })).status).toBe(200);
  });
});

// Validation needs the external `jing` command; where it is not installed the group is skipped,
// not failed.
describe.skipIf(missing('jing'))('the OPDS 1.2 schema', () => {
  // The schema of the OPDS specification (with its URI pattern's typo corrected) and RFC 4287's Atom schema it includes.
  const SCHEMA = path.join(import.meta.dirname, '../../test/opds/opds.rnc');
  // The in-feed search template: its braces are what the schema's URI pattern refuses, and Librera and FBReader
  // need it as it stands. It is the one link taken out before validation, and only when it is exactly this.
  const TEMPLATE_LINK = /<link rel="search" href="http:\/\/127\.0\.0\.1:\d+\/opds\/search\?q=\{searchTerms\}" type="application\/atom\+xml"\/>/g;

  it('holds for every feed of a library of 120 books with hostile names, ids and authors', async () => {
    fx = await kindleFixture();
    const hostile = ['.', '..', '..~', '.~', ' ', '<&>"\'', '{searchTerms}', '|^`\\', '%2E%2E', '%', '?#', 'a/b', '\u0001\u007f\ud800', '三体', 'r\tt\n'];
    for (let i = 0; i < 120; i++) {
      const name = hostile[i % hostile.length]!;
      // Multiplying by 7, which shares no factor with the 15 strings, pairs titles with different
      // authors and still reaches every string. Book 1 has the title string at index 1 and the
      // author at index 7; every fourth book has no author.
      const author = i % 4 === 0 ? '' : hostile[(i * 7) % hostile.length]!;
      // The first 15 books use the hostile strings themselves as ids, each once; the rest get
      // `id-15` onwards, so ids stay unique.
      const id = i < hostile.length ? name : `id-${i}`;
      await fx.addBook(`${name} ${i}`, author, ['azw3', 'epub', 'txt', 'pdf', 'x y'][i % 5]!, `book ${i}`, id);
    }
    // Disposed when the test's block ends, which is after `jing` has read the files.
    await using dir = await tempDir('tomely-opds-');
    const files: string[] = [];
    const seen = new Set<string>();
    const visit = async (target: string) => {
      // Feeds link back to themselves and to one another, so without this check the recursion
      // would not end. The target is recorded before the fetch, ahead of any nested visit.
      if (seen.has(target)) return;
      seen.add(target);
      const reply = await fx!.get(target);
      expect(reply.status, target).toBe(200);
      const text = reply.text;
      // With the `g` flag every occurrence is counted, so a missing or doubled template link fails
      // here before the removal below could hide it.
      expect(text.match(TEMPLATE_LINK), target).toHaveLength(1);
      const file = path.join(dir.path, `feed-${files.length}.xml`);
      await writeFile(file, text.replace(TEMPLATE_LINK, ''));
      files.push(file);
      // Every feed this one leads to, each page of it and each author's.
      for (const l of links(parseXml(text)).concat(kids(parseXml(text), 'entry').flatMap(links))) {
        // Follows only links to other feeds: downloads, the search description and the unfilled
        // search template are left out.
        if (l.rel !== ACQUIRE && l.type !== OPENSEARCH && l.href!.startsWith(`${own()}/opds`) && !l.href!.includes('{')) await visit(local(l.href!));
      }
    };
    await visit('/opds');
    // `encodeURIComponent` throws on a lone surrogate, so surrogates are removed first; the
    // control characters beside one are still searched for.
    for (const q of hostile) await visit(`/opds/search?q=${encodeURIComponent(q.replace(/[\ud800-\udfff]/g, ''))}`);
    const authors = new Set(fx.library.books.map((b) => b.author).filter((a) => a !== ''));
    // Guards against a crawl that stops early, since validating very few files would also pass:
    // there must be more files than one per distinct author plus five.
    expect(files.length).toBeGreaterThan(authors.size + 5);
    // `-c` selects the compact RELAX NG syntax in which the schema is written. All feeds go
    // through one run, so the validator starts only once.
    const jing = await run('jing', ['-c', SCHEMA, ...files]);
    expect(jing.output).toBe('');
    expect(jing.code).toBe(0);
  }, 60_000);

  // A control for the test above: it shows that the schema and the command really report a bad
  // address, so empty output there means something.
  it('refuses what it should: the template link left in, a URI with a space', async () => {
    fx = await kindleFixture();
    await fx.addBook('Kept', '', 'txt');
    await using dir = await tempDir('tomely-opds-');
    const feed = (await fx.get('/opds/books')).text;
    const withTemplate = path.join(dir.path, 'template.xml');
    const withSpace = path.join(dir.path, 'space.xml');
    await writeFile(withTemplate, feed);
    // The template link is removed here so that the space is the only thing left to refuse. A
    // string pattern replaces just the first occurrence, and one bad address is enough.
    await writeFile(withSpace, feed.replace(TEMPLATE_LINK, '').replace('/opds/books?page=1', '/opds/books?page=1 2'));
    for (const file of [withTemplate, withSpace]) {
      const jing = await run('jing', ['-c', SCHEMA, file]);
      expect(jing.output).toContain('value of attribute "href" is invalid');
      expect(jing.code).toBe(1);
    }
  }, 30_000);
});

function run(command: string, args: string[]): Promise<{ code: number | null; output: string }> {
  // A non-zero exit still resolves, because the callers check the code themselves; the promise
  // rejects only on the child's `error` event, such as when the command cannot be started. Both
  // output streams go into one string, and waiting for `close` instead of `exit` ensures that they
  // have ended.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    // Debian's jing wrapper warns about optional jars it cannot find; they say nothing of the feeds.
    child.on('close', (code) => resolve({ code, output: output.replace(/^\[warning\] .*Unable to locate .*\n/gm, '') }));
  });
}

describe('feed times', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text `undefined`, so a zone
    // that was unset at the start has to be deleted again.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The wall-clock digits stay as given and only the offset is added: 08:00 in New York gets
  // -05:00 in January and -04:00 in July. Three fraction digits stay three, microseconds keep all
  // six, and UTC is written `+00:00`, not `Z`.
  it.each([
    ['Asia/Shanghai', '2025-03-01T14:05:09.123456', '2025-03-01T14:05:09.123456+08:00'],
    ['Asia/Kolkata', '2025-03-01T14:05:09.123', '2025-03-01T14:05:09.123+05:30'],
    ['America/New_York', '2025-01-15T08:00:00.000', '2025-01-15T08:00:00.000-05:00'],
    ['America/New_York', '2025-07-15T08:00:00.000', '2025-07-15T08:00:00.000-04:00'],
    // The first hour after the clocks went back, in the zone's winter offset.
    ['America/New_York', '2025-11-02T03:30:00.000', '2025-11-02T03:30:00.000-05:00'],
    ['UTC', '2025-03-01T14:05:09.000001', '2025-03-01T14:05:09.000001+00:00'],
  ])('a time added in %s at %s is %s', (tz, local, expected) => {
    // Must come before the conversion, which takes its offset from the zone of the process; the
    // `afterEach` above restores the zone for later tests.
    process.env.TZ = tz;
    expect(rfc3339(parseWallMicros(local)!)).toBe(expected);
  });
});
