/*
 * Checks the Douban source against a fake site: paging through ranking collections, reading their
 * entries, and completing a ranked book from its detail and its book page. Most tests program a
 * document for a path, call the source, and compare the resulting book or the recorded requests.
 * The collection and detail documents are strict, so a value of the wrong kind fails the call,
 * while the book page only adds an ISBN and may fail without harm. The fake, the source and two
 * ranking types are shared variables filled by the setup callback.
 */
import { Book, type RankType } from '../models/book';
import { WebClient } from '../net/web-client';
import { describeError } from '../errors';
import type { FakeBookSites } from '../../test/fakes/book-sites';
import { useFakeBookSites } from '../../test/fakes/use-book-sites';
import { DOUBAN_FORBIDDEN_PAGE_ID, DOUBAN_NOT_A_BOOK, doubanBooks } from '../../test/fakes/book-catalogue';
import { DoubanSource } from './douban';

let fake: FakeBookSites;
let douban: DoubanSource;
let hot: RankType | undefined;
let top250: RankType;
/**
 * The path of the first ranking type; it has to match the type held in "hot", or programmed
 * documents would not reach the requests.
 */
const ITEMS = '/rexxar/api/v2/subject_collection/book_hot/items';
/**
 * Compared for equality with the header sent to the book page, so a change of the source's desktop
 * identity has to be repeated here.
 */
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36';

useFakeBookSites((sites, config) => {
  fake = sites;
  douban = new DoubanSource(new WebClient(), config);
  [hot] = douban.types;
  top250 = douban.types.find((t) => t.id === 'book_top250')!;
});

/**
 * Serves one document as the first ranking's page and reads it from the given offset. The document
 * is the same for any offset, so a case can combine any start with any entries.
 */
function pageOf(document: unknown, start = 0) {
  fake.answer(ITEMS, { body: document });
  return douban.fetchRank(hot!, start);
}

/**
 * The smallest usable entry. The given fields come last and override the defaults; one set to
 * undefined disappears when the document is written as JSON, which is how the cases express a
 * missing key.
 */
const entry = (fields: Record<string, unknown> = {}) => ({ type: 'book', id: '1', title: '书', ...fields });

describe('fetching a collection', () => {
  it('asks twenty entries from the offset with the mobile host\'s root as "Referer"', async () => {
    await douban.fetchRank(top250, 0);
    const [request] = fake.requests;
    expect([request!.site, request!.path, request!.search]).toEqual(['douban', '/rexxar/api/v2/subject_collection/book_top250/items', '?start=0&count=20']);
    expect(request!.headers.referer).toBe(`${fake.origins.douban}/`);
  });

  // Rank is the offset plus the position plus one, and the next offset is null at the end of the
  // list. From 240 the last ten books hold ranks 241 to 250, and 250 leaves nothing to ask for.
  it.each([
    [0, 20, 1, 20],
    [200, 20, 201, 220],
    [240, 10, 241, null],
  ])('reads Top250 from start %i: %i books from rank %i, the next page at %s', async (start, count, first, next) => {
    const page = await douban.fetchRank(top250, start);
    expect(fake.requests[0]!.query.start).toBe(String(start));
    expect([page.books.length, page.books[0]!.rank, page.next]).toEqual([count, first, next]);
  });

  it('pages on past an entry that is no book: each book once, none left out', async () => {
    const latest = douban.types.find((t) => t.id === 'book_latest')!;
    // Guards the test's premise: the entry that is no book must lie on the first page, or the step
    // to the second would prove nothing.
    expect(DOUBAN_NOT_A_BOOK[latest.id]).toBeLessThan(20);
    const ids: string[] = [];
    const starts: string[] = [];
    // Follows the cursor as a caller would. Were the next offset counted from the 19 books instead
    // of the 20 entries, the second request would start at 19 and repeat a book.
    for (let cursor: number | null = 0; cursor !== null; ) {
      const page = await douban.fetchRank(latest, cursor);
      starts.push(fake.requests.at(-1)!.query.start!);
      ids.push(...page.books.map((b) => b.id));
      cursor = page.next;
    }
    // The first page's 20 entries hold 19 books; the next is asked at 20 all the same.
    expect(starts).toEqual(['0', '20']);
    expect(ids).toEqual(doubanBooks(latest.id).map((b) => b.id));
  });

  it('fails with the site\'s status and recovers', async () => {
    // The failure is used up by one request, so the second call meets the normal catalogue and
    // shows that the source keeps no failed state.
    fake.failNext(ITEMS, 502);
    await expect(douban.fetchRank(hot!, 0).catch(describeError)).resolves.toBe('HTTP 502');
    expect((await douban.fetchRank(hot!, 0)).books).toHaveLength(20);
  });
});

describe('a failure that Douban tells in its body', () => {
  const DENIED = { msg: '没有访问权限', code: 1103, request: 'GET /rexxar/api/v2/subject_collection/book_hot/items' };
  // The body's message wins over the status. At 200 it is the only sign of failure: without that
  // check the document has no entries key and would read as an empty last page.
  it.each([
    ['at 200', 200],
    ['at 400', 400],
    ['at 429', 429],
  ])('fails a collection page with its "msg" %s', async (_, status) => {
    fake.answer(ITEMS, { status, body: DENIED });
    await expect(douban.fetchRank(hot!, 0).catch(describeError)).resolves.toBe('没有访问权限');
  });

  it.each([
    ['at 200', 200],
    ['at 404', 404],
  ])('fails a detail with its "msg" %s, without asking the book page', async (_, status) => {
    fake.answer('/rexxar/api/v2/book/', { status, body: { msg: 'subject_not_found', code: 5000 } });
    const book = new Book({ source: 'douban', id: '1', title: '榜单上的书', author: '', rank: 1 });
    await expect(douban.fetchDetail(book).catch(describeError)).resolves.toBe('subject_not_found');
    // The detail is judged before the book page is requested, so a refused book costs a single
    // request.
    expect(fake.requestsTo('/subject/')).toEqual([]);
  });
});

describe('reading a collection page', () => {
  // Columns are the document, the start, the expected ranks and the next offset. Skipped entries
  // still take up a position: from 20, entries one and three rank 21 and 23. The next offset is
  // start plus all entries if that is below the total, so 0 + 2 < 3 gives 2. A total of 2.9 counts
  // as 2; untruncated, 2 < 2.9 would ask for one more page.
  it.each([
    ['an entry of another type skipped, the next keeping its position', { subject_collection_items: [entry(), entry({ type: 'movie' }), entry()], total: 3 }, 20, [21, 23], null],
    ['entries without a type or with null used; a number type skipped', { subject_collection_items: [entry({ type: undefined }), entry({ type: null }), entry({ type: 5 })], total: 9 }, 0, [1, 2], 3],
    ['skipped entries counting towards the total and the next offset', { subject_collection_items: [entry(), entry({ type: 'ad' })], total: 3 }, 0, [1], 2],
    ['an empty page ending the paging though the total is larger', { subject_collection_items: [], total: 100 }, 40, [], null],
    ['no entries key at all', { total: 100 }, 0, [], null],
    ['no total', { subject_collection_items: [entry()] }, 0, [1], null],
    ['a fractional total, truncated', { subject_collection_items: [entry(), entry()], total: 2.9 }, 0, [1, 2], null],
  ])('%s', async (_, document, start, ranks, next) => {
    const page = await pageOf(document, start);
    expect([page.books.map((b) => b.rank), page.next]).toEqual([ranks, next]);
  });

  // Each case lists only the keys it is about. An expected undefined means the book has no such
  // value, which differs from the empty string that a missing author or title yields.
  it.each([
    ['rating 0: no line', { rating: { value: 0 } }, { rating: undefined }],
    ['rating 9: one decimal', { rating: { value: 9 } }, { rating: '豆瓣 9.0' }],
    ['rating 8.72', { rating: { value: 8.72 } }, { rating: '豆瓣 8.7' }],
    ['an author list with an empty name', { author: ['甲', '', '乙'] }, { author: '甲 / 乙' }],
    ['an author as text', { author: '甲' }, { author: '甲' }],
    ['no author', {}, { author: '' }],
    ['an id given as the number 12345', { id: 12345 }, { id: '12345' }],
    ['a cover', { cover: { url: 'https://img1.doubanio.com/s.jpg' } }, { cover: 'https://img1.doubanio.com/s.jpg' }],
    ['a cover map without an address', { cover: {} }, { cover: undefined }],
    ['an empty description: no intro', { description: '' }, { intro: undefined }],
    ['a description', { description: '简介' }, { intro: '简介' }],
    ['"card_subtitle" before "info"', { card_subtitle: '副', info: '信息' }, { info: '副' }],
    ['"info" without "card_subtitle"', { info: '信息' }, { info: '信息' }],
    ['no title', { title: undefined }, { title: '', isbn: undefined, details: [] }],
  ])('%s', async (_, fields, expected: Record<string, unknown>) => {
    const book: Record<string, unknown> = { ...(await pageOf({ subject_collection_items: [entry(fields)], total: 1 })).books[0]!.toJson() };
    // Narrows the book to the expected keys, so defaults such as the rank need not be repeated in
    // every case.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, book[key]]))).toEqual(expected);
  });

  // Unlike an entry of a foreign type, which is skipped, a malformed value rejects the page even
  // when a good entry precedes it. Dropping it quietly would hide a change in the site's format.
  it.each([
    ['entries as a map', { subject_collection_items: {} }],
    ['an entry that is text', { subject_collection_items: [entry(), 'x'] }],
    ['a title that is a number', { subject_collection_items: [entry({ title: 1 })] }],
    ['a cover that is text', { subject_collection_items: [entry({ cover: 'https://x' })] }],
    ['a rating value that is text', { subject_collection_items: [entry({ rating: { value: '9' } })] }],
    ['a total that is text', { subject_collection_items: [entry()], total: '3' }],
    ['a subtitle that is a number', { subject_collection_items: [entry({ card_subtitle: 3 })] }],
  ])('fails the whole page on %s', async (_, document) => {
    await expect(pageOf(document)).rejects.toThrow(/^数据格式不符/);
  });
});

describe('the join of a value', () => {
  // Numbers become text, and empty or null parts are removed before joining, so no stray separator
  // remains: a list of an empty string and null gives an empty line.
  it.each([
    [undefined, ''],
    [null, ''],
    ['甲', '甲'],
    [320, '320'],
    [['甲', '', '乙'], '甲 / 乙'],
    [['', null], ''],
    [[1, '元'], '1 / 元'],
  ])('%j gives %j', (value, line) => {
    expect(douban._join(value)).toBe(line);
  });
});

describe('the detail', () => {
  // Each text differs from those in the detail documents below, so a result shows whether a field
  // was replaced or kept from the ranking.
  const ranked = new Book({ source: 'douban', id: '77', title: '榜单书名', author: '榜单作者', cover: 'https://c/old.jpg', intro: '榜单简介', rating: '豆瓣 7.0', info: '副标题', rank: 5 });
  const DETAIL = '/rexxar/api/v2/book/77';
  const PAGE = '/subject/77/';

  // Programs the detail and, unless the page is null, the book page. Pass null when the test has
  // set up the page itself, since the default text would replace that reply; the default contains
  // no ISBN.
  async function detailOf(document: unknown, page: string | null = 'no isbn here', book = ranked) {
    fake.answer(DETAIL, { body: document });
    if (page !== null) fake.answer(PAGE, { body: page });
    return (await douban.fetchDetail(book)).toJson();
  }

  it('asks the detail with "Referer", then the book page as a desktop browser without it', async () => {
    const [book] = (await douban.fetchRank(hot!, 0)).books;
    // Clears the ranking request from the record, so the first two entries are the detail and the
    // book page.
    fake.reset();
    const detail = await douban.fetchDetail(book!);
    const [json, page] = fake.requests;
    expect([json!.site, json!.path, json!.headers.referer]).toEqual(['douban', `/rexxar/api/v2/book/${book!.id}`, `${fake.origins.douban}/`]);
    expect([page!.site, page!.path, page!.headers['user-agent'], page!.headers.referer]).toEqual(['doubanBook', `/subject/${book!.id}/`, DESKTOP, undefined]);
    expect(fake.requests).toHaveLength(2);
    expect(detail.isbn).toMatch(/^97875\d{8}$/);
  });

  // The ISBN is found across the closing tag, line break and spaces after its label, and loses its
  // hyphens: 978-7-5442-9117-0 becomes 9787544291170. The empty translator list produces no fact.
  // The detail has nothing for "info" and "rank", so both stay as the ranking gave them.
  it('builds the facts in their order, the ISBN last, and replaces the fields', async () => {
    const book = await detailOf(
      {
        title: '全名',
        subtitle: '副题',
        intro: '正文',
        author: ['甲', '乙'],
        translator: [],
        press: ['某出版社'],
        pubdate: ['2020-1'],
        pages: ['320'],
        price: ['59.00元'],
        pic: { large: 'https://img9.doubanio.com/l.jpg' },
        rating: { value: 8.6, count: 1234 },
      },
      '<span class="pl">ISBN:</span>\n  978-7-5442-9117-0<br/>',
    );
    expect(book).toEqual({
      source: 'douban',
      id: '77',
      title: '全名',
      author: '甲 / 乙',
      cover: 'https://img9.doubanio.com/l.jpg',
      intro: '副题\n\n正文',
      rating: '豆瓣 8.6',
      info: '副标题',
      rank: 5,
      isbn: '9787544291170',
      details: [
        ['出版社', '某出版社'],
        ['出版时间', '2020-1'],
        ['页数', '320'],
        ['定价', '59.00元'],
        ['评分人数', '1234'],
        ['ISBN', '9787544291170'],
      ],
    });
  });

  // Fallbacks differ by field. A missing title keeps the old one, but an empty title is taken as
  // given. An empty author list or a rating of 0 keeps the old value, and a count of 0 adds no
  // fact. The intro puts the subtitle before the text, separated by a blank line, and the
  // ranking's description stands in when the detail has no text.
  it.each([
    ['no subtitle and an empty intro: the ranking\'s description', { intro: '' }, ranked, { intro: '榜单简介' }],
    ['a subtitle list and no intro: the subtitle, then the ranking\'s description', { subtitle: ['上', '下'] }, ranked, { intro: '上 / 下\n\n榜单简介' }],
    ['nothing at all and no description before', {}, new Book({ ...ranked, intro: undefined }), { intro: '' }],
    ['an empty title kept as empty', { title: '' }, ranked, { title: '' }],
    ['no title, author, cover or rating: the old ones', { author: [], rating: { value: 0, count: 0 } }, ranked, { title: '榜单书名', author: '榜单作者', cover: 'https://c/old.jpg', rating: '豆瓣 7.0', details: [] }],
    ['a number of pages', { pages: 320 }, ranked, { details: [['页数', '320']] }],
  ])('%s', async (_, document, book, expected: Record<string, unknown>) => {
    const detail: Record<string, unknown> = { ...(await detailOf(document, null, book)) };
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, detail[key]]))).toEqual(expected);
  });

  // The label is matched with its capitals, and six digits are too few for an ISBN. Even a refused
  // page must not cost the reader the detail that was already fetched.
  it.each([
    ['a page without the pattern', { body: '<span class="pl">isbn:</span> 9787544291170' }],
    ['a page with too short a number', { body: '<span class="pl">ISBN:</span> 978754' }],
    ['a 403 page', { status: 403, body: '<html>403</html>' }],
  ])('succeeds without an ISBN on %s', async (_, reply) => {
    fake.answer(PAGE, reply);
    // Null leaves the reply programmed just above in place.
    const book = await detailOf({ title: '全名' }, null);
    expect([book.isbn, book.details.map(([label]) => label)]).toEqual([undefined, []]);
  });

  it('succeeds without an ISBN when the book page drops the connection, and for the catalogue\'s 403 book', async () => {
    fake.failNext(PAGE, 'drop');
    expect((await detailOf({ title: '全名' }, null)).isbn).toBeUndefined();
    const forbidden = await douban.fetchDetail(new Book({ source: 'douban', id: DOUBAN_FORBIDDEN_PAGE_ID, title: '', author: '', rank: 3 }));
    // The book was passed in with an empty title, so a title here proves that the detail was read
    // although its page was refused.
    expect(forbidden.title).not.toBe('');
    expect(forbidden.isbn).toBeUndefined();
  });

  // Wrong kinds are fatal here as on a collection page, and the check runs before the second
  // request.
  it.each([
    ['a list', []],
    ['a title that is a number', { title: 1 }],
    ['"pic" as text', { pic: 'https://x' }],
    ['a rating count as text', { rating: { count: '12' } }],
  ])('fails on a detail that is %s, without asking the book page', async (_, document) => {
    await expect(detailOf(document, null)).rejects.toThrow(/^数据格式不符/);
    expect(fake.requestsTo('/subject/')).toEqual([]);
  });

  it('fails with the status of a failed detail request', async () => {
    fake.failNext(DETAIL, 500);
    await expect(douban.fetchDetail(ranked).catch(describeError)).resolves.toBe('HTTP 500');
  });

  it('keeps an id from the site inside its path segment, and refuses one that would step out', async () => {
    fake.answer('/rexxar/api/v2/book/', { body: { title: 'x' } });
    await douban.fetchDetail(new Book({ ...ranked, id: 'a/../b?c#d' }));
    // Escaping the slashes keeps the dots from forming a segment of their own, and the escaped
    // question and hash marks cannot begin a query or fragment. The id stays one segment in both
    // addresses.
    expect(fake.requests.map((r) => r.path)).toEqual(['/rexxar/api/v2/book/a%2F..%2Fb%3Fc%23d', '/subject/a%2F..%2Fb%3Fc%23d/']);
    fake.reset();
    // Percent-encoding leaves dots unchanged, so "." and ".." would still be resolved as path
    // steps, and an empty id would leave its segment blank. These must be refused before any
    // request is sent.
    for (const id of ['..', '.', '']) {
      await expect(douban.fetchDetail(new Book({ ...ranked, id })).catch(describeError)).resolves.toMatch(/^Exception: 无效的书籍编号/);
    }
    expect(fake.requests).toEqual([]);
  });
});
