// Pulling a list down from its top, by touch or with the mouse, asks for a refresh on release.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PLAIN } from '../plain-styles';
import { Spinner } from './plain';

/** How far the indicator must travel before a release refreshes, in px. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 112;
/** Movement before a gesture counts as a pull rather than a tap or a sideways swipe. */
const SLOP = 8;
// The finger travels further than the indicator, as if against resistance.
const RESISTANCE = 0.5;

export interface PullToRefreshProps {
  /** The element that scrolls: a pull starts only while it is at its top. */
  scroller: HTMLElement | null;
  onRefresh: () => void;
  children: ReactNode;
}

interface Gesture {
  x: number;
  y: number;
  pulling: boolean;
  distance: number;
}

export function PullToRefresh({ scroller, onRefresh, children }: PullToRefreshProps) {
  const root = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let gesture: Gesture | null = null;
    // A mouse pull ends in a click on the row under it; that click is swallowed.
    let swallowClick = false;

    const begin = (x: number, y: number) => {
      gesture = scroller && scroller.scrollTop <= 0 ? { x, y, pulling: false, distance: 0 } : null;
    };
    /** True while the movement is a pull, so the caller keeps it from scrolling the page. */
    const move = (x: number, y: number): boolean => {
      if (!gesture) return false;
      const dx = x - gesture.x;
      const dy = y - gesture.y;
      if (!gesture.pulling) {
        if (dy < 0 || Math.abs(dx) > Math.abs(dy)) {
          // Upwards or sideways: a scroll or a swipe, which is the browser's.
          if (dy < -SLOP || Math.abs(dx) > SLOP) gesture = null;
          return false;
        }
        // Likely a pull: the page stays still while it is told apart from a tap.
        if (dy <= SLOP) return true;
        gesture.pulling = true;
        gesture.y = y;
      }
      gesture.distance = Math.max(0, Math.min(PULL_MAX, (y - gesture.y) * RESISTANCE));
      setDistance(gesture.distance);
      return true;
    };
    const end = () => {
      const done = gesture;
      gesture = null;
      setDistance(0);
      if (done?.pulling) swallowClick = true;
      if (done?.pulling && done.distance >= PULL_THRESHOLD) onRefreshRef.current();
    };

    const onTouchStart = (e: TouchEvent) => (e.touches.length === 1 ? begin(e.touches[0]!.clientX, e.touches[0]!.clientY) : (gesture = null));
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch && move(touch.clientX, touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => {
      end();
      swallowClick = false;
    };
    const onMouseMove = (e: PointerEvent) => {
      if (move(e.clientX, e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      end();
      // The click, if any, comes right after the pointer is released.
      setTimeout(() => (swallowClick = false), 0);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientX, e.clientY);
      if (!gesture) return;
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull must not also drag the page.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('click', onClick, true);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, [scroller]);

  return (
    <div ref={root} style={FRAME}>
      {children}
      {distance > 0 && (
        <div data-testid="pull-indicator" className={PLAIN.pull} style={{ transform: `translate(-50%, ${distance - 40}px)` }}>
          <Spinner label="下拉刷新" size={24} value={Math.min(100, (distance / PULL_THRESHOLD) * 100)} className={distance >= PULL_THRESHOLD ? undefined : PLAIN.faint} />
        </div>
      )}
    </div>
  );
}

const FRAME = { position: 'relative', height: '100%', overflow: 'hidden' } as const;
