// The interface every ranking source implements, and the registry of the three sources.
import type { Book, RankPage, RankType } from '../models/book';
import { DoubanSource } from './douban';
import { QidianSource } from './qidian';
import { WeReadSource } from './weread';

export interface RankingSource {
  /** Stable key of the source, stored in each book's `source`. */
  readonly id: string;
  /** The label of the source's tab and the title of its detail screen. */
  readonly name: string;
  /** The source's ranking lists in display order; the first opens with the tab. */
  readonly types: readonly RankType[];
  /**
   * The page of the ranking at `cursor`: 0 for the first, then the `next` of the page before, a
   * position the site counts in its own way. The signal ends a request nobody waits for.
   */
  fetchRank(type: RankType, cursor: number, signal?: AbortSignal): Promise<RankPage>;
  /** A richer copy of a book this source produced. */
  fetchDetail(book: Book): Promise<Book>;
}

/** The sources in the order of their tabs. */
export const allSources: readonly RankingSource[] = Object.freeze([new WeReadSource(), new DoubanSource(), new QidianSource()]);

/** The source with this id; an id of no source fails rather than answering some other source. */
export function sourceById(id: string): RankingSource {
  const source = allSources.find((s) => s.id === id);
  if (!source) throw new Error(`No element: no source has the id ${JSON.stringify(id)}`);
  return source;
}

/** The list of `source` with this id; a list the source does not have fails, so no address is built from it. */
export function rankTypeById(source: RankingSource, typeId: string): RankType {
  const type = source.types.find((t) => t.id === typeId);
  if (!type) throw new Error(`No element: ${source.id} has no ranking ${JSON.stringify(typeId)}`);
  return type;
}
