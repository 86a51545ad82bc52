// Short notices at the bottom of the screen, each shown for 4 seconds (10 with a button), and
// announcements that are only read out. Both are in one polite live region beside the app, which
// no open sheet or dialog hides, and which is in the page before anything is said in it.
import { createContext, useCallback, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { loadedOnUse } from '../lazy-screens';
import { PLAIN } from '../plain-styles';
import { ABOVE_OVERLAYS } from './overlay';

export const NOTICE_MS = 4000;
/** A notice with a button stays longer: long enough to reach the button with a key or a screen reader. */
export const ACTION_NOTICE_MS = 10_000;

/** A notice's one button, such as "查看", which also ends the notice. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

type ShowNotice = (text: string, action?: NoticeAction) => void;
type Say = (text: string) => void;

const NoticeContext = createContext<ShowNotice | null>(null);
const AnnounceContext = createContext<Say | null>(null);
const ClearContext = createContext<() => void>(() => {});

export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('useNotice outside NoticeHost');
  return show;
}

/** Says a text to a screen reader without showing it: an outcome that the screen already shows in its own way. */
export function useAnnounce(): Say {
  const say = useContext(AnnounceContext);
  if (!say) throw new Error('useAnnounce outside NoticeHost');
  return say;
}

/** Ends the notice on screen: it belongs to the screen that showed it, not to the next one. */
export function useClearNotice(): () => void {
  return useContext(ClearContext);
}

export interface Said {
  key: number;
  text: string;
  action?: NoticeAction;
}

let nextKey = 1;

// The snackbar's code loads with the first notice: the first screen shows none.
const NoticeBar = loadedOnUse(async () => (await import('./notice-bar')).NoticeBar, { failed: () => null });

export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Said | null>(null);
  // Once shown, the snackbar stays drawn, so a notice ends with its exit transition.
  const [used, setUsed] = useState(false);
  const [said, setSaid] = useState<Said[]>([]);
  const [region] = useState(() => {
    const el = document.createElement('div');
    el.setAttribute(ABOVE_OVERLAYS, '');
    el.dataset.notices = '';
    el.setAttribute('role', 'status');
    // Each notice is read alone, not with the whole region.
    el.setAttribute('aria-atomic', 'false');
    return el;
  });
  useLayoutEffect(() => {
    document.body.append(region);
    return () => region.remove();
  }, [region]);
  // Each text is a new node, so the same words said twice are read twice.
  const show = useCallback((text: string, action?: NoticeAction) => {
    setUsed(true);
    setNotice({ key: nextKey++, text, action });
  }, []);
  const say = useCallback((text: string) => {
    const key = nextKey++;
    // Two things said at once are both heard.
    setSaid((list) => [...list.slice(-2), { key, text }]);
    // Said once; a reader moving through the page later does not meet it.
    setTimeout(() => setSaid((list) => list.filter((item) => item.key !== key)), NOTICE_MS);
  }, []);
  const clear = useCallback(() => setNotice(null), []);
  return (
    <NoticeContext.Provider value={show}>
      <AnnounceContext.Provider value={say}>
        <ClearContext.Provider value={clear}>
          {children}
          {createPortal(
            <>
              {used && <NoticeBar notice={notice} onEnd={() => setNotice(null)} />}
              {said.map((item) => (
                <span key={item.key} data-announcement className={PLAIN.srOnly}>
                  {item.text}
                </span>
              ))}
            </>,
            region,
          )}
        </ClearContext.Provider>
      </AnnounceContext.Provider>
    </NoticeContext.Provider>
  );
}
