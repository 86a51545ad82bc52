// The keyboard model of a long virtualised list: one Tab stop (the row last focused), arrow keys
// between rows, Home/End to the ends, PageUp/PageDown a screenful at a time. The row moved to is
// scrolled into view through the list's own API before it takes the focus, so a row not yet drawn
// is reached in order; focus that a row drops as it scrolls out of view stays with the list.
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { ListRange, VirtuosoHandle } from 'react-virtuoso';

/** For the list's `increaseViewportBy`: the rows next to the view are drawn, ready for the focus. */
export const KEYS_VIEWPORT = { top: 200, bottom: 400 };

/** Rows moved by PageUp / PageDown. */
const PAGE_ROWS = 8;
/** Frames a row moved to may take to be drawn before the move gives up. */
const FOCUS_FRAMES = 60;

export interface RowProps {
  tabIndex: number;
  'data-row': number;
  onFocus: () => void;
}

const everyRow = () => true;

/**
 * The list's Tab stop, kept outside React state: a scroll that moves it redraws no list, and of the
 * rows only the one that gives it up and the one that takes it (each reads it through `useRowProps`).
 */
export class ListKeys {
  /** The row last focused or offered; the stop itself may differ while the list has no such row. */
  active = 0;
  private _stop = -1;
  private _told = -1;
  private _count = 0;
  private _isRow: (index: number) => boolean = everyRow;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _scroller: () => HTMLElement | null) {}

  /** Moves the focus to row `index`, scrolling it into view first when it is not drawn. */
  focusRow: (index: number) => void = () => {};

  /** The list's rows as of this render. */
  sync(count: number, isRow: (index: number) => boolean): void {
    this._count = count;
    this._isRow = isRow;
    this._stop = this._find();
  }

  isStop = (index: number): boolean => index === this._stop;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Moves the Tab stop to row `index`. */
  moveStop = (index: number): void => {
    this.active = index;
    this._stop = this._find();
    this.tell();
  };

  /** Tells the rows of a stop moved since they were last told. */
  tell(): void {
    if (this._told === this._stop) return;
    this._told = this._stop;
    for (const listener of [...this._listeners]) listener();
  }

  /** For the list's `rangeChanged`. */
  onRange = (next: ListRange): void => {
    // While the list does not hold the focus, its Tab stop follows what the reader sees.
    if (this._scroller()?.contains(document.activeElement)) return;
    if (this.active >= next.startIndex && this.active <= next.endIndex) return;
    for (let i = next.startIndex; i <= next.endIndex; i++) {
      if (this._isRow(i)) {
        this.moveStop(i);
        return;
      }
    }
  };

  // A list that changed under its Tab stop (another ranking, fewer rows) offers its first row.
  private _find(): number {
    if (this.active < this._count && this._isRow(this.active)) return this.active;
    for (let i = 0; i < this._count; i++) if (this._isRow(i)) return i;
    return -1;
  }
}

const unsubscribed = () => () => {};

/** Props of the focusable element of row `index`; the row redraws only when it takes or gives up the Tab stop. */
export function useRowProps(keys: ListKeys | undefined, index: number): RowProps | undefined {
  const stop = useSyncExternalStore(keys?.subscribe ?? unsubscribed, () => keys?.isStop(index) ?? false);
  const onFocus = useCallback(() => keys?.moveStop(index), [keys, index]);
  return keys && { tabIndex: stop ? 0 : -1, 'data-row': index, onFocus };
}

/** A function of the same identity for the life of the caller that always runs the newest `fn`: rows keep their props. */
export function useStableHandler<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * `count` items, of which those that `isRow` accepts take the focus (headings and footers do not).
 */
export function useListKeys(scroller: HTMLElement | null, list: RefObject<VirtuosoHandle | null>, count: number, isRow: (index: number) => boolean = everyRow): ListKeys {
  const scrollerRef = useRef(scroller);
  scrollerRef.current = scroller;
  const [keys] = useState(() => new ListKeys(() => scrollerRef.current));
  keys.sync(count, isRow);
  // Rows drawn in this render read the stop already; the others learn of it here.
  useLayoutEffect(() => keys.tell());

  const rowAt = (index: number) => scroller?.querySelector<HTMLElement>(`[data-row="${index}"]`) ?? null;

  const move = useEffectEvent((index: number) => {
    // The least scroll that shows the row: the row before it stays drawn, and focused until this one is.
    const align = index > keys.active ? 'end' : 'start';
    keys.moveStop(index);
    const focus = (tries: number) => {
      // A later key has moved on, or the reader has left the list: this row's turn is over.
      if (keys.active !== index || !holdsFocus()) return;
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
    // A jump across a long list may take the list several frames of measuring before the row is drawn.
    list.current?.scrollIntoView({ index, align, behavior: 'auto', done: () => focus(FOCUS_FRAMES) });
    // `done` does not come when the list need not move; the row is drawn by the next frames then.
    if (!row) requestAnimationFrame(() => requestAnimationFrame(() => focus(FOCUS_FRAMES)));
  });
  keys.focusRow = (index) => move(index);
  // The focus is the list's to move while it is in the list or was dropped by a row that left the page.
  const holdsFocus = () => {
    const now = document.activeElement;
    return now === null || now === document.body || (scroller?.contains(now) ?? false);
  };

  const onKey = useEffectEvent((event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
    const target = event.target as HTMLElement;
    // Keys of a field or of a control inside a row stay theirs.
    if (target.closest('input, textarea, select, [role="slider"]')) return;
    const rows: number[] = [];
    for (let i = 0; i < count; i++) if (isRow(i)) rows.push(i);
    if (rows.length === 0) return;
    const at = Math.max(0, rows.indexOf(keys.active));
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
      // A row taken from the page takes the focus with it. A row drawn anew in its place gets it back;
      // a row scrolled out of view leaves it with the list.
      requestAnimationFrame(() => {
        if (row.isConnected || (document.activeElement !== document.body && document.activeElement !== null)) return;
        // The row moved to, if drawn by now, else the same row drawn anew.
        const again = scroller.querySelector<HTMLElement>(`[data-row="${keys.active}"]`) ?? scroller.querySelector<HTMLElement>(`[data-row="${row.getAttribute('data-row')}"]`);
        (again ?? scroller).focus({ preventScroll: true });
      });
    };
    scroller.addEventListener('keydown', onKeyDown);
    scroller.addEventListener('focusout', onFocusOut);
    return () => {
      scroller.removeEventListener('keydown', onKeyDown);
      scroller.removeEventListener('focusout', onFocusOut);
    };
  }, [scroller]);

  return keys;
}
