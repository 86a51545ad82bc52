// The interface every ranking source implements.
import type { Book, RankPage, RankType } from '../models/book';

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
