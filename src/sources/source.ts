// The interface every ranking source implements.
import type { Book, RankPage, RankType } from '../models/book';

export interface RankingSource {
  /** Stable key of the source, stored in each book's `source`. */
  readonly id: string;
  /** The label of the source's tab and the title of its detail screen. */
  readonly name: string;
  /** The source's ranking lists in display order; the first opens with the tab. */
  readonly types: readonly RankType[];
  /** The page that follows the first `start` books of the ranking; the signal ends a request nobody waits for. */
  fetchRank(type: RankType, start: number, signal?: AbortSignal): Promise<RankPage>;
  /** A richer copy of a book this source produced. */
  fetchDetail(book: Book): Promise<Book>;
}
