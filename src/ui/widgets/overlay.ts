// Sheets and dialogs: they close on the system's back button, as on a phone, instead of the screen
// below, and while one is open the rest of the page is inert, out of reach of the focus and of the
// accessibility tree.
import { useEffect, useLayoutEffect, useRef } from 'react';

/** Marks an element of the page's body that no overlay hides: the live region of the notices. */
export const ABOVE_OVERLAYS = 'data-above-overlays';

let layer: HTMLElement | null = null;

/**
 * The element every sheet and dialog is drawn in, beside the app rather than in it. The dialogs hide
 * only what is in here with `aria-hidden`; the app itself is made inert, which the browser also
 * takes out of the accessibility tree each time (an `aria-hidden` set again after a first overlay
 * was not always honoured).
 */
export function overlayLayer(): HTMLElement {
  if (!layer?.isConnected) {
    layer = document.createElement('div');
    layer.setAttribute(ABOVE_OVERLAYS, '');
    layer.dataset.overlays = '';
    document.body.append(layer);
  }
  return layer;
}

let holders = 0;
const madeInert = new Set<Element>();

function holdInert(): () => void {
  if (holders++ === 0) {
    for (const el of document.body.children) {
      if (el.hasAttribute(ABOVE_OVERLAYS) || el.hasAttribute('inert') || el instanceof HTMLScriptElement) continue;
      el.setAttribute('inert', '');
      madeInert.add(el);
    }
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (--holders > 0) return;
    for (const el of madeInert) el.removeAttribute('inert');
    madeInert.clear();
  };
}

/**
 * Makes the page beside the overlays inert while `open`. Lifted in the commit that closes the
 * overlay, before its focus trap hands the focus back to what opened it (an inert element would not take it).
 */
export function useInertBackground(open: boolean): void {
  useLayoutEffect(() => (open ? holdInert() : undefined), [open]);
}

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
 * overlay closes any other way, its entry is taken back out of the history. The page beside it is
 * inert meanwhile.
 */
export function useBackToClose(open: boolean, onBack: () => void): void {
  useInertBackground(open);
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
