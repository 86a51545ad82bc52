// The fake book sites' data: generated, deterministic, shaped as the three sites send it.
// Covers point at the fake's own origins, so an offline demo shows them too.

export interface SiteOrigins {
  weread: string;
  douban: string;
  doubanBook: string;
  /** Douban's image host; its addresses carry "doubanio.com" in the path, since the host is 127.0.0.1. */
  doubanImage: string;
  qidian: string;
  qidianCover: string;
}

const TITLES = [
  '长夜将明', '山河故人', '雾中的灯塔', '南方有嘉木', '时间的褶皱', '第七个夏天', '鲸落之时', '纸上城池',
  '星河入梦', '雪落无声', '大地之子', '我与世界', '风起长安', '深海回响', '寂静的春天', '北方的河',
  '沉默的大多数', '归途', '人间草木', '白鹿之野', '云上的日子', '旧时光', '远方来信', '月亮与六便士',
];
const AUTHORS = ['林岚', '陈远', '周默', '苏晚', '顾北', '沈青', '许知远', '何夕', '江南', '叶舟', '唐家', '白夜'];
const TRANSLATORS = ['李继宏', '杨绛', '王小波', ''];
const PUBLISHERS = ['人民文学出版社', '上海译文出版社', '中信出版社', '译林出版社', '北京十月文艺出版社'];
const WEREAD_CATEGORIES = ['精品小说-悬疑推理', '文学-现代文学', '历史-中国历史', '社会小说', '心理-心理学研究'];
const QIDIAN_CATS: Array<[string, string]> = [['玄幻', '东方玄幻'], ['都市', '都市生活'], ['仙侠', '修真文明'], ['科幻', '星际文明'], ['历史', '架空历史']];
const RATING_TITLES = ['神作', '好评如潮', '脍炙人口', '值得一读', ''];

const title = (i: number) => TITLES[i % TITLES.length]! + (i >= TITLES.length ? `（${Math.floor(i / TITLES.length) + 1}）` : '');
const author = (i: number) => AUTHORS[i % AUTHORS.length]!;
const intro = (i: number) => `${title(i)}讲述了一段跨越${'二三四五六七八九'[i % 8]}十年的故事。${author(i)}以克制的笔触写下普通人的悲欢。`;

// ---- WeRead ----

export const WEREAD_COUNTS: Record<string, number> = { rising: 55, hot_search: 45, newbook: 30, all: 70 };
export const WEREAD_PAGE = 20;
/** The entry of a ranking, 0-based, that comes without its "bookInfo", as the site sometimes sends one. */
export const WEREAD_NO_BOOK_INFO: Record<string, number> = { newbook: 9 };

export function wereadEntries(origins: SiteOrigins, type: string): Array<Record<string, unknown>> {
  const base = Object.keys(WEREAD_COUNTS).indexOf(type) * 1000;
  return Array.from({ length: WEREAD_COUNTS[type] ?? 0 }, (_, i) => {
    const n = base + i;
    const bookId = String(3300000000 + n);
    const rating = i === 5 ? 0 : i === 0 ? 1000 : 700 + ((n * 37) % 290);
    const info: Record<string, unknown> = {
      // One id comes as a number, as the site sometimes sends them.
      bookId: i === 4 ? Number(bookId) : bookId,
      title: title(n),
      author: i % 6 === 3 ? `${author(n)} / ${author(n + 1)}` : author(n),
      cover: `${origins.weread}/wrcover/${bookId}.png`,
      intro: intro(n),
      category: WEREAD_CATEGORIES[n % WEREAD_CATEGORIES.length],
      publishTime: i % 4 === 2 ? `${2010 + (n % 14)}-0${(n % 9) + 1}` : `${2010 + (n % 14)}-0${(n % 9) + 1}-15 00:00:00`,
      newRating: rating,
      newRatingCount: 1000 + n * 13,
      newRatingDetail: { title: RATING_TITLES[n % RATING_TITLES.length], myRating: '' },
      isbn: i % 5 === 4 ? undefined : `97875${String(100000000 + n).slice(1)}`,
      price: 39.9,
    };
    const translator = TRANSLATORS[n % TRANSLATORS.length];
    if (n % 3 === 0) info.translator = translator;
    if (WEREAD_NO_BOOK_INFO[type] === i) return { searchIdx: i + 1, readingCount: 5000 - i * 10 };
    return { searchIdx: i + 1, bookInfo: info, readingCount: 5000 - i * 10 };
  });
}

// ---- Douban ----

export const DOUBAN_COUNTS: Record<string, number> = {
  book_hot: 45,
  book_fiction: 40,
  book_nonfiction: 30,
  book_latest: 25,
  book_bestseller: 20,
  book_score: 35,
  book_top250: 250,
};

export interface DoubanBook {
  id: string;
  index: number;
  title: string;
  authors: string[];
  isbn: string;
  /** How its book page gives the ISBN: plain, with hyphens, not at all, or a 403. */
  page: 'plain' | 'hyphens' | 'none' | 'forbidden';
}

/** The third book of "热门": its book page answers 403, as Douban does to unwelcome clients. */
export const DOUBAN_FORBIDDEN_PAGE_ID = '1000003';

export function doubanBooks(type: string): DoubanBook[] {
  const base = 1000000 + Object.keys(DOUBAN_COUNTS).indexOf(type) * 1000;
  return Array.from({ length: DOUBAN_COUNTS[type] ?? 0 }, (_, i) => {
    const id = String(base + i + 1);
    const n = base - 1000000 + i;
    const isbn = `978754${String(1000000 + n).slice(1)}${n % 10}`;
    const page = id === DOUBAN_FORBIDDEN_PAGE_ID ? 'forbidden' : i % 7 === 6 ? 'none' : i % 3 === 1 ? 'hyphens' : 'plain';
    return { id, index: n, title: title(n), authors: i % 5 === 2 ? [author(n), '', author(n + 3)] : [author(n)], isbn, page };
  });
}

/** The entry of a collection, 0-based, that is no book: Douban puts other subjects among the books. */
export const DOUBAN_NOT_A_BOOK: Record<string, number> = { book_latest: 7 };

/** A collection's entries as the site sends them: its books, and the entry of another type where one is. */
export function doubanEntries(origins: SiteOrigins, type: string, books: DoubanBook[]): Array<Record<string, unknown>> {
  const entries = books.map((book) => doubanItem(origins, book));
  const at = DOUBAN_NOT_A_BOOK[type];
  if (at !== undefined) entries.splice(at, 0, { type: 'movie', id: '35000001', title: '长夜将明（电影）', card_subtitle: '2024 / 中国大陆 / 剧情', url: 'https://movie.douban.com/subject/35000001/' });
  return entries;
}

export function doubanCover(origins: SiteOrigins, id: string, size: 'l' | 'm' | 's'): string {
  return `${origins.doubanImage}/img9.doubanio.com/view/subject/${size}/public/s${id}.png`;
}

function doubanScore(n: number): number {
  return n % 11 === 10 ? 0 : Math.round((6.5 + ((n * 7) % 35) / 10) * 10) / 10;
}

export function doubanItem(origins: SiteOrigins, book: DoubanBook): Record<string, unknown> {
  const n = book.index;
  const year = 1990 + (n % 34);
  return {
    type: 'book',
    id: book.id,
    title: book.title,
    author: book.authors,
    cover: { url: doubanCover(origins, book.id, 'm'), width: 270, height: 400 },
    description: n % 8 === 5 ? '' : intro(n),
    rating: { value: doubanScore(n), count: 300 + n * 7, max: 10 },
    card_subtitle: `${book.authors.filter(Boolean).join(' / ')} / ${year} / ${PUBLISHERS[n % PUBLISHERS.length]}`,
    url: `https://book.douban.com/subject/${book.id}/`,
  };
}

export function doubanDetail(origins: SiteOrigins, book: DoubanBook): Record<string, unknown> {
  const n = book.index;
  return {
    id: book.id,
    title: book.title,
    subtitle: n % 2 === 0 ? `${book.title}的另一种读法` : '',
    author: book.authors,
    translator: n % 3 === 0 ? [TRANSLATORS[n % 3]] : [],
    press: [PUBLISHERS[n % PUBLISHERS.length]],
    pubdate: [`${1990 + (n % 34)}-${(n % 12) + 1}`],
    pages: [String(200 + ((n * 17) % 400))],
    price: [`${39 + (n % 30)}.00元`],
    intro: `${intro(n)}\n\n这是一部关于记忆与告别的作品。`,
    pic: { large: doubanCover(origins, book.id, 'l'), normal: doubanCover(origins, book.id, 'm') },
    rating: { value: doubanScore(n), count: 300 + n * 7, max: 10 },
  };
}

export function doubanBookPage(book: DoubanBook): string {
  const isbn = book.page === 'hyphens' ? `${book.isbn.slice(0, 3)}-${book.isbn.slice(3, 4)}-${book.isbn.slice(4, 8)}-${book.isbn.slice(8, 12)}-${book.isbn.slice(12)}` : book.isbn;
  const isbnLine = book.page === 'none' ? '' : `<span class="pl">ISBN:</span> ${isbn}<br/>\n`;
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${book.title} (豆瓣)</title></head>
<body><div id="info" class="">
<span><span class="pl"> 作者</span>: <a href="/author/1/">${book.authors.filter(Boolean).join(' / ')}</a></span><br/>
<span class="pl">出版社:</span> <a href="/press/1/">${PUBLISHERS[book.index % PUBLISHERS.length]}</a><br/>
<span class="pl">出版年:</span> ${1990 + (book.index % 34)}-1<br/>
<span class="pl">页数:</span> ${200 + ((book.index * 17) % 400)}<br/>
${isbnLine}</div></body></html>
`;
}

// ---- Qidian ----

export const QIDIAN_COUNTS: Record<string, number> = { yuepiao: 20, hotsales: 20, readindex: 15, newfans: 10 };
/** Rankings whose page data sits directly under "pageProps", without the "pageContext" wrapper. */
export const QIDIAN_UNWRAPPED = new Set(['hotsales']);

/** Books of "书友榜" whose pages are not as expected: no "bookInfo", no script, no "pageData"; and one without a cover image. */
export const QIDIAN_NO_BOOK_INFO = '1040000010';
export const QIDIAN_NO_SCRIPT = '1040000009';
export const QIDIAN_NO_PAGE_DATA = '1040000008';
export const QIDIAN_NO_COVER = '1040000007';

export interface QidianBook {
  bid: string;
  index: number;
  rankNum: number;
}

export function qidianBooks(type: string): QidianBook[] {
  const position = Object.keys(QIDIAN_COUNTS).indexOf(type);
  const base = 1010000000 + position * 10000000;
  return Array.from({ length: QIDIAN_COUNTS[type] ?? 0 }, (_, i) => ({ bid: String(base + i + 1), index: position * 50 + i, rankNum: i + 1 }));
}

export function qidianRecord(book: QidianBook): Record<string, unknown> {
  const n = book.index;
  const [cat, subCat] = QIDIAN_CATS[n % QIDIAN_CATS.length]!;
  return {
    // Qidian sends its ids as numbers.
    bid: Number(book.bid),
    bName: title(n + 7),
    bAuth: author(n + 5),
    desc: intro(n + 7).replace(author(n + 7), author(n + 5)),
    cat,
    subCat,
    cnt: `${(100 + ((n * 37) % 900)) / 10}万字`,
    rankCnt: `${(10 + ((n * 13) % 90)) / 10}万月票`,
    rankNum: book.rankNum,
  };
}

export function qidianBookInfo(book: QidianBook): Record<string, unknown> {
  const n = book.index;
  const i = n % 50;
  const [chanName, subCateName] = QIDIAN_CATS[n % QIDIAN_CATS.length]!;
  return {
    bookId: Number(book.bid),
    bookName: title(n + 7),
    authorName: author(n + 5),
    desc: `　　${intro(n + 7).replace(author(n + 7), author(n + 5))}<br>　　第二卷已经完结。<BR/>　　新书《${title(n + 8)}》已发布。`,
    chanName,
    subCateName,
    bookStatus: i % 3 === 0 ? '完本' : '连载',
    showWordsCnt: `${(100 + ((n * 37) % 900)) / 10}万`,
    updChapterName: `第${100 + i}章 归来`,
    updTime: `2024-0${(i % 9) + 1}-12 08:30`,
  };
}

/** A page of the mobile site with its data in the script element, escaped the way such pages are. */
export function qidianHtml(data: unknown, wrapped: boolean): string {
  const json = JSON.stringify(wrapped ? { pageContext: { pageProps: { pageData: data } } } : { pageProps: { pageData: data } }).replaceAll('<', '\\u003c');
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>起点中文网</title>
<script>window.__ENV__ = { mobile: true };</script></head>
<body><div id="app"></div>
<script id="vite-plugin-ssr_pageContext" type="application/json">${json}</script>
<script src="/assets/entry.js" defer></script></body></html>
`;
}
