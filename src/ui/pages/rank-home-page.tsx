// The "榜单" tab: one tab per ranking source, each holding that source's rankings, swiped between sideways.
import { Box, CircularProgress, IconButton, Tab, Tabs, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MenuBook, Search } from '../icons';
import { LIST_PANE_WIDTH, useWindowClass } from '../layout';
import { useNavigator } from '../navigator';
import { REDUCED_MOTION } from '../theme';
import { useSources, type SourceInfo } from '../sources';
import { ScreenBar } from '../widgets/screen-bar';
import { ErrorView } from '../widgets/error-view';
import { Hint } from '../widgets/hint';
import { RankList } from './rank-list';
import { SearchPage } from '../lazy-screens';

/**
 * The pages lie side by side in a sideways scroller that snaps to whole pages, so a swipe moves
 * between them as a pager does. A page's list is created the first time any of it comes into view,
 * and stays mounted from then on, keeping its state and scroll position.
 */
function SourcePager({ sources }: { sources: SourceInfo[] }) {
  const [index, setIndex] = useState(0);
  const [created, setCreated] = useState<ReadonlySet<number>>(() => new Set([0]));
  const pager = useRef<HTMLDivElement>(null);
  // While a tab press scrolls the pager, the pages passed on the way do not take the selection.
  const target = useRef<number | null>(null);

  const create = useCallback((pages: number[]) => {
    setCreated((set) => (pages.every((p) => set.has(p)) ? set : new Set([...set, ...pages])));
  }, []);

  const select = (next: number) => {
    setIndex(next);
    create([next]);
    const el = pager.current;
    if (!el || !el.clientWidth) return;
    target.current = next;
    // A jump past a neighbour goes straight there, so the pages between stay uncreated.
    const glide = Math.abs(next - index) <= 1 && !window.matchMedia?.(REDUCED_MOTION).matches;
    el.scrollTo?.({ left: next * el.clientWidth, behavior: glide ? 'smooth' : 'instant' });
  };

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const onScroll = () => {
      const width = el.clientWidth;
      if (!width) return;
      const position = el.scrollLeft / width;
      // Pages showing at least a pixel.
      const first = Math.floor(position + 1 / width);
      const last = Math.ceil(position - 1 / width);
      const inView: number[] = [];
      for (let p = Math.max(0, first); p <= Math.min(sources.length - 1, last); p++) inView.push(p);
      create(inView);
      if (target.current !== null) {
        if (Math.abs(position - target.current) < 0.01) target.current = null;
        return;
      }
      setIndex(Math.round(position));
    };
    const onTouch = () => (target.current = null);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('touchstart', onTouch, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchstart', onTouch);
    };
  }, [create, sources.length]);

  return (
    <>
      <Tabs
        value={index}
        onChange={(_, next: number) => select(next)}
        variant="fullWidth"
      >
        {sources.map((source) => (
          <Tab key={source.id} label={source.name} />
        ))}
      </Tabs>
      <Box
        ref={pager}
        data-testid="source-pager"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {sources.map((source, i) => (
          <Box
            key={source.id}
            role="region"
            aria-label={source.name}
            aria-hidden={i !== index}
            inert={i !== index}
            sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', minWidth: 0 }}
          >
            {created.has(i) && <RankList source={source} />}
          </Box>
        ))}
      </Box>
    </>
  );
}

/** The detail pane beside the rankings at expanded width, until a book is chosen. */
export const NO_DETAIL_TEXT = '选择一本书，在这里查看详情';

function EmptyDetailPane() {
  return (
    <Box
      data-testid="empty-detail"
      sx={(theme) => ({ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, borderLeft: `1px solid ${theme.scheme.outlineVariant}` })}
    >
      <MenuBook sx={(theme) => ({ fontSize: 48, color: theme.scheme.outline })} />
      <Typography variant="bodyMedium" color="text.secondary">
        {NO_DETAIL_TEXT}
      </Typography>
    </Box>
  );
}

export function RankHomePage() {
  const navigator = useNavigator();
  const expanded = useWindowClass() === 'expanded';
  const { sources, error, retry } = useSources();

  let body;
  if (sources) body = <SourcePager sources={sources} />;
  else if (error !== undefined) body = <ErrorView message={`加载失败：${error}`} onRetry={retry} />;
  else
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );

  // The list keeps its place in the tree at every width; at expanded width the detail pane stands beside it.
  return (
    <Box sx={{ display: 'flex', height: '100%', minHeight: 0, userSelect: 'none', WebkitUserSelect: 'none' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0, flex: expanded ? `0 0 ${LIST_PANE_WIDTH}px` : '1 1 auto' }}>
        <ScreenBar
          title="Tomely"
          actions={
            <Hint title="搜索书籍">
              <IconButton edge="end" aria-label="搜索书籍" data-search-action onClick={() => navigator.push(<SearchPage />)}>
                <Search />
              </IconButton>
            </Hint>
          }
        />
        {body}
      </Box>
      {expanded && <EmptyDetailPane />}
    </Box>
  );
}
