// When the reader's scrolling nears the end of a list: the one rule by which a list asks for more.
import { useEffect, useEffectEvent } from 'react';

/** A scroll that ends this close to the end of the list asks for the next page, in px. */
export const NEAR_END = 400;
/** How long the scrolling after a gesture still counts as the reader's: a fling glides on, in ms. */
export const GESTURE_GLIDE = 1000;

/**
 * Calls `ask` when the reader scrolls `scroller` near its end. Only the reader asks: scroll events
 * also come from layout (a footer of another height clamps the position, rows measured anew move
 * it), and they count only while a gesture of the reader's is under way or its glide goes on. The
 * gesture that led to an ask is spent once the ask has ended, as the new rows move the list too.
 */
export function useNearEnd(scroller: HTMLElement | null, ask: () => Promise<unknown>): void {
  const onNearEnd = useEffectEvent(ask);
  useEffect(() => {
    if (!scroller) return;
    let held = false;
    let gestureAt = -Infinity;
    const check = () => {
      if (scroller.scrollTop <= scroller.scrollHeight - scroller.clientHeight - NEAR_END) return;
      void onNearEnd().finally(() => (gestureAt = -Infinity));
    };
    const onScroll = () => {
      if (held || performance.now() - gestureAt < GESTURE_GLIDE) check();
    };
    // Wheel and touch moves also stand for the overscroll at the very end, where no scroll event comes.
    const onGesture = () => {
      gestureAt = performance.now();
      check();
    };
    const onPress = () => {
      held = true;
      gestureAt = performance.now();
    };
    const onRelease = () => {
      if (!held) return;
      held = false;
      gestureAt = performance.now();
    };
    const gestures = ['wheel', 'touchmove', 'keydown'] as const;
    for (const name of gestures) scroller.addEventListener(name, onGesture, { passive: true });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('scrollend', onScroll, { passive: true });
    // Dragging the scroll bar: the pointer held on the list.
    scroller.addEventListener('pointerdown', onPress, { passive: true });
    window.addEventListener('pointerup', onRelease);
    window.addEventListener('pointercancel', onRelease);
    return () => {
      for (const name of gestures) scroller.removeEventListener(name, onGesture);
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('scrollend', onScroll);
      scroller.removeEventListener('pointerdown', onPress);
      window.removeEventListener('pointerup', onRelease);
      window.removeEventListener('pointercancel', onRelease);
    };
  }, [scroller]);
}
