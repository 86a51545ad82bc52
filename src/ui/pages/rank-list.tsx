// One source's rankings: the chips of its lists, and the chosen list, loaded page by page as it scrolls.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { BookJson } from '../../models/book';
import { errorText, useBridge } from '../bridge';
import { useNavigator } from '../navigator';
import type { SourceInfo } from '../sources';
import { BookTile } from '../widgets/book-tile';
import { ErrorView } from '../widgets/error-view';
import { FilterChip } from '../widgets/filter-chip';
import { PullToRefresh } from '../widgets/pull-to-refresh';
import { BookDetailPage } from './book-detail-page';

/** A scroll that ends this close to the end of the list asks for the next page, in px. */
export const NEAR_END = 400;
/** The dividers start under the text column: row padding, cover and gap. */
export const DIVIDER_INDENT = 88;
/** How long the scrolling after a gesture still counts as the reader's: a fling glides on, in ms. */
export const GESTURE_GLIDE = 1000;

type RankTypeInfo = SourceInfo['types'][number];

interface ListState {
  type: RankTypeInfo;
  books: BookJson[];
  loading: boolean;
  more: boolean;
  error: string | undefined;
  /** Raised by every start-over; an answer of an older one is dropped. */
  generation: number;
  /** Ends the running request when the list starts over. */
  abort: AbortController | null;
  /** When the reader last scrolled by hand; scrolls long after it are layout's, not the reader's. */
  gestureAt: number;
}

function ChipStrip({ types, selected, onSelect }: { types: RankTypeInfo[]; selected: string; onSelect: (type: RankTypeInfo) => void }) {
  return (
    <Box
      role="group"
      sx={{ height: '52px', flex: 'none', display: 'flex', alignItems: 'center', gap: '8px', px: '16px', overflowX: 'auto', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
    >
      {types.map((type) => (
        <FilterChip key={type.id} label={type.label} selected={type.id === selected} onClick={() => onSelect(type)} />
      ))}
    </Box>
  );
}

export interface RankListProps {
  source: SourceInfo;
}

export function RankList({ source }: RankListProps) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The list's state lives in one object that the loads change in place, so a load always sees the
  // current flags and generation, never those of the draw that started it.
  const state = useRef<ListState>({ type: source.types[0]!, books: [], loading: false, more: true, error: undefined, generation: 0, abort: null, gestureAt: -Infinity }).current;
  const mounted = useRef(false);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  const loadMore = useCallback(async () => {
    if (state.loading || !state.more) return;
    const generation = state.generation;
    const current = () => generation === state.generation && mounted.current;
    const abort = new AbortController();
    state.abort = abort;
    state.loading = true;
    state.error = undefined;
    redraw();
    try {
      const page = await bridge.sources.fetchRank.query({ sourceId: source.id, typeId: state.type.id, start: state.books.length }, { signal: abort.signal });
      if (current()) {
        state.books = [...state.books, ...page.books];
        state.more = page.hasMore;
        redraw();
      }
    } catch (error) {
      if (current()) {
        state.error = errorText(error);
        redraw();
      }
    } finally {
      if (current()) {
        state.loading = false;
        state.abort = null;
        // The gesture that asked for this page is spent: the footer's new height moves the list
        // and fires scroll events, which must not ask again.
        state.gestureAt = -Infinity;
        redraw();
      }
    }
  }, [bridge, source.id, state]);

  const reload = useCallback(async () => {
    state.abort?.abort();
    state.abort = null;
    state.generation += 1;
    state.books = [];
    state.more = true;
    state.error = undefined;
    state.loading = false;
    redraw();
    await loadMore();
  }, [loadMore, state]);

  const started = useRef(false);
  useEffect(() => {
    mounted.current = true;
    // Once per list, also when a development render mounts it twice.
    if (!started.current) {
      started.current = true;
      void reload();
    }
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  useEffect(() => {
    if (!scroller) return;
    // Only the reader asks for pages. Scroll events also come from layout: a footer of another
    // height clamps the position, rows measured anew move it. They count only while a gesture of
    // the reader's is under way or its glide goes on.
    let held = false;
    const nearEnd = () => scroller.scrollTop > scroller.scrollHeight - scroller.clientHeight - NEAR_END;
    const check = () => {
      if (nearEnd()) void loadMore();
    };
    const onScroll = () => {
      if (held || performance.now() - state.gestureAt < GESTURE_GLIDE) check();
    };
    // Wheel and touch moves also stand for the overscroll at the very end, where no scroll event comes.
    const onGesture = () => {
      state.gestureAt = performance.now();
      check();
    };
    const onPress = () => {
      held = true;
      state.gestureAt = performance.now();
    };
    const onRelease = () => {
      if (!held) return;
      held = false;
      state.gestureAt = performance.now();
    };
    const gestures = ['wheel', 'touchmove', 'keydown'] as const;
    for (const name of gestures) scroller.addEventListener(name, onGesture, { passive: true });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('scrollend', onScroll, { passive: true });
    // Dragging the scroll bar: the pointer held on the list.
    scroller.addEventListener('pointerdown', onPress, { passive: true });
    window.addEventListener('pointerup', onRelease);
    window.addEventListener('pointercancel', onRelease);
    return () => {
      for (const name of gestures) scroller.removeEventListener(name, onGesture);
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('scrollend', onScroll);
      scroller.removeEventListener('pointerdown', onPress);
      window.removeEventListener('pointerup', onRelease);
      window.removeEventListener('pointercancel', onRelease);
    };
  }, [scroller, loadMore, state]);

  const choose = (type: RankTypeInfo) => {
    if (type.id === state.type.id) return;
    state.type = type;
    void reload();
  };

  // Beside the list at expanded width; on top of it otherwise.
  const open = (book: BookJson) => navigator.push(<BookDetailPage book={book} />, { pane: 'detail' });

  const { books, loading, error } = state;

  const footer = () => {
    if (error !== undefined) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
          <Button variant="text" onClick={() => void loadMore()} sx={{ overflowWrap: 'anywhere' }}>
            {`加载失败，点此重试（${error}）`}
          </Button>
        </Box>
      );
    }
    if (loading) {
      return (
        <Box data-testid="footer-spinner" sx={{ display: 'flex', justifyContent: 'center', py: '16px' }}>
          <CircularProgress size={24} />
        </Box>
      );
    }
    return (
      <Typography sx={(theme) => ({ textAlign: 'center', fontSize: 12, py: '16px', color: theme.scheme.onSurfaceVariant })}>
        {books.length > 0 ? '没有更多了' : '暂无数据'}
      </Typography>
    );
  };

  let area;
  if (books.length === 0 && error !== undefined) {
    area = <ErrorView message={`加载失败：${error}`} onRetry={() => void reload()} />;
  } else if (books.length === 0 && loading) {
    area = (
      <Box data-testid="list-spinner" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else {
    area = (
      <PullToRefresh scroller={scroller} onRefresh={() => void reload()}>
        <Virtuoso
          // A new list after every start-over, so it opens at its top.
          key={state.generation}
          style={{ height: '100%', overscrollBehaviorY: 'contain' }}
          scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
          totalCount={books.length + 1}
          itemContent={(index) => (
            <Box>
              {index > 0 && <Box role="separator" sx={(theme) => ({ height: '1px', ml: `${DIVIDER_INDENT}px`, bgcolor: theme.scheme.outlineVariant })} />}
              {index < books.length ? <BookTile book={books[index]!} onOpen={() => open(books[index]!)} /> : footer()}
            </Box>
          )}
        />
      </PullToRefresh>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ChipStrip types={source.types} selected={state.type.id} onSelect={choose} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{area}</Box>
    </Box>
  );
}
