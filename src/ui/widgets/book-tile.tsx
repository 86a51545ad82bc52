// One row of a ranking: the cover with its rank badge, and the book's lines beside it.
import { Box, ButtonBase, Typography } from '@mui/material';
import { memo } from 'react';
import type { BookJson } from '../../models/book';
import { VISUALLY_HIDDEN } from '../layout';
import { BookCover } from './book-cover';
import { useRowProps, type ListKeys } from './list-keys';

export const TILE_COVER_WIDTH = 56;

/** The first three places stand out in the error colour; every later one is secondary. */
export function badgeRole(rank: number): 'error' | 'secondary' {
  return rank >= 1 && rank <= 3 ? 'error' : 'secondary';
}

/** The number's colour: the scheme's own colour for content on the badge's colour, legible in both schemes. */
const ON_ROLE = { error: 'onError', secondary: 'onSecondary' } as const;

/** The rank as it is read out; the badge's bare number is for the eye. */
export const rankText = (rank: number) => `第 ${rank} 名`;

function RankBadge({ rank }: { rank: number }) {
  return (
    <>
      <Box component="span" sx={VISUALLY_HIDDEN}>
        {rankText(rank)}
      </Box>
      <Box
        aria-hidden
        data-testid="rank-badge"
        data-role={badgeRole(rank)}
        sx={(theme) => ({
          position: 'absolute',
          top: 0,
          left: 0,
          px: '5px',
          py: '1px',
          minWidth: '18px',
          boxSizing: 'border-box',
          textAlign: 'center',
          whiteSpace: 'nowrap',
          bgcolor: theme.scheme[badgeRole(rank)],
          color: theme.scheme[ON_ROLE[badgeRole(rank)]],
          fontSize: 11,
          fontWeight: 700,
          lineHeight: '16px',
          borderRadius: '4px 0 6px 0',
        })}
      >
        {rank}
      </Box>
    </>
  );
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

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

export const BookTile = memo(function BookTile({ book, onOpen, selected = false, keys, index = 0 }: BookTileProps) {
  const rowProps = useRowProps(keys, index);
  return (
    <ButtonBase
      {...rowProps}
      onClick={() => onOpen(book)}
      aria-current={selected ? 'true' : undefined}
      sx={(theme) => ({
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        gap: '16px',
        px: '16px',
        py: '10px',
        textAlign: 'left',
        userSelect: 'none',
        // Material 3 marks a list's selected row with the secondary container.
        ...(selected && { bgcolor: theme.scheme.secondaryContainer, color: theme.scheme.onSecondaryContainer }),
      })}
    >
      {/* The badge may grow wider than the cover; the cover keeps its size. */}
      <Box sx={{ position: 'relative', flex: 'none' }}>
        <BookCover cover={book.cover} width={TILE_COVER_WIDTH} />
        <RankBadge rank={book.rank} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Typography
          data-testid="tile-title"
          variant="titleMedium"
          color="text.primary"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {book.title}
        </Typography>
        <Typography data-testid="tile-author" variant="bodyMedium" color="text.secondary" sx={oneLine}>
          {book.author}
        </Typography>
        {book.info !== undefined && book.info !== '' && (
          <Typography data-testid="tile-info" variant="bodySmall" color="text.secondary" sx={oneLine}>
            {book.info}
          </Typography>
        )}
        {/* Shown whenever present, an empty one too: it keeps its line. */}
        {book.rating !== undefined && (
          <Typography data-testid="tile-rating" variant="bodySmall" color="primary" sx={{ minHeight: '16px', ...oneLine }}>
            {book.rating}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
});
