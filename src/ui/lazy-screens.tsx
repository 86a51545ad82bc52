// The screens the first one does not show, as chunks of their own: the rankings are drawn without
// waiting for their code. Each waits for its chunk behind its own boundary, so nothing else does.
import { useQueryClient } from '@tanstack/react-query';
import { Component, Suspense, lazy, startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useTRPC } from './bridge';
import { ErrorView } from './widgets/error-view';

/** What stands in a screen's place when its code did not arrive (the connection dropped, the app restarted). */
export const CHUNK_FAILED_TEXT = '页面加载失败';

interface BoundaryProps {
  children: ReactNode;
  /** What stands in place of the children after a failure, given a way to try again. */
  fallback: (retry: () => void) => ReactNode;
  onRetry: () => void;
}

/**
 * Keeps a failure of what it holds from reaching the root: React unmounts the whole tree on an
 * error no boundary catches, so a chunk that failed to load would otherwise blank the app.
 */
class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly _retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this._retry) : this.props.children;
  }
}

interface LoadOptions<P> {
  /** Drawn while the code loads. */
  pending?: (props: P) => ReactNode;
  /** Drawn once its load failed; by default a failure view whose button loads it again. */
  failed?: (props: P, retry: () => void) => ReactNode;
}

const failedScreen = (_props: unknown, retry: () => void) => <ErrorView message={CHUNK_FAILED_TEXT} onRetry={retry} />;

/**
 * A component whose code loads the first time it is drawn, or before when preloaded. React keeps
 * a lazy component's failure for good, so a failed load leaves a fresh one for the next try; the
 * browser then asks for the chunk again.
 */
export function loadedOnUse<P extends object>(load: () => Promise<ComponentType<P>>, { pending = () => null, failed = failedScreen }: LoadOptions<P> = {}): ComponentType<P> & { preload(): void } {
  /** The component once its code is in: drawn at once, where a lazy one would wait a moment. */
  let loaded: ComponentType<P> | null = null;
  const loadOnce = async () => (loaded ??= await load());
  const make = (): ComponentType<P> => {
    const Screen = lazy(async () => {
      try {
        return { default: await loadOnce() };
      } catch (error) {
        if (current === Screen) current = make();
        throw error;
      }
    });
    return Screen;
  };
  let current = make();
  function Deferred(props: P) {
    // Chosen once per holder: a screen drawn stays the same component, keeping its state.
    const [Screen, setScreen] = useState(() => loaded ?? current);
    return (
      <LoadBoundary fallback={(retry) => failed(props, retry)} onRetry={() => setScreen(() => loaded ?? current)}>
        <Suspense fallback={pending(props)}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  // The browser fetches a module once for all who import it, so a lazy component's own load joins this one.
  return Object.assign(Deferred, { preload: () => void loadOnce().catch(() => {}) });
}

/** A screen drawn by the component library, loaded with the library's theme around it. */
async function inMuiScope<P extends object>(screen: Promise<ComponentType<P>>): Promise<ComponentType<P>> {
  const [Screen, { withMui }] = await Promise.all([screen, import('./mui-scope')]);
  return withMui(Screen);
}

export const LibraryPage = loadedOnUse(() => inMuiScope(import('./pages/library-page').then((m) => m.LibraryPage)));
export const KindlePage = loadedOnUse(() => inMuiScope(import('./pages/kindle-page').then((m) => m.KindlePage)));
export const SettingsPage = loadedOnUse(() => inMuiScope(import('./pages/settings-page').then((m) => m.SettingsPage)));
export const SearchPage = loadedOnUse(() => inMuiScope(import('./pages/search-page').then((m) => m.SearchPage)));

/** When the reader last scrolled: a screen drawn then would stall the scroll. */
let lastScroll = 0;
if (typeof window !== 'undefined') {
  for (const type of ['wheel', 'touchmove', 'scroll']) window.addEventListener(type, () => (lastScroll = performance.now()), { capture: true, passive: true });
}

/** The idle moment that comes first, where the browser tells of idle moments. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(work);
  return () => cancelIdleCallback(idle);
}

/** Runs `work` in an idle moment at least `ms` after the last scroll; returns what cancels it. */
function whenNotScrolling(ms: number, work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelIdle = () => {};
  const wait = () => {
    const rest = lastScroll + ms - performance.now();
    if (rest > 0) timer = setTimeout(wait, rest);
    else cancelIdle = whenIdle(() => (lastScroll + ms > performance.now() ? wait() : work()));
  };
  wait();
  return () => {
    clearTimeout(timer);
    cancelIdle();
  };
}

/**
 * How many of the `count` screens behind the other tabs may be drawn: none until the first
 * ranking's first page (or its failure) has been drawn, then one more each time the page is idle and
 * a second past any scroll, each in a transition, so they never delay those rows nor stall a scroll.
 * Their code (with the component library's) is asked for with the first rows' answer, so none of it
 * is read before those rows; the settings' questions do not wait and are asked at launch.
 */
export function useScreensDrawnLater(count: number): number {
  const queryClient = useQueryClient();
  const trpc = useTRPC();
  const [rowsDrawn, setRowsDrawn] = useState(false);
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    void queryClient.prefetchQuery(trpc.native.version.queryOptions());
    void queryClient.prefetchQuery(trpc.service.baseUrl.queryOptions());
  }, [queryClient, trpc]);
  useEffect(() => {
    if (rowsDrawn) return;
    const cache = queryClient.getQueryCache();
    const rankings = trpc.sources.fetchRank.pathFilter();
    const check = () => {
      if (!cache.findAll(rankings).some((query) => query.state.status !== 'pending')) return;
      // Their code is asked for with the first rows' answer, so its requests go out before the rows'
      // covers, which would otherwise hold the browser's few connections to the app; it is read as it
      // comes, after the rows.
      for (const screen of [LibraryPage, KindlePage, SettingsPage]) screen.preload();
      setRowsDrawn(true);
    };
    const stop = cache.subscribe(check);
    check();
    return stop;
  }, [rowsDrawn, queryClient, trpc]);
  useEffect(() => {
    if (!rowsDrawn || drawn >= count) return;
    // The rows, or the screen before, are committed; the next is drawn in an idle moment a second past
    // any scroll, not between the turns of a wheel.
    return whenNotScrolling(1000, () => startTransition(() => setDrawn((n) => n + 1)));
  }, [rowsDrawn, drawn, count]);
  return drawn;
}
