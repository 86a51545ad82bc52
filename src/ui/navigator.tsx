// Screens pushed on top of the shell. Each push enters the browser's history, so the system's
// back gesture or button (and Escape) closes the top screen and the screens below keep their state.
// At expanded width a detail screen opened from a list stands in the pane beside that list
// instead: the same element in the same place of the tree, laid out anew, so a resize keeps it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { LIST_PANE_WIDTH, RAIL_WIDTH, useWindowClass } from './layout';
import { PLAIN } from './plain-styles';
import { useFramesLater } from './frames';

export interface PushOptions {
  /** A detail of the list it was opened from: beside that list at expanded width, on top of it otherwise. */
  pane?: 'detail';
  /** What the detail shows, so its list can mark the row. */
  id?: string;
}

export interface Navigator {
  push(screen: ReactNode, options?: PushOptions): void;
  pop(): void;
  /** Closes every screen above the shell. */
  home(): void;
}

/** The name of the detail pane beside a list. */
export const PANE_LABEL = '详情';

const NavigatorContext = createContext<Navigator | null>(null);
const PaneContext = createContext(false);
const PaneShowsContext = createContext<string | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/** Whether the calling screen stands in the detail pane beside its list, where it needs no back arrow. */
export function useInPane(): boolean {
  return useContext(PaneContext);
}

/** The id of what the detail pane beside the list shows now, or null. */
export function usePaneShows(): string | null {
  return useContext(PaneShowsContext);
}

interface Entry {
  key: number;
  screen: ReactNode;
  pane?: 'detail';
  id?: string;
  /** What had the focus when the screen came, to take it back when the screen goes. */
  opener: Element | null;
}

/**
 * A screen as it comes: the focus moves to its heading (`data-screen-heading`, else its first
 * `h1`), which a screen reader then reads out, unless the screen took the focus itself (a field).
 */
const CONTENTS = { display: 'contents' } as const;
const ROOT = { position: 'relative', height: '100%' } as const;
const BENEATH = { position: 'absolute', inset: 0 } as const;

function ScreenFrame({ children }: { children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = frame.current;
    if (!el || el.contains(document.activeElement)) return;
    const heading = el.querySelector<HTMLElement>('[data-screen-heading]') ?? el.querySelector<HTMLElement>('h1');
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={frame} style={CONTENTS}>
      {children}
    </div>
  );
}

function isEditable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select') !== null);
}

export function NavigatorHost({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  stackRef.current = stack;
  const depth = useRef(0);
  const nextKey = useRef(1);
  const root = useRef<HTMLDivElement>(null);
  const expanded = useWindowClass() === 'expanded';
  const inPane = (entry: Entry, i: number) => expanded && i === 0 && entry.pane === 'detail';
  // What a push sees when it comes: the pane's detail, if one stands beside its list now.
  const paneOpen = useRef(false);
  paneOpen.current = stack.length === 1 && inPane(stack[0]!, 0);

  useEffect(() => {
    // A reload starts again from the shell: history entries of screens from before are spent.
    window.history.replaceState({ tomelyDepth: 0 }, '');
    const onPop = (event: PopStateEvent) => {
      const target = typeof event.state?.tomelyDepth === 'number' ? event.state.tomelyDepth : 0;
      depth.current = Math.min(depth.current, target);
      const gone = stackRef.current.slice(depth.current);
      setStack((s) => s.slice(0, depth.current));
      // The focus goes back to what opened the first screen that closed (the row, the button).
      const opener = gone[0]?.opener;
      if (opener instanceof HTMLElement && opener.isConnected) requestAnimationFrame(() => opener.focus({ preventScroll: false }));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An open dialog or sheet handles its own keys (Escape closes it) and keeps them.
      if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.target instanceof Element && event.target.closest('.MuiModal-root')) return;
      if (event.key === 'Escape') {
        if (depth.current > 0) {
          event.preventDefault();
          window.history.back();
        }
      } else if (event.key === '/' && !isEditable(event.target)) {
        // The search field of the screen in front, else its way to the search screen (whose field takes the focus).
        const shown = (selector: string) => [...(root.current?.querySelectorAll<HTMLElement>(selector) ?? [])].find((el) => !el.closest('[inert], [aria-hidden="true"], [data-covered]'));
        const field = shown('[role="search"] input');
        const action = field ? undefined : shown('[data-search-action]');
        if (field || action) event.preventDefault();
        if (field) field.focus();
        else action?.click();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const push = useCallback((screen: ReactNode, options: PushOptions = {}) => {
    const entry: Entry = { key: nextKey.current++, screen, pane: options.pane, id: options.id, opener: document.activeElement };
    if (options.pane && paneOpen.current) {
      // Another row of the list chosen while a detail stands beside it: that detail makes way.
      setStack([entry]);
      return;
    }
    depth.current += 1;
    window.history.pushState({ tomelyDepth: depth.current }, '');
    setStack((s) => [...s.slice(0, depth.current - 1), entry]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current > 0) window.history.back();
  }, []);

  const home = useCallback(() => {
    if (depth.current > 0) window.history.go(-depth.current);
  }, []);

  const navigator = useMemo(() => ({ push, pop, home }), [push, pop, home]);
  // The shell stays usable beside a detail pane; any other screen covers it.
  const covered = stack.some((entry, i) => !inPane(entry, i));
  // Made inert in the frame after the screen that covers it has been drawn: in the press's own task,
  // restyling the whole shell held the new screen back. Hidden by that screen, the shell takes no
  // pointer meanwhile, and the focus is already on the new screen; it is usable again at once.
  const quietShell = useFramesLater(covered, 1) === true;
  const paneShows = stack.length === 1 && inPane(stack[0]!, 0) ? (stack[0]!.id ?? null) : null;

  return (
    <NavigatorContext.Provider value={navigator}>
      <PaneShowsContext.Provider value={paneShows}>
      <div ref={root} style={ROOT}>
        <div style={BENEATH} inert={covered && quietShell} data-covered={covered || undefined}>
          {children}
        </div>
        {stack.map((entry, i) => {
          const pane = inPane(entry, i);
          return (
            <div
              key={entry.key}
              // A screen on top is the window's main content; the pane beside a list is a region of its own.
              // Roles, not elements: a change of width must not build the screen anew.
              role={pane ? 'region' : 'main'}
              aria-label={pane ? PANE_LABEL : undefined}
              inert={i < stack.length - 1}
              className={PLAIN.screen}
              data-pane={pane || undefined}
              style={{ left: pane ? `${RAIL_WIDTH + LIST_PANE_WIDTH}px` : 0, zIndex: 10 + i }}
            >
              <PaneContext.Provider value={pane}>
                <ScreenFrame>{entry.screen}</ScreenFrame>
              </PaneContext.Provider>
            </div>
          );
        })}
      </div>
      </PaneShowsContext.Provider>
    </NavigatorContext.Provider>
  );
}
