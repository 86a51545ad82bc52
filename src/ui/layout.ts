// The window size class, Material 3's way of adapting one app to a phone, a tablet and a desktop
// window, and the measures of the layouts that follow from it.
import { useSyncExternalStore } from 'react';

export type WindowClass = 'compact' | 'medium' | 'expanded';

/** Where each class begins, in CSS px; the theme's breakpoints are the same numbers. */
export const BREAKPOINTS = { medium: 600, expanded: 840, large: 1200 } as const;

/** The navigation rail beside the screens from medium width on. */
export const RAIL_WIDTH = 80;
/** The ranking list beside the detail pane at expanded width. */
export const LIST_PANE_WIDTH = 400;
/** The widest column of running text and list rows that still reads comfortably. */
export const READING_WIDTH = 720;

let queries: { medium: MediaQueryList; expanded: MediaQueryList } | null | undefined;

function mediaQueries() {
  if (queries === undefined) {
    // Without media queries (a test's document) the window counts as a phone's.
    queries =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? { medium: window.matchMedia(`(min-width: ${BREAKPOINTS.medium}px)`), expanded: window.matchMedia(`(min-width: ${BREAKPOINTS.expanded}px)`) }
        : null;
  }
  return queries;
}

function windowClass(): WindowClass {
  const q = mediaQueries();
  if (!q) return 'compact';
  return q.expanded.matches ? 'expanded' : q.medium.matches ? 'medium' : 'compact';
}

function subscribe(listener: () => void): () => void {
  const q = mediaQueries();
  if (!q) return () => {};
  q.medium.addEventListener('change', listener);
  q.expanded.addEventListener('change', listener);
  return () => {
    q.medium.removeEventListener('change', listener);
    q.expanded.removeEventListener('change', listener);
  };
}

/** The current window size class; a component redraws only when the class changes, not on every resize. */
export function useWindowClass(): WindowClass {
  return useSyncExternalStore(subscribe, windowClass, () => 'compact');
}

/**
 * Side padding that keeps the content of a full-width scroller in a centred column of at most
 * READING_WIDTH, with `side` px at each edge; the scroll bar stays at the window's edge.
 */
export function readingGutter(side: number): string {
  return `max(${side}px, calc((100% - ${READING_WIDTH}px) / 2 + ${side}px))`;
}

