/*
 * Runs a real QidianSource and WebClient against fake book sites, so each test covers the request
 * path, the script extraction, the schema checks and the mapping to Book together. A test first
 * registers a page body for a path, then fetches, then compares books, requests or error text. The
 * fake, the source and the ranking type are shared variables set in the setup callback. The first
 * half covers rankings, the second the detail page, where values missing from the page fall back
 * to the ranked book.
 */
import { Book, RankPage, type RankType } from '../models/book';
import { WebClient } from '../net/web-client';
import { describeError } from '../errors';
import type { FakeBookSites } from '../../test/fakes/book-sites';
import { useFakeBookSites } from '../../test/fakes/use-book-sites';
import { QIDIAN_NO_BOOK_INFO, QIDIAN_NO_PAGE_DATA, QIDIAN_NO_SCRIPT, qidianHtml } from '../../test/fakes/book-catalogue';
import { QidianSource } from './qidian';

let fake: FakeBookSites;
let qidian: QidianSource;
let yuepiao: RankType | undefined;
const RANK = '/rank/yuepiao/';
const NO_CONTEXT = 'Exception: 起点页面结构已变化（未找到 pageContext）';
const NO_DATA = 'Exception: 起点页面结构已变化（未找到 pageData）';

// The ranking type is the first of the source's list, so RANK matches its requests only while
// "yuepiao" stays first there.
useFakeBookSites((sites, config) => {
  fake = sites;
  qidian = new QidianSource(new WebClient(), config);
  [yuepiao] = qidian.types;
});

/**
 * The head script is a decoy: it has pageContext in its content, not in its tag, so the pattern
 * must pass over it. The trailing script checks that the capture stops at the first closing tag; a
 * greedy match would swallow it and break the JSON.
 */
const script = (json: string) => `<html><head><script>var x = "pageContext";</script></head><body><script id="vite-plugin-ssr_pageContext" type="application/json">${json}</script><script src="/a.js"></script></body></html>`;

/**
 * The answer must be registered before the fetch, and the cursor must be 0, since a later cursor
 * returns without any request.
 */
function rankOf(html: string) {
  fake.answer(RANK, { body: html });
  return qidian.fetchRank(yuepiao!, 0);
}

/**
 * A field passed as undefined or null replaces the default here, which lets a test take away a
 * name or author.
 */
const record = (fields: Record<string, unknown> = {}) => ({ bid: '1', bName: '书', bAuth: '人', ...fields });

describe('fetching a ranking', () => {
  it('asks the ranking page on the mobile site with no extra headers, and only its first page', async () => {
    const page = await qidian.fetchRank(yuepiao!, 0);
    expect(fake.requests.map((r) => [r.site, r.path, r.headers.referer])).toEqual([['qidian', RANK, undefined]]);
    expect([page.books.length, page.next]).toEqual([20, null]);
    // Clearing the request log first lets the empty list below prove that cursor 20 asked nothing.
    fake.reset();
    expect(await qidian.fetchRank(yuepiao!, 20)).toBe(RankPage.empty);
    expect(fake.requests).toEqual([]);
  });

  it('reads a ranking whose data sits under "pageProps" without the "pageContext" wrapper', async () => {
    const hotsales = qidian.types.find((t) => t.id === 'hotsales')!;
    expect((await qidian.fetchRank(hotsales, 0)).books).toHaveLength(20);
    expect((await rankOf(qidianHtml({ records: [record()] }, false))).books).toHaveLength(1);
  });

  // Only non-empty strings survive, so the number 312 vanishes instead of becoming "312". The
  // category is joined first and then joined with the count, so an empty category leaves no stray
  // separator.
  it.each([
    ['both category parts and a count', { cat: '玄幻', subCat: '东方玄幻', cnt: '312万字' }, '玄幻 · 东方玄幻 · 312万字'],
    ['a count that is a number', { cat: '玄幻', subCat: '东方玄幻', cnt: 312 }, '玄幻 · 东方玄幻'],
    ['an empty category part', { cat: '', subCat: '东方玄幻', cnt: '3万字' }, '东方玄幻 · 3万字'],
    ['a category that is a number', { cat: 1, cnt: '3万字' }, '3万字'],
    ['none of them', {}, ''],
  ])('builds the info line from %s', async (_, fields, info) => {
    expect((await rankOf(qidianHtml({ records: [record(fields)] }, true))).books[0]!.info).toBe(info);
  });

  it('fills each book from its record, with a rank from "rankNum" or its position, and a cover from its id', async () => {
    // The numeric id 12345 becomes text in both the id and the cover path. Without "rankNum" the
    // rank is index 0 + 1 = 1, while 7.8 is truncated to 7.
    const page = await rankOf(
      qidianHtml({ records: [record({ bid: 12345, desc: '简介', rankCnt: '1.2万月票' }), record({ bid: '9', rankNum: 7.8, bName: undefined, bAuth: null })] }, true),
    );
    expect(page.books.map((b) => b.toJson())).toEqual([
      { source: 'qidian', id: '12345', title: '书', author: '人', cover: `${fake.origins.qidianCover}/qdbimg/349573/12345/180`, intro: '简介', rating: '1.2万月票', info: '', rank: 1, details: [] },
      { source: 'qidian', id: '9', title: '', author: '', cover: `${fake.origins.qidianCover}/qdbimg/349573/9/180`, info: '', rank: 7, details: [] },
    ]);
  });

  it('reads a page without records as an empty ranking', async () => {
    expect(await rankOf(qidianHtml({}, true))).toMatchObject({ books: [], next: null });
  });

  it('reads the first script that mentions pageContext up to its own end, and keeps an odd id inside the cover path', async () => {
    const [book] = (await rankOf(script('{"pageProps":{"pageData":{"records":[{"bid":"a/b"}]}}}'))).books;
    expect([book!.id, book!.cover]).toEqual(['a/b', `${fake.origins.qidianCover}/qdbimg/349573/a%2Fb/180`]);
  });

  // A null "pageData" passes the schema and fails later as missing, not as a wrong kind. In the
  // last case the empty wrapper still wins over the top level, because only a null or absent
  // "pageContext" falls back to it.
  it.each([
    ['no script element', '<html><body><script>var a = 1;</script></body></html>', NO_CONTEXT],
    ['no pageContext in the script tag', '<script type="application/json">{"pageProps":{"pageData":{}}}</script>', NO_CONTEXT],
    ['no "pageProps"', script('{"pageContext":{"other":{}}}'), NO_DATA],
    ['no "pageData" in "pageProps"', script('{"pageProps":{"pageData":null}}'), NO_DATA],
    ['"pageProps" only outside the wrapper', script('{"pageContext":{},"pageProps":{"pageData":{}}}'), NO_DATA],
  ])('fails a page with %s', async (_, html, message) => {
    await expect(rankOf(html).catch(describeError)).resolves.toBe(message);
  });

  // One bad record rejects the good one beside it too. Null counts as absent in these fields, but
  // another kind does not. The first case fails in JSON parsing and the rest in the schemas, hence
  // the two messages in the pattern.
  it.each([
    ['script content that is not JSON', script('{records: []}')],
    ['JSON that is a list', script('[{"pageProps":{}}]')],
    ['a "pageContext" that is text', script('{"pageContext":"x"}')],
    ['a "pageProps" that is a list', script('{"pageProps":[]}')],
    ['a "pageData" that is text', script('{"pageProps":{"pageData":"x"}}')],
    ['"records" as a map', qidianHtml({ records: {} }, true)],
    ['a record that is text', qidianHtml({ records: [record(), 'x'] }, true)],
    ['a title that is a number', qidianHtml({ records: [record({ bName: 1 })] }, true)],
    ['a "rankNum" that is text', qidianHtml({ records: [record({ rankNum: '1' })] }, true)],
    ['a "rankCnt" that is a number', qidianHtml({ records: [record({ rankCnt: 3 })] }, true)],
  ])('fails the whole ranking on %s', async (_, html) => {
    await expect(rankOf(html)).rejects.toThrow(/^(数据格式不符|起点页面数据不是 JSON)/);
  });

  it('passes a failed request on', async () => {
    fake.failNext(RANK, 404);
    await expect(qidian.fetchRank(yuepiao!, 0).catch(describeError)).resolves.toBe('HTTP 404');
  });
});

describe('the detail', () => {
  // The id must agree with PAGE, the only path detailOf registers an answer for.
  const ranked = new Book({ source: 'qidian', id: '77', title: '榜单书名', author: '榜单作者', cover: 'https://c/77/180', intro: '榜单简介', rating: '9万月票', info: '玄幻 · 3万字', rank: 2 });
  const PAGE = '/book/77/';

  async function detailOf(bookInfo: unknown, book = ranked) {
    fake.answer(PAGE, { body: qidianHtml(bookInfo === undefined ? {} : { bookInfo }, true) });
    return (await qidian.fetchDetail(book)).toJson();
  }

  it('asks the book page and fills the facts in their order', async () => {
    // The fields arrive in the reverse of the expected order, so the result shows that the reader
    // sets the sequence, not the page.
    const book = await detailOf({
      bookName: '全名',
      authorName: '作者',
      desc: '简介',
      updTime: '2024-05-01 12:00',
      updChapterName: '第1章',
      showWordsCnt: 3120000,
      bookStatus: '连载',
      subCateName: '东方玄幻',
      chanName: '玄幻',
    });
    expect(fake.requests.map((r) => [r.site, r.path])).toEqual([['qidian', PAGE]]);
    // Cover, rating, info line and rank are not read from the page and carry over from the ranked
    // book.
    expect(book).toEqual({
      ...ranked.toJson(),
      title: '全名',
      author: '作者',
      intro: '简介',
      details: [
        ['分类', '玄幻 · 东方玄幻'],
        ['状态', '连载'],
        ['字数', '3120000'],
        ['最新章节', '第1章'],
        ['更新时间', '2024-05-01 12:00'],
      ],
    });
  });

  // Break tags must be replaced before other tags are stripped, or the paragraphs would run
  // together. Trimming touches only the two ends, so the blank made from the wide space after an
  // inner break stays.
  it.each([
    ['three paragraphs by break tags of both cases, the third starting with a wide space', '第一段<br/>第二段<BR>\u3000第三段', '第一段\n第二段\n 第三段'],
    ['wide spaces and breaks at both ends', '\u3000\u3000开头<br />结尾<br>\u3000', '开头\n结尾'],
    ['other tags', '<p>一</p><b>二</b>', '一二'],
  ])('cleans a description with %s', async (_, desc, intro) => {
    expect((await detailOf({ desc })).intro).toBe(intro);
  });

  // The category line needs "chanName" to be present, even as a number that is then dropped;
  // "subCateName" alone gives no line. Empty strings stay, hence the trailing separator. The
  // second case builds a new Book because copyWith keeps the old value when given undefined.
  it.each([
    ['no description: the ranking\'s, cleaned', {}, ranked.copyWith({ intro: '\u3000旧<br>简介 ' }), { intro: '旧\n简介' }],
    ['no description anywhere: empty text', {}, new Book({ ...ranked, intro: undefined }), { intro: '' }],
    ['"chanName" and an empty "subCateName"', { chanName: '玄幻', subCateName: '' }, ranked, { details: [['分类', '玄幻 · ']] }],
    ['a "chanName" that is a number', { chanName: 5, subCateName: '东方' }, ranked, { details: [['分类', '东方']] }],
    ['no "chanName"', { subCateName: '东方' }, ranked, { details: [] }],
    ['facts that are null', { chanName: null, bookStatus: null, updTime: null }, ranked, { details: [] }],
    ['facts of other kinds', { bookStatus: 1, updChapterName: false }, ranked, { details: [['状态', '1'], ['最新章节', 'false']] }],
    ['no name or author: the old ones', { bookName: null }, ranked, { title: '榜单书名', author: '榜单作者', cover: ranked.cover, rating: ranked.rating }],
  ])('%s', async (_, bookInfo, book, expected: Record<string, unknown>) => {
    const detail: Record<string, unknown> = { ...(await detailOf(bookInfo, book)) };
    // Only the keys named in the expectation are compared, so each case states just what it is
    // about.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, detail[key]]))).toEqual(expected);
  });

  it('returns the very book it was given when the page has no "bookInfo"', async () => {
    fake.answer(PAGE, { body: qidianHtml({ other: 1 }, false) });
    expect(await qidian.fetchDetail(ranked)).toBe(ranked);
  });

  // Absent "bookInfo" returns the book unchanged, but a wrong kind fails. Names and descriptions
  // must be text, unlike the status and chapter facts, which accept other kinds.
  it.each([
    ['"bookInfo" as text', { bookInfo: '书' }],
    ['a "bookName" that is a number', { bookInfo: { bookName: 1 } }],
    ['a "desc" that is a list', { bookInfo: { desc: [] } }],
  ])('fails on %s', async (_, data) => {
    fake.answer(PAGE, { body: qidianHtml(data, true) });
    await expect(qidian.fetchDetail(ranked)).rejects.toThrow(/^数据格式不符/);
  });

  it.each([
    [QIDIAN_NO_SCRIPT, NO_CONTEXT],
    [QIDIAN_NO_PAGE_DATA, NO_DATA],
    [QIDIAN_NO_BOOK_INFO, null],
  ])('reads the fake site\'s page of book %s', async (id, message) => {
    const book = new Book({ ...ranked, id });
    // A failure becomes its message and a success stays the Book, so one identity check serves
    // both; a null message expects the same object back.
    const result = await qidian.fetchDetail(book).catch(describeError);
    expect(result).toBe(message ?? book);
  });
});
