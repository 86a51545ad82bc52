// WeRead's web ranking interface: JSON pages whose entries carry everything the detail screen shows.
import { z } from 'zod';
import type { Config } from '../config';
import { Book, RankPage, RankType } from '../models/book';
import { WEREAD } from '../models/sources';
import type { WebClient } from '../net/web-client';
import { anything, nonEmptyText, number, readDocument, text, writtenAsText } from './kinds';
import { getSiteJson, wereadError } from './site-errors';
import type { RankingSource } from './source';

const bookInfoSchema = z.object({
  bookId: anything,
  title: text,
  author: text,
  cover: text,
  intro: text,
  newRating: number,
  newRatingDetail: z.object({ title: text }).nullish(),
  category: text,
  translator: text,
  publishTime: text,
  newRatingCount: number,
  isbn: text,
});

const rankSchema = z.object({
  books: z.array(z.object({ bookInfo: bookInfoSchema.nullish(), searchIdx: number })).nullish(),
  hasMore: number,
});

export type WeReadBookInfo = z.output<typeof bookInfoSchema>;

/** The book of one "bookInfo" map, with the given rank number. */
export function toWeReadBook(info: WeReadBookInfo, rank: number): Book {
  const details = new Map<string, string>();
  const category = nonEmptyText(info.category);
  if (category) details.set('分类', category);
  const translator = nonEmptyText(info.translator);
  if (translator) details.set('译者', translator);
  // A date followed by a time keeps the date alone.
  const published = info.publishTime?.split(' ')[0];
  if (published) details.set('出版时间', published);
  if (info.newRatingCount !== undefined && info.newRatingCount !== null) details.set('评分人数', writtenAsText(info.newRatingCount));

  let rating: string | undefined;
  const share = info.newRating === undefined || info.newRating === null ? 0 : Math.trunc(info.newRating);
  if (share > 0) {
    // Per mille as a percentage with one decimal, in integers so no rounding creeps in.
    rating = `推荐 ${Math.trunc(share / 10)}.${share % 10}%`;
    const title = nonEmptyText(info.newRatingDetail?.title);
    if (title) rating += ` · ${title}`;
  }

  return new Book({
    source: 'weread',
    id: writtenAsText(info.bookId),
    title: info.title ?? '',
    author: info.author ?? '',
    cover: info.cover ?? undefined,
    intro: info.intro ?? undefined,
    rating,
    info: info.category ?? undefined,
    rank,
    isbn: info.isbn ?? undefined,
    details,
  });
}

/**
 * One ranking page; entries without "bookInfo" are skipped but still count for the fallback ranks
 * and for the index the next page is asked from.
 */
export function readWeReadRank(document: unknown, start: number): RankPage {
  const doc = readDocument(rankSchema, document);
  const entries = doc.books ?? [];
  const books: Book[] = [];
  entries.forEach((entry, i) => {
    if (!entry.bookInfo) return;
    const rank = entry.searchIdx === undefined || entry.searchIdx === null ? start + i + 1 : Math.trunc(entry.searchIdx);
    books.push(toWeReadBook(entry.bookInfo, rank));
  });
  const more = doc.hasMore !== undefined && doc.hasMore !== null && Math.trunc(doc.hasMore) === 1 && books.length > 0;
  return new RankPage(books, more ? start + entries.length : null);
}

export class WeReadSource implements RankingSource {
  readonly id = WEREAD.id;
  readonly name = WEREAD.name;
  readonly types: readonly RankType[] = Object.freeze(WEREAD.types.map((type) => new RankType(type.id, type.label)));

  constructor(
    private readonly _web: WebClient,
    private readonly _origins: Pick<Config, 'wereadOrigin'>,
  ) {}

  /** The page at `cursor`, the index of its first entry in the ranking. */
  async fetchRank(type: RankType, cursor: number, signal?: AbortSignal): Promise<RankPage> {
    const url = `${this._origins.wereadOrigin}/web/bookListInCategory/${encodeURIComponent(type.id)}`;
    const document = await getSiteJson(this._web, url, { query: [['maxIndex', cursor], ['rank', 1]], signal }, wereadError);
    return readWeReadRank(document, cursor);
  }

  /** WeRead's ranking already carries everything: the book comes back as it is. */
  async fetchDetail(book: Book): Promise<Book> {
    return book;
  }

  _toBook(bookInfo: unknown, rank: number): Book {
    return toWeReadBook(readDocument(bookInfoSchema, bookInfo), rank);
  }
}
