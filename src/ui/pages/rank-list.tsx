// One source's rankings: the chips of its lists, and the chosen list, loaded page by page as it scrolls.
import { InfiniteQueryObserver, useInfiniteQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { memo, useCallback, useMemo, useRef, useState, type FocusEvent } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { TRPCOptionsProxy } from '@trpc/tanstack-react-query';
import type { AppRouter } from '../../bridge/router';
import type { BookJson } from '../../models/book';
import { errorText, useTRPC } from '../bridge';
import { PLAIN } from '../plain-styles';
import { useNavigator, usePaneShows } from '../navigator';
import type { SourceInfo } from '../sources';
import { BookTile } from '../widgets/book-tile';
import { ChipRow } from '../widgets/chip-row';
import { ErrorView } from '../widgets/error-view';
import { Button, Spinner } from '../widgets/plain';
import { FilterChip } from '../widgets/filter-chip';
import { KEYS_VIEWPORT, useListKeys, useStableHandler, type ListKeys } from '../widgets/list-keys';
import { listParts } from '../widgets/list-parts';
import { useNearEnd } from '../widgets/near-end';
import { PullToRefresh } from '../widgets/pull-to-refresh';
import { BookDetailPage } from './book-detail-page';

/** The idle footer while more books may follow. */
export const MORE_TEXT = '加载更多';

type RankTypeInfo = SourceInfo['types'][number];

/**
 * One ranking, page by page. A list chosen again, pulled down or retried from its error view starts
 * over from its first page; leaving a list ends its running request.
 */
export function rankPagesOptions(trpc: TRPCOptionsProxy<AppRouter>, sourceId: string, typeId: string) {
  return trpc.sources.fetchRank.infiniteQueryOptions(
    { sourceId, typeId, cursor: 0 },
    {
      // The site's own position of the next page: it counts entries the source skipped, so no count of rows would do.
      getNextPageParam: (last) => last.next,
      // Dropped as soon as no list shows it, so a list chosen again opens at its top with fresh rows.
      gcTime: 0,
      // tRPC passes the query's signal on only when asked to, and leaving a list must end its request.
      trpc: { abortOnUnmount: true },
    },
  );
}

/** How long a page asked for ahead of its list waits for the list to take it. */
const HELD_MS = 5000;

/**
 * Asks for a ranking's first page before its list is drawn, and keeps the answer until the list
 * takes it: the lists drop a page the moment nobody watches it, so a page asked and answered before
 * its list came would be lost and asked again.
 */
export function askAhead(queryClient: QueryClient, trpc: TRPCOptionsProxy<AppRouter>, sourceId: string, typeId: string): void {
  const stop = new InfiniteQueryObserver(queryClient, rankPagesOptions(trpc, sourceId, typeId)).subscribe(() => {});
  setTimeout(stop, HELD_MS);
}

function useRankPages(sourceId: string, typeId: string) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const options = rankPagesOptions(trpc, sourceId, typeId);
  const pages = useInfiniteQuery(options);
  // One array per set of pages, so the list's rows keep their props between renders.
  const books = useMemo(() => pages.data?.pages.flatMap((page) => page.books) ?? [], [pages.data]);
  return {
    ...pages,
    books,
    startOver: () => void queryClient.resetQueries({ queryKey: options.queryKey, exact: true }),
    // One request at a time: an ask while one runs joins it; at the end there is nothing to ask.
    more: async () => {
      if (pages.hasNextPage) await pages.fetchNextPage({ cancelRefetch: false });
    },
  };
}

const STRIP_STYLE = { height: '52px', flex: 'none', paddingInline: '16px' } as const;

function ChipStrip({ source, selected, onSelect }: { source: SourceInfo; selected: string; onSelect: (type: RankTypeInfo) => void }) {
  return (
    <ChipRow label={`${source.name}榜单`} style={STRIP_STYLE}>
      {source.types.map((type) => (
        <FilterChip key={type.id} label={type.label} selected={type.id === selected} onClick={() => onSelect(type)} />
      ))}
    </ChipRow>
  );
}

/** What the pane beside the list names a book by. */
export const bookKey = (book: BookJson) => `${book.source}:${book.id}`;

export interface RankListProps {
  source: SourceInfo;
}

interface RankRowProps {
  book: BookJson;
  index: number;
  selected: boolean;
  keys: ListKeys;
  onOpen: (book: BookJson) => void;
}

// Elements, not components: a scroll draws many rows, each component of theirs a cost of its own.
const rowDivider = <hr className={`${PLAIN.divider} ${PLAIN.insetDivider}`} />;

/** A drawn row: props of values and of functions that last, so a scroll draws it once. */
const RankRow = memo(function RankRow({ book, index, selected, keys, onOpen }: RankRowProps) {
  // The list's item element holds them: no box of their own.
  return (
    <>
      {index > 0 && rowDivider}
      <BookTile book={book} onOpen={onOpen} selected={selected} keys={keys} index={index} />
    </>
  );
});

interface FooterProps {
  state: 'loading' | 'fetching' | 'failed' | 'more' | 'end' | 'empty';
  error: unknown;
  onMore: () => void;
}

const RankFooter = memo(function RankFooter({ state, error, onMore }: FooterProps) {
  switch (state) {
    // The list's first page: the spinner over the list says it.
    case 'loading':
      return null;
    case 'fetching':
      return (
        <div data-testid="footer-spinner" className={PLAIN.footer} data-wide>
          <Spinner size={24} label="正在加载更多" />
        </div>
      );
    case 'failed':
      return (
        <div className={PLAIN.footer}>
          <Button onClick={onMore} style={WRAPPING}>
            {`加载失败，点此重试（${errorText(error)}）`}
          </Button>
        </div>
      );
    // More may follow: a button that asks, for whoever cannot or does not scroll.
    case 'more':
      return (
        <div className={PLAIN.footer}>
          <Button onClick={onMore}>{MORE_TEXT}</Button>
        </div>
      );
    default:
      return (
        <div className={PLAIN.footer} data-wide>
          <p>{state === 'end' ? '没有更多了' : '暂无数据'}</p>
        </div>
      );
  }
});

const WRAPPING = { overflowWrap: 'anywhere' } as const;

interface RankContext extends FooterProps {
  /** The rows so far, or -1 while more may follow. */
  setSize: number;
  rows: number;
}

/** Under the list's rows, outside the list itself. */
function RankFooterSlot({ context }: { context: RankContext }) {
  return (
    <div>
      {context.rows > 0 && rowDivider}
      <RankFooter state={context.state} error={context.error} onMore={context.onMore} />
    </div>
  );
}

const RANK_PARTS = { ...listParts((index: number, _: unknown, context: RankContext) => ({ posinset: index + 1, setsize: context.setSize })), Footer: RankFooterSlot };

export function RankList({ source }: RankListProps) {
  const navigator = useNavigator();
  const [type, setType] = useState(source.types[0]!);
  const list = useRankPages(source.id, type.id);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const virtuoso = useRef<VirtuosoHandle>(null);
  useNearEnd(scroller, list.more, list.isFetchNextPageError);
  const { books } = list;
  const keys = useListKeys(scroller, virtuoso, books.length);
  const inPane = usePaneShows();
  // The rows beside the view are drawn ahead only for a keyboard in the list (a tap focuses a row
  // too): the first page draws the rows in sight alone.
  const [keyed, setKeyed] = useState(false);
  const [generation, setGeneration] = useState(0);
  const onFocus = useCallback((event: FocusEvent) => (event.target as Element).matches(':focus-visible') && setKeyed(true), []);

  // Beside the list at expanded width; on top of it otherwise.
  const open = useStableHandler((book: BookJson) => navigator.push(<BookDetailPage book={book} />, { pane: 'detail', id: bookKey(book) }));
  const more = useStableHandler(() => void list.more());
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => setScroller(el instanceof HTMLElement ? el : null), []);

  let footer: FooterProps['state'];
  if (list.data === undefined) footer = 'loading';
  else if (list.isFetchingNextPage) footer = 'fetching';
  else if (list.isFetchNextPageError) footer = 'failed';
  else if (list.hasNextPage) footer = 'more';
  else footer = books.length > 0 ? 'end' : 'empty';
  const error = list.error;

  const itemContent = useCallback(
    (index: number) => <RankRow book={books[index]!} index={index} selected={inPane === bookKey(books[index]!)} keys={keys} onOpen={open} />,
    [books, inPane, keys, open],
  );
  const setSize = list.hasNextPage ? -1 : books.length;
  const context = useMemo<RankContext>(() => ({ state: footer, error, onMore: more, setSize, rows: books.length }), [footer, error, more, setSize, books.length]);

  // The list is in the page while its first page loads, measured and ready to draw it. Every start-over
  // (a chip chosen again, a pull, a retry) makes a new one, which opens at its top.
  const startOver = () => {
    setGeneration((n) => n + 1);
    list.startOver();
  };
  const choose = (next: RankTypeInfo) => {
    if (next.id === type.id) return;
    setGeneration((n) => n + 1);
    setType(next);
  };
  const area =
    list.data === undefined && list.isError ? (
      <ErrorView message={`加载失败：${errorText(list.error)}`} onRetry={startOver} />
    ) : (
      <>
        <PullToRefresh scroller={scroller} onRefresh={startOver}>
          <Virtuoso
            key={generation}
            style={LIST_STYLE}
            ref={virtuoso}
            scrollerRef={scrollerRef}
            totalCount={books.length}
            components={RANK_PARTS}
            context={context}
            rangeChanged={keys.onRange}
            increaseViewportBy={keyed ? KEYS_VIEWPORT : 0}
            itemContent={itemContent}
          />
        </PullToRefresh>
        {list.data === undefined && (
          <div data-testid="list-spinner" className={PLAIN.overlay}>
            <Spinner label="正在加载榜单" />
          </div>
        )}
      </>
    );

  return (
    <div style={COLUMN}>
      <ChipStrip source={source} selected={type.id} onSelect={choose} />
      <div style={AREA} onFocus={onFocus}>
        {area}
      </div>
    </div>
  );
}

const COLUMN = { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 } as const;
const AREA = { flex: 1, minHeight: 0, position: 'relative' } as const;
const LIST_STYLE = { height: '100%', overscrollBehaviorY: 'contain' } as const;
