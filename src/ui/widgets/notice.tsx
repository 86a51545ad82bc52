// Short notices at the bottom of the screen, each shown for 4 seconds.
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { loadedOnUse } from '../lazy-screens';

export const NOTICE_MS = 4000;

type ShowNotice = (text: string) => void;

const NoticeContext = createContext<ShowNotice | null>(null);
const ClearContext = createContext<() => void>(() => {});

export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('useNotice outside NoticeHost');
  return show;
}

/** Ends the notice on screen: it belongs to the screen that showed it, not to the next one. */
export function useClearNotice(): () => void {
  return useContext(ClearContext);
}

// The snackbar's code loads with the first notice: the first screen shows none.
const Snackbar = loadedOnUse(async () => (await import('@mui/material/Snackbar')).default, { failed: () => null });

export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ key: number; text: string } | null>(null);
  // Once shown, the snackbar stays drawn, so a notice ends with its exit transition.
  const [used, setUsed] = useState(false);
  const show = useCallback((text: string) => {
    setUsed(true);
    setNotice({ key: Date.now() + Math.random(), text });
  }, []);
  const clear = useCallback(() => setNotice(null), []);
  return (
    <NoticeContext.Provider value={show}>
      <ClearContext.Provider value={clear}>
      {children}
      {used && (
        <Snackbar
          key={notice?.key}
          open={notice !== null}
          message={notice?.text}
          autoHideDuration={NOTICE_MS}
          // A notice stays its 4 seconds, also while the window is in the background.
          disableWindowBlurListener
          onClose={(_, reason) => reason !== 'clickaway' && setNotice(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Above the navigation bar on a phone; wider windows have the rail at the side instead.
          sx={{ bottom: { xs: 88, sm: 24 } }}
        />
      )}
      </ClearContext.Provider>
    </NoticeContext.Provider>
  );
}
