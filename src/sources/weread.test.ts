import type { RankType } from '../models/book';
import { WebClient } from '../net/web-client';
import { describeError } from '../errors';
import type { FakeBookSites } from '../../test/fakes/book-sites';
import { useFakeBookSites } from '../../test/fakes/use-book-sites';
import { WEREAD_COUNTS, WEREAD_NO_BOOK_INFO, wereadEntries } from '../../test/fakes/book-catalogue';
import { WeReadSource } from './weread';

let fake: FakeBookSites;
let weread: WeReadSource;
let rising: RankType;
const PATH = '/web/bookListInCategory/rising';

useFakeBookSites((sites, config) => {
  fake = sites;
  weread = new WeReadSource(new WebClient(), config);
  rising = weread.types[0]!;
});

/** The page WeRead answers with this document. */
function pageOf(document: unknown, start = 0) {
  fake.answer(PATH, { body: document });
  return weread.fetchRank(rising, start);
}

const info = (fields: Record<string, unknown> = {}) => ({ bookId: 'b1', title: '书', author: '人', ...fields });

describe('fetching a ranking', () => {
  it('asks the ranking by its id with maxIndex and rank, in that order, and no extra headers', async () => {
    await weread.fetchRank(weread.types[3]!, 40);
    const [request] = fake.requests;
    expect([request!.site, request!.path, request!.search]).toEqual(['weread', '/web/bookListInCategory/all', '?maxIndex=40&rank=1']);
    expect(request!.headers.referer).toBeUndefined();
  });

  it('pages through a whole ranking with continuing rank numbers until the site says no more', async () => {
    const ranks: number[] = [];
    const starts: string[] = [];
    for (let cursor: number | null = 0; cursor !== null; ) {
      const page = await weread.fetchRank(rising, cursor);
      starts.push(fake.requests.at(-1)!.query.maxIndex!);
      ranks.push(...page.books.map((b) => b.rank));
      cursor = page.next;
    }
    expect(starts).toEqual(['0', '20', '40']);
    expect(ranks).toEqual(Array.from({ length: WEREAD_COUNTS.rising! }, (_, i) => i + 1));
  });

  it('pages on past an entry without "bookInfo": each book once, none left out', async () => {
    const newbook = weread.types.find((t) => t.id === 'newbook')!;
    expect(WEREAD_NO_BOOK_INFO[newbook.id]).toBeLessThan(20);
    const ids: string[] = [];
    const starts: string[] = [];
    for (let cursor: number | null = 0; cursor !== null; ) {
      const page = await weread.fetchRank(newbook, cursor);
      starts.push(fake.requests.at(-1)!.query.maxIndex!);
      ids.push(...page.books.map((b) => b.id));
      cursor = page.next;
    }
    // The first page's 20 entries hold 19 books; the next is asked at index 20 all the same.
    expect(starts).toEqual(['0', '20']);
    const books = wereadEntries(fake.origins, newbook.id).flatMap((entry) => (entry.bookInfo ? [entry.bookInfo as { bookId: unknown }] : []));
    expect(ids).toEqual(books.map((info) => String(info.bookId)));
  });

  it('passes a failed request on unchanged and recovers afterwards', async () => {
    fake.failNext(PATH, 503);
    await expect(weread.fetchRank(rising, 0).catch(describeError)).resolves.toBe('HTTP 503');
    expect((await weread.fetchRank(rising, 0)).books).toHaveLength(20);
  });

  describe('a failure that WeRead tells in its body', () => {
    const LOGIN = { errcode: -2012, errmsg: '登录超时' };
    it.each([
      ['at 200', 200, LOGIN, '登录超时'],
      ['at 401', 401, LOGIN, '登录超时'],
      ['as text at 403', 403, JSON.stringify({ errcode: -2010, errmsg: '用户不存在' }), '用户不存在'],
      ['without its message', 200, { errcode: -1 }, '微信读书错误 -1'],
    ])('fails the page with its message %s', async (_, status, body, text) => {
      fake.answer(PATH, { status, body, type: typeof body === 'string' ? 'text/plain' : undefined });
      await expect(weread.fetchRank(rising, 0).catch(describeError)).resolves.toBe(text);
    });

    it('reads a page whose errcode is 0 as a page', async () => {
      const page = await pageOf({ errcode: 0, books: [{ bookInfo: info(), searchIdx: 1 }], hasMore: 0 });
      expect(page.books.map((b) => b.title)).toEqual(['书']);
    });
  });

  it('hands a book back unchanged for its detail, without a request', async () => {
    const [book] = (await weread.fetchRank(rising, 0)).books;
    fake.reset();
    expect(await weread.fetchDetail(book!)).toBe(book);
    expect(fake.requests).toEqual([]);
  });
});

describe('reading a page', () => {
  it.each([
    ['"books" absent though "hasMore" is 1', { hasMore: 1 }, 0, [], null],
    ['"hasMore" 0 with books', { books: [{ bookInfo: info() }], hasMore: 0 }, 0, [1], null],
    ['"hasMore" absent with books', { books: [{ bookInfo: info() }] }, 0, [1], null],
    ['"hasMore" 1 with books', { books: [{ bookInfo: info() }], hasMore: 1 }, 0, [1], 1],
    ['"hasMore" 1.5, whose integer is 1', { books: [{ bookInfo: info() }], hasMore: 1.5 }, 0, [1], 1],
    ['"hasMore" 1 on a page of skipped entries only', { books: [{ searchIdx: 1 }, {}], hasMore: 1 }, 0, [], null],
    [
      'start 20: position 3 without "searchIdx", after a skipped entry that the next index counts',
      { books: [{ bookInfo: info() }, { searchIdx: 22 }, { bookInfo: info() }, { bookInfo: info() }], hasMore: 1 },
      20,
      [21, 23, 24],
      24,
    ],
    ['start 20: position 3 with "searchIdx" 7', { books: [{}, {}, {}, { bookInfo: info(), searchIdx: 7 }] }, 20, [7], null],
    ['"searchIdx" 7.9, truncated', { books: [{ bookInfo: info(), searchIdx: 7.9 }] }, 0, [7], null],
  ])('%s', async (_, document, start, ranks, next) => {
    const page = await pageOf(document, start);
    expect([page.books.map((b) => b.rank), page.next]).toEqual([ranks, next]);
  });

  it.each([
    ['an entry that is not a map', { books: [{ bookInfo: info() }, 'x'] }],
    ['"books" as a map', { books: {} }],
    ['"hasMore" as text', { books: [{ bookInfo: info() }], hasMore: '1' }],
    ['"searchIdx" as text', { books: [{ bookInfo: info(), searchIdx: '3' }] }],
    ['"bookInfo" as a list', { books: [{ bookInfo: [] }] }],
    ['a title that is a number', { books: [{ bookInfo: info() }, { bookInfo: info({ title: 5 }) }] }],
    ['"newRatingDetail" as text', { books: [{ bookInfo: info({ newRatingDetail: '好' }) }] }],
    ['"newRatingCount" as text', { books: [{ bookInfo: info({ newRatingCount: '12' }) }] }],
    ['a document that is a list', [{ bookInfo: info() }]],
  ])('fails the whole page on %s', async (_, document) => {
    await expect(pageOf(document)).rejects.toThrow(/^数据格式不符/);
  });
});

describe('reading a book', () => {
  const bookOf = async (fields: Record<string, unknown>) => (await pageOf({ books: [{ bookInfo: info(fields), searchIdx: 1 }] })).books[0]!.toJson();

  it.each([
    ['no "newRating"', {}, undefined],
    ['"newRating" 0', { newRating: 0 }, undefined],
    ['a negative "newRating"', { newRating: -5 }, undefined],
    ['"newRating" 879', { newRating: 879 }, '推荐 87.9%'],
    ['"newRating" 879.9, truncated', { newRating: 879.9 }, '推荐 87.9%'],
    ['"newRating" 1000', { newRating: 1000 }, '推荐 100.0%'],
    ['"newRating" 5', { newRating: 5 }, '推荐 0.5%'],
    ['a rating title', { newRating: 879, newRatingDetail: { title: '神作' } }, '推荐 87.9% · 神作'],
    ['an empty rating title', { newRating: 879, newRatingDetail: { title: '' } }, '推荐 87.9%'],
    ['a rating title without a rating', { newRatingDetail: { title: '神作' } }, undefined],
  ])('rating line with %s', async (_, fields, rating) => {
    expect((await bookOf(fields)).rating).toBe(rating);
  });

  it('fills every field and the facts in their order', async () => {
    const book = await bookOf({
      newRatingCount: 12345,
      publishTime: '2020-05-01 00:00:00',
      translator: '杨绛',
      category: '文学',
      cover: 'https://img/c.jpg',
      intro: '第一行\n第二行',
      isbn: '978-7-1',
      newRating: 900,
    });
    expect(book).toEqual({
      source: 'weread',
      id: 'b1',
      title: '书',
      author: '人',
      cover: 'https://img/c.jpg',
      intro: '第一行\n第二行',
      rating: '推荐 90.0%',
      info: '文学',
      rank: 1,
      isbn: '978-7-1',
      details: [
        ['分类', '文学'],
        ['译者', '杨绛'],
        ['出版时间', '2020-05-01'],
        ['评分人数', '12345'],
      ],
    });
  });

  it.each([
    ['an empty category: empty info, no fact', { category: '' }, { info: '', details: [] }],
    ['no category: no info', {}, { info: undefined, details: [] }],
    ['"publishTime" without a blank, taken whole', { publishTime: '2020-05' }, { details: [['出版时间', '2020-05']] }],
    ['"publishTime" beginning with a blank', { publishTime: ' 12:00' }, { details: [] }],
    ['an empty translator', { translator: '' }, { details: [] }],
    ['no title or author', { title: null, author: undefined }, { title: '', author: '' }],
    ['an id given as the number 12345', { bookId: 12345 }, { id: '12345' }],
    ['an id given as the text 12345', { bookId: '12345' }, { id: '12345' }],
  ])('%s', async (_, fields, expected: Record<string, unknown>) => {
    const book: Record<string, unknown> = { ...(await bookOf(fields)) };
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, book[key]]))).toEqual(expected);
  });
});
