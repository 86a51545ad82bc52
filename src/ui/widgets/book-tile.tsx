// One row of a ranking: the cover with its rank badge, and the book's lines beside it.
import { memo } from 'react';
import type { BookJson } from '../../models/book';
import { PLAIN } from '../plain-styles';
import { BookCover } from './book-cover';
import { useRowProps, type ListKeys } from './list-keys';

export const TILE_COVER_WIDTH = 56;

/** The first three places stand out in the error colour; every later one is secondary. */
export function badgeRole(rank: number): 'error' | 'secondary' {
  return rank >= 1 && rank <= 3 ? 'error' : 'secondary';
}

/** The rank as it is read out; the badge's bare number is for the eye. */
export const rankText = (rank: number) => `第 ${rank} 名`;

/** Elements, not a component of its own: a scroll draws many rows, each component a cost of its own. */
function rankBadge(rank: number) {
  return (
    <>
      <span className={PLAIN.srOnly}>{rankText(rank)}</span>
      <span aria-hidden data-testid="rank-badge" data-role={badgeRole(rank)} className={PLAIN.badge}>
        {rank}
      </span>
    </>
  );
}

export interface BookTileProps {
  book: BookJson;
  /** Of the same identity for every row, so that a row is drawn again only when its book changes. */
  onOpen: (book: BookJson) => void;
  /** The book shown in the detail pane beside the list. */
  selected?: boolean;
  /** The list's keyboard model, and this row's index in it. */
  keys?: ListKeys;
  index?: number;
}

/** Plain elements styled by the rows' stylesheet (plain-styles): a ranking draws many of them as it scrolls. */
export const BookTile = memo(function BookTile({ book, onOpen, selected = false, keys, index = 0 }: BookTileProps) {
  const rowProps = useRowProps(keys, index);
  return (
    <button type="button" {...rowProps} className={PLAIN.tile} onClick={() => onOpen(book)} aria-current={selected ? 'true' : undefined}>
      {/* The badge may grow wider than the cover; the cover keeps its size. */}
      <span className={PLAIN.tileCover}>
        <BookCover cover={book.cover} width={TILE_COVER_WIDTH} />
        {rankBadge(book.rank)}
      </span>
      <span className={PLAIN.tileLines}>
        <span data-testid="tile-title" className={PLAIN.title}>
          {book.title}
        </span>
        <span data-testid="tile-author" className={PLAIN.line}>
          {book.author}
        </span>
        {book.info !== undefined && book.info !== '' && (
          <span data-testid="tile-info" className={PLAIN.line} data-size="small">
            {book.info}
          </span>
        )}
        {/* Shown whenever present, an empty one too: it keeps its line. */}
        {book.rating !== undefined && (
          <span data-testid="tile-rating" className={PLAIN.rating}>
            {book.rating}
          </span>
        )}
      </span>
    </button>
  );
});
