// The keyboard model of a long virtualised list: one Tab stop (the row last focused), arrow keys
// between rows, Home/End to the ends, PageUp/PageDown a screenful at a time. The row moved to is
// scrolled into view through the list's own API before it takes the focus, so a row not yet drawn
// is reached in order; focus that a row drops as it scrolls out of view stays with the list.
import { useCallback, useEffect, useEffectEvent, useRef, useState, type RefObject } from 'react';
import type { ListRange, VirtuosoHandle } from 'react-virtuoso';

/** For the list's `increaseViewportBy`: the rows next to the view are drawn, ready for the focus. */
export const KEYS_VIEWPORT = { top: 200, bottom: 400 };

/** Rows moved by PageUp / PageDown. */
const PAGE_ROWS = 8;

export interface RowProps {
  tabIndex: number;
  'data-row': number;
  onFocus: () => void;
}

export interface ListKeys {
  /** Props of the focusable element of row `index`. */
  rowProps(index: number): RowProps;
  /** For the list's `rangeChanged`. */
  onRange(range: ListRange): void;
}

/**
 * `count` items, of which those that `isRow` accepts take the focus (headings and footers do not).
 */
export function useListKeys(scroller: HTMLElement | null, list: RefObject<VirtuosoHandle | null>, count: number, isRow: (index: number) => boolean = () => true): ListKeys {
  const [active, setActive] = useState(0);
  const activeRef = useRef(0);
  activeRef.current = active;

  const rowAt = (index: number) => scroller?.querySelector<HTMLElement>(`[data-row="${index}"]`) ?? null;

  const move = useEffectEvent((index: number) => {
    // The least scroll that shows the row: the row before it stays drawn, and focused until this one is.
    const align = index > activeRef.current ? 'end' : 'start';
    setActive(index);
    activeRef.current = index;
    const focus = (tries: number) => {
      // A later key has moved on: this row's turn is over.
      if (activeRef.current !== index) return;
      const row = rowAt(index);
      if (row) {
        if (document.activeElement !== row) row.focus({ preventScroll: true });
      } else if (tries > 0) requestAnimationFrame(() => focus(tries - 1));
    };
    const row = rowAt(index);
    // A drawn row takes the focus at once, so no key falls between two rows.
    row?.focus({ preventScroll: true });
    const view = scroller?.getBoundingClientRect();
    const box = row?.getBoundingClientRect();
    if (row && view && box && box.top >= view.top && box.bottom <= view.bottom) return;
    list.current?.scrollIntoView({ index, align, behavior: 'auto', done: () => focus(10) });
    // `done` does not come when the list need not move; the row is drawn by the next frames then.
    if (!row) requestAnimationFrame(() => requestAnimationFrame(() => focus(10)));
  });

  const onKey = useEffectEvent((event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
    const target = event.target as HTMLElement;
    // Keys of a field or of a control inside a row stay theirs.
    if (target.closest('input, textarea, select, [role="slider"]')) return;
    const rows: number[] = [];
    for (let i = 0; i < count; i++) if (isRow(i)) rows.push(i);
    if (rows.length === 0) return;
    const at = Math.max(0, rows.indexOf(activeRef.current));
    if (target === scroller && event.key === 'Enter') return;
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = Math.min(rows.length - 1, at + 1);
        break;
      case 'ArrowUp':
        next = Math.max(0, at - 1);
        break;
      case 'PageDown':
        next = Math.min(rows.length - 1, at + PAGE_ROWS);
        break;
      case 'PageUp':
        next = Math.max(0, at - PAGE_ROWS);
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = rows.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    move(rows[next]!);
  });

  useEffect(() => {
    if (!scroller) return;
    // The list's Tab stop is its active row; the scroller takes the focus only when a drawn row drops it.
    scroller.tabIndex = -1;
    const onKeyDown = (event: KeyboardEvent) => onKey(event);
    const onFocusOut = (event: FocusEvent) => {
      const row = event.target as HTMLElement;
      if (event.relatedTarget !== null || !row.matches('[data-row]')) return;
      // A row scrolled out of view is taken from the page, and the focus with it: it stays with the list.
      requestAnimationFrame(() => {
        if (!row.isConnected && (document.activeElement === document.body || document.activeElement === null)) scroller.focus({ preventScroll: true });
      });
    };
    scroller.addEventListener('keydown', onKeyDown);
    scroller.addEventListener('focusout', onFocusOut);
    return () => {
      scroller.removeEventListener('keydown', onKeyDown);
      scroller.removeEventListener('focusout', onFocusOut);
    };
  }, [scroller]);

  const onRange = useCallback(
    (next: ListRange) => {
      // While the list does not hold the focus, its Tab stop follows what the reader sees.
      if (scroller?.contains(document.activeElement)) return;
      const current = activeRef.current;
      if (current >= next.startIndex && current <= next.endIndex) return;
      for (let i = next.startIndex; i <= next.endIndex; i++) {
        if (isRow(i)) {
          setActive(i);
          return;
        }
      }
    },
    [scroller, isRow],
  );

  // A list that changed under its Tab stop (another ranking, fewer rows) offers its first row.
  let stop = active < count && isRow(active) ? active : -1;
  for (let i = 0; stop < 0 && i < count; i++) if (isRow(i)) stop = i;
  const rowProps = (index: number): RowProps => ({ tabIndex: index === stop ? 0 : -1, 'data-row': index, onFocus: () => setActive(index) });
  return { rowProps, onRange };
}
