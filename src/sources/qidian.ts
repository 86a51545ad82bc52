// Qidian's mobile site: HTML pages that carry their data as JSON in a script element.
import { z } from 'zod';
import type { Config } from '../config';
import { Book, RankPage, RankType } from '../models/book';
import { QIDIAN } from '../models/sources';
import { AppException } from '../errors';
import type { WebClient } from '../net/web-client';
import { anything, nonEmptyText, number, pathSegment, readDocument, text, writtenAsText } from './kinds';
import type { RankingSource } from './source';

const SCRIPT_PATTERN = /<script[^>]*pageContext[^>]*>([\s\S]*?)<\/script>/;

const anyMap = z.record(z.string(), z.unknown());
const pageSchema = z.object({ pageContext: anyMap.nullish() });
const rootSchema = z.object({ pageProps: z.object({ pageData: anyMap.nullish() }).nullish() });

const recordSchema = z.object({
  bid: anything,
  bName: text,
  bAuth: text,
  desc: text,
  rankCnt: text,
  cat: anything,
  subCat: anything,
  cnt: anything,
  rankNum: number,
});
const rankDataSchema = z.object({ records: z.array(recordSchema).nullish() });

const bookInfoSchema = z.object({
  bookName: text,
  authorName: text,
  desc: text,
  chanName: anything,
  subCateName: anything,
  bookStatus: anything,
  showWordsCnt: anything,
  updChapterName: anything,
  updTime: anything,
});
const bookDataSchema = z.object({ bookInfo: bookInfoSchema.nullish() });

/** The page data embedded in a page of the site: the map under "pageProps" → "pageData". */
export function readPageData(html: string): Record<string, unknown> {
  const script = SCRIPT_PATTERN.exec(html);
  if (!script) throw new AppException('qidianChanged', { missing: 'pageContext' });
  let parsed: unknown;
  try {
    parsed = JSON.parse(script[1]!);
  } catch {
    throw new AppException('qidianDataNotJson');
  }
  // Some pages wrap their data in "pageContext", others carry it at the top.
  const outer = readDocument(pageSchema, parsed);
  const root = readDocument(rootSchema, outer.pageContext ?? parsed);
  const data = root.pageProps?.pageData;
  if (!data) throw new AppException('qidianChanged', { missing: 'pageData' });
  return data;
}

/** The cover address of a Qidian book, built from its id; undefined for an id no path can hold. */
export function qidianCover(id: string, coverOrigin: string): string | undefined {
  if (id === '' || id === '.' || id === '..') return undefined;
  return `${coverOrigin}/qdbimg/349573/${pathSegment(id)}/180`;
}

function joinTexts(values: unknown[]): string {
  return values
    .map(nonEmptyText)
    .filter((v) => v !== undefined)
    .join(' · ');
}

export function readQidianRank(data: unknown, coverOrigin: string): RankPage {
  const doc = readDocument(rankDataSchema, data);
  const books = (doc.records ?? []).map((record, i) => {
    const id = writtenAsText(record.bid);
    const category = joinTexts([record.cat, record.subCat]);
    return new Book({
      source: 'qidian',
      id,
      title: record.bName ?? '',
      author: record.bAuth ?? '',
      cover: qidianCover(id, coverOrigin),
      intro: record.desc ?? undefined,
      rating: record.rankCnt ?? undefined,
      info: joinTexts([category, record.cnt]),
      rank: record.rankNum === undefined || record.rankNum === null ? i + 1 : Math.trunc(record.rankNum),
    });
  });
  // The mobile site serves one page of each ranking: nothing follows it.
  return new RankPage(books, null);
}

/** A description as plain lines: break tags become line breaks, other tags go, wide spaces become blanks. */
export function cleanDescription(desc: string): string {
  return desc
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replaceAll('\u3000', ' ')
    .trim();
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The detailed copy of `book` from a book page's data; the book itself when the data has no "bookInfo". */
export function readQidianDetail(book: Book, data: unknown): Book {
  const info = readDocument(bookDataSchema, data).bookInfo;
  if (!info) return book;
  const details = new Map<string, string>();
  if (present(info.chanName)) {
    // Unlike the ranking's line, an empty part stays here.
    details.set('分类', [info.chanName, info.subCateName].filter((v) => typeof v === 'string').join(' · '));
  }
  const facts: Array<[string, unknown]> = [
    ['状态', info.bookStatus],
    ['字数', info.showWordsCnt],
    ['最新章节', info.updChapterName],
    ['更新时间', info.updTime],
  ];
  for (const [label, value] of facts) if (present(value)) details.set(label, writtenAsText(value));
  return book.copyWith({
    title: info.bookName ?? undefined,
    author: info.authorName ?? undefined,
    intro: cleanDescription(info.desc ?? book.intro ?? ''),
    details,
  });
}

export class QidianSource implements RankingSource {
  readonly id = QIDIAN.id;
  readonly name = QIDIAN.name;
  readonly types: readonly RankType[] = Object.freeze(QIDIAN.types.map((type) => new RankType(type.id, type.label)));

  constructor(
    private readonly _web: WebClient,
    private readonly _origins: Pick<Config, 'qidianOrigin' | 'qidianCoverOrigin'>,
  ) {}

  /** Only the first page of a ranking exists here: any later cursor is the empty page, asked of no one. */
  async fetchRank(type: RankType, cursor: number, signal?: AbortSignal): Promise<RankPage> {
    if (cursor > 0) return RankPage.empty;
    return readQidianRank(await this._pageData(`${this._origins.qidianOrigin}/rank/${encodeURIComponent(type.id)}/`, signal), this._origins.qidianCoverOrigin);
  }

  async fetchDetail(book: Book): Promise<Book> {
    return readQidianDetail(book, await this._pageData(`${this._origins.qidianOrigin}/book/${pathSegment(book.id)}/`));
  }

  async _pageData(address: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    return readPageData(await this._web.getText(address, { signal }));
  }
}
