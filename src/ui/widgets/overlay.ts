// Sheets and dialogs: they close on the system's back button, as on a phone, instead of the screen below.
import { useEffect, useRef } from 'react';

let nextMark = 1;
/** Settles once the history has taken back the entry of the overlay that closed last. */
let settled: Promise<void> = Promise.resolve();

function takeEntryBack(): void {
  settled = new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', done);
      resolve();
    };
    // A history that never answers must not hold later overlays back for good.
    const timer = setTimeout(done, 1000);
    window.addEventListener('popstate', done);
    window.history.back();
  });
}

/** Resolves when the history is calm again after an overlay closed; a next overlay or action waits for it. */
export function overlaysSettled(): Promise<void> {
  return settled;
}

/**
 * While `open`, one history entry stands for the overlay: going back removes it and calls `onBack`.
 * The entry keeps the navigator's depth, so the navigator sees no change of screen. When the
 * overlay closes any other way, its entry is taken back out of the history.
 */
export function useBackToClose(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;

  useEffect(() => {
    if (!open) return;
    const mark = nextMark++;
    let closed = false;
    let pushed = false;
    let popped = false;
    const onPop = () => {
      if (window.history.state?.tomelyOverlay === mark) return;
      popped = true;
      window.removeEventListener('popstate', onPop);
      onBackRef.current();
    };
    // An earlier overlay's entry may still be on its way out; pushing before would lose this one.
    void settled.then(() => {
      if (closed) return;
      window.history.pushState({ ...(window.history.state ?? {}), tomelyOverlay: mark }, '');
      pushed = true;
      window.addEventListener('popstate', onPop);
    });
    return () => {
      closed = true;
      window.removeEventListener('popstate', onPop);
      if (pushed && !popped && window.history.state?.tomelyOverlay === mark) takeEntryBack();
    };
  }, [open]);
}
