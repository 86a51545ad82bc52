// When a list's end comes near: the one rule by which a list asks for more.
import { useEffect, useEffectEvent } from 'react';

/** A list whose end is this close to the bottom of its viewport asks for the next page, in px. */
export const NEAR_END = 400;

/**
 * Calls `ask` when `scroller` comes near its end by any means: touch, wheel, keys, the scroll bar,
 * a long glide, or a scroll made by a screen reader or a script. Two kinds of scroll never ask:
 * - those the layout makes: a footer of another height clamps the position up; rows measured anew
 *   above the viewport move it down by their growth, which brings the end no nearer. A scroll
 *   counts only when it moves towards the end;
 * - any after a failed ask (`failed`): then only a gesture of the reader's on the list asks again
 *   (or the caller's retry), so a failing page is never asked in a loop.
 */
export function useNearEnd(scroller: HTMLElement | null, ask: () => Promise<unknown>, failed: boolean): void {
  const onNearEnd = useEffectEvent(ask);
  const isFailed = useEffectEvent(() => failed);
  useEffect(() => {
    if (!scroller) return;
    // A list's scroller starts at its top; reading its position here would lay out the list just drawn.
    let lastTop = 0;
    /** How far the end was below the view at the last scroll, and the view's height then. */
    let lastGap = -1;
    let lastView = 0;
    const near = () => scroller.scrollTop > scroller.scrollHeight - scroller.clientHeight - NEAR_END;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const towardsEnd = top > lastTop;
      lastTop = top;
      lastView = scroller.clientHeight;
      lastGap = scroller.scrollHeight - lastView - top;
      if (towardsEnd && !isFailed() && lastGap < NEAR_END) void onNearEnd();
    };
    // The reader's own gestures also stand for the overscroll at the very end, where no scroll event comes.
    // Far from the end at the last scroll, a gesture is left to the scroll it makes: read in a wheel's
    // turn, amid the list's redrawing, the sizes would lay the list out once more than the frame does.
    // Pages only add to the list, so the end is never nearer than it was then, but for a change of
    // the view's height, which the margin of a whole view covers.
    const onGesture = () => {
      if (lastGap >= 0 && lastGap > NEAR_END + lastView) return;
      if (near()) void onNearEnd();
    };
    // Focus moved onto a row (a screen reader's cursor, a key) brings that row into view, and may not scroll.
    const onFocus = () => {
      if (!isFailed() && near()) void onNearEnd();
    };
    const gestures = ['wheel', 'touchmove', 'keydown', 'pointerdown'] as const;
    for (const name of gestures) scroller.addEventListener(name, onGesture, { passive: true });
    // Captured, so it runs before the list's own handler: that one redraws the rows at once, and a
    // position read after it would force the browser to lay the page out again.
    scroller.addEventListener('scroll', onScroll, { passive: true, capture: true });
    scroller.addEventListener('focusin', onFocus);
    return () => {
      for (const name of gestures) scroller.removeEventListener(name, onGesture);
      scroller.removeEventListener('scroll', onScroll, { capture: true });
      scroller.removeEventListener('focusin', onFocus);
    };
  }, [scroller]);
}
