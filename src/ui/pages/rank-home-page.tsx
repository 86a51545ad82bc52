// The "榜单" tab: one tab per ranking source, each holding that source's rankings, swiped between sideways.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTRPC } from '../bridge';
import { LIST_PANE_WIDTH, useWindowClass } from '../layout';
import { useNavigator } from '../navigator';
import { REDUCED_MOTION } from '../look';
import { useSources, type SourceInfo } from '../sources';
import { PLAIN } from '../plain-styles';
import { PlainIcon } from '../plain-icons';
import { ScreenBar } from '../widgets/screen-bar';
import { ErrorView } from '../widgets/error-view';
import { Hint } from '../widgets/hint';
import { IconButton, Spinner } from '../widgets/plain';
import { RankList, askAhead } from './rank-list';
import { SearchPage } from '../lazy-screens';

const TAB_STEPS: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at + count - 1) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/** One tab per source, as wide as each other; one Tab stop, the arrow keys move along them and Enter chooses. */
function SourceTabs({ sources, index, onSelect }: { sources: SourceInfo[]; index: number; onSelect: (index: number) => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = TAB_STEPS[event.key];
    if (!step || event.altKey || event.ctrlKey || event.metaKey) return;
    const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const at = tabs.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    event.preventDefault();
    const next = tabs[step(at, tabs.length)]!;
    for (const tab of tabs) tab.tabIndex = tab === next ? 0 : -1;
    next.focus();
  };
  return (
    <div role="tablist" className={PLAIN.tabs} onKeyDown={onKeyDown}>
      {sources.map((source, i) => (
        <button key={source.id} type="button" role="tab" aria-selected={i === index} tabIndex={i === index ? 0 : -1} className={PLAIN.tab} onClick={() => onSelect(i)}>
          {source.name}
        </button>
      ))}
    </div>
  );
}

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

  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const select = (next: number) => {
    // The first page of a source not shown yet is asked for with the press, before its list is drawn.
    const source = sources[next]!;
    if (!created.has(next)) askAhead(queryClient, trpc, source.id, source.types[0]!.id);
    // The tabs and the list are drawn in the task after the press's own, which so ends at once and lets
    // that request leave (a phone's CPU would otherwise hold it back for the whole drawing); the list is
    // then in place, measured, before the answer comes.
    setTimeout(() => {
      setIndex(next);
      create([next]);
    });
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
    // How much of each page shows, as the browser measures it while it draws: reading the scroll
    // position in each scroll event would lay the pages out again at every step of a glide.
    const pages = [...el.children];
    const shown = new Map<number, number>();
    const observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              for (const entry of entries) shown.set(pages.indexOf(entry.target), entry.intersectionRatio);
              // Pages showing at least a pixel.
              create([...shown].filter(([, ratio]) => ratio > 0).map(([page]) => page));
              if (target.current !== null) {
                if ((shown.get(target.current) ?? 0) >= 0.99) target.current = null;
                return;
              }
              const [most, ratio] = [...shown].reduce((a, b) => (b[1] > a[1] ? b : a));
              if (ratio >= 0.5) setIndex(most);
            },
            { root: el, threshold: [0, 0.5, 0.99] },
          )
        : null;
    for (const page of pages) observer?.observe(page);
    const onTouch = () => (target.current = null);
    el.addEventListener('touchstart', onTouch, { passive: true });
    return () => {
      observer?.disconnect();
      el.removeEventListener('touchstart', onTouch);
    };
  }, [create, sources.length]);

  return (
    <>
      <SourceTabs sources={sources} index={index} onSelect={select} />
      <div ref={pager} data-testid="source-pager" className={PLAIN.pager}>
        {sources.map((source, i) => (
          <div key={source.id} role="region" aria-label={source.name} aria-hidden={i !== index} inert={i !== index} className={PLAIN.pagerPage}>
            {created.has(i) && <RankList source={source} />}
          </div>
        ))}
      </div>
    </>
  );
}

/** The detail pane beside the rankings at expanded width, until a book is chosen. */
export const NO_DETAIL_TEXT = '选择一本书，在这里查看详情';

function EmptyDetailPane() {
  return (
    <div data-testid="empty-detail" className={PLAIN.emptyDetail}>
      <PlainIcon name="MenuBook" size={48} />
      <p className={PLAIN.line}>{NO_DETAIL_TEXT}</p>
    </div>
  );
}

const HOME_STYLE = { display: 'flex', height: '100%', minHeight: 0, userSelect: 'none', WebkitUserSelect: 'none' } as const;

export function RankHomePage() {
  const navigator = useNavigator();
  const expanded = useWindowClass() === 'expanded';
  const { sources, error, retry } = useSources();

  let body;
  if (sources) body = <SourcePager sources={sources} />;
  else if (error !== undefined) body = <ErrorView message={`加载失败：${error}`} onRetry={retry} />;
  else
    body = (
      <div className={PLAIN.center}>
        <Spinner label="正在加载" />
      </div>
    );

  // The list keeps its place in the tree at every width; at expanded width the detail pane stands beside it.
  return (
    <div style={HOME_STYLE}>
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0, flex: expanded ? `0 0 ${LIST_PANE_WIDTH}px` : '1 1 auto' }}>
        <ScreenBar
          title="Tomely"
          actions={
            <Hint title="搜索书籍">
              <IconButton icon="Search" edge="end" aria-label="搜索书籍" data-search-action onClick={() => navigator.push(<SearchPage />)} />
            </Hint>
          }
        />
        {body}
      </div>
      {expanded && <EmptyDetailPane />}
    </div>
  );
}
