// Douban's mobile JSON interface for collections and books, and its book pages, read for the ISBN.
import { z } from 'zod';
import type { Config } from '../config';
import { Book, RankPage, RankType } from '../models/book';
import { DOUBAN } from '../models/sources';
import type { WebClient } from '../net/web-client';
import { anything, number, pathSegment, readDocument, text, writtenAsText } from './kinds';
import { doubanError, getSiteJson } from './site-errors';
import type { RankingSource } from './source';

/** Douban's image hosts share this domain; their images need Douban's own "Referer". */
export const DOUBAN_IMAGE_DOMAIN = 'doubanio.com';

const DESKTOP_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36';
const ISBN_PATTERN = /ISBN:<\/span>\s*([0-9Xx-]{10,17})/;
const PAGE_SIZE = 20;

/** The "Referer" Douban asks of its API and image requests: the mobile host's root. */
export function doubanReferer(doubanOrigin: string): string {
  return `${doubanOrigin}/`;
}

const entrySchema = z.object({
  type: anything,
  id: anything,
  title: text,
  author: anything,
  cover: z.object({ url: text }).nullish(),
  description: text,
  rating: z.object({ value: number }).nullish(),
  card_subtitle: text,
  info: text,
});

const rankSchema = z.object({
  subject_collection_items: z.array(entrySchema).nullish(),
  total: number,
});

const detailSchema = z.object({
  rating: z.object({ value: number, count: number }).nullish(),
  press: anything,
  pubdate: anything,
  translator: anything,
  pages: anything,
  price: anything,
  subtitle: anything,
  intro: anything,
  title: text,
  author: anything,
  pic: z.object({ large: text }).nullish(),
});

/** One line of a value that may be a list: its non-empty elements joined by " / ". */
export function join(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(writtenAsText).filter((part) => part !== '').join(' / ');
  return writtenAsText(value);
}

function score(value: number | null | undefined): string | undefined {
  return value !== undefined && value !== null && value > 0 ? `豆瓣 ${value.toFixed(1)}` : undefined;
}

/** One collection page; skipped entries keep their place in the rank numbers and in the paging. */
export function readDoubanRank(document: unknown, start: number): RankPage {
  const doc = readDocument(rankSchema, document);
  const entries = doc.subject_collection_items ?? [];
  const total = doc.total === undefined || doc.total === null ? 0 : Math.trunc(doc.total);
  const books: Book[] = [];
  entries.forEach((entry, i) => {
    if (entry.type !== undefined && entry.type !== null && entry.type !== 'book') return;
    books.push(
      new Book({
        source: 'douban',
        id: writtenAsText(entry.id),
        title: entry.title ?? '',
        author: join(entry.author),
        cover: entry.cover?.url ?? undefined,
        intro: entry.description || undefined,
        rating: score(entry.rating?.value),
        info: entry.card_subtitle ?? entry.info ?? undefined,
        rank: start + i + 1,
      }),
    );
  });
  // The site's offset moves by every entry it sent, the skipped ones too.
  const next = start + entries.length;
  return new RankPage(books, entries.length > 0 && next < total ? next : null);
}

export type DoubanDetail = z.output<typeof detailSchema>;

export function readDoubanDetail(document: unknown): DoubanDetail {
  return readDocument(detailSchema, document);
}

/** The detailed copy of `book` from its detail document and the ISBN of its book page, if any. */
export function detailedDoubanBook(book: Book, doc: DoubanDetail, isbn: string | undefined): Book {
  const details = new Map<string, string>();
  const facts: Array<[string, unknown]> = [
    ['出版社', doc.press],
    ['出版时间', doc.pubdate],
    ['译者', doc.translator],
    ['页数', doc.pages],
    ['定价', doc.price],
  ];
  for (const [label, value] of facts) {
    const line = join(value);
    if (line !== '') details.set(label, line);
  }
  const count = doc.rating?.count;
  if (count !== undefined && count !== null && count > 0) details.set('评分人数', writtenAsText(count));
  if (isbn !== undefined) details.set('ISBN', isbn);

  const author = join(doc.author);
  const intro = [join(doc.subtitle), join(doc.intro) || (book.intro ?? '')].filter((p) => p !== '').join('\n\n');
  return book.copyWith({
    title: doc.title ?? undefined,
    author: author || undefined,
    cover: doc.pic?.large ?? undefined,
    intro,
    rating: score(doc.rating?.value),
    isbn,
    details,
  });
}

/** The ISBN in a book page, hyphens removed; undefined when the page has none. */
export function readIsbn(page: string): string | undefined {
  return ISBN_PATTERN.exec(page)?.[1]?.replaceAll('-', '');
}

export class DoubanSource implements RankingSource {
  readonly id = DOUBAN.id;
  readonly name = DOUBAN.name;
  readonly types: readonly RankType[] = Object.freeze(DOUBAN.types.map((type) => new RankType(type.id, type.label)));

  constructor(
    private readonly _web: WebClient,
    private readonly _origins: Pick<Config, 'doubanOrigin' | 'doubanBookOrigin'>,
  ) {}

  /** The page at `cursor`, the offset of its first entry in the collection. */
  async fetchRank(type: RankType, cursor: number, signal?: AbortSignal): Promise<RankPage> {
    const url = `${this._origins.doubanOrigin}/rexxar/api/v2/subject_collection/${encodeURIComponent(type.id)}/items`;
    const document = await getSiteJson(this._web, url, { query: [['start', cursor], ['count', PAGE_SIZE]], headers: { Referer: doubanReferer(this._origins.doubanOrigin) }, signal }, doubanError);
    return readDoubanRank(document, cursor);
  }

  async fetchDetail(book: Book): Promise<Book> {
    const url = `${this._origins.doubanOrigin}/rexxar/api/v2/book/${pathSegment(book.id)}`;
    // A detail document of the wrong kinds fails before the book page is asked for.
    const detail = readDoubanDetail(await getSiteJson(this._web, url, { headers: { Referer: doubanReferer(this._origins.doubanOrigin) } }, doubanError));
    return detailedDoubanBook(book, detail, await this._fetchIsbn(book.id));
  }

  /** The ISBN from the book's web page, asked as a desktop browser; any failure costs only the ISBN. */
  async _fetchIsbn(id: string): Promise<string | undefined> {
    try {
      const page = await this._web.getText(`${this._origins.doubanBookOrigin}/subject/${pathSegment(id)}/`, { headers: { 'User-Agent': DESKTOP_USER_AGENT } });
      return readIsbn(page);
    } catch {
      return undefined;
    }
  }

  _join(value: unknown): string {
    return join(value);
  }
}
