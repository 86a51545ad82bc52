// A control's hover and focus hint: Material 3's plain tooltip under the control, shown after a
// moment of pointing, at once on a keyboard's focus, gone on leaving, on Escape and on a press.
import { cloneElement, useEffect, useRef, useState, type FocusEvent, type PointerEvent, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { PLAIN } from '../plain-styles';

/**
 * The handlers that the clone replaces; each replacement calls the child's own one afterwards, so
 * wrapping a control loses none of them.
 */
interface ChildProps {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
}

interface HintProps {
  title: string;
  children: ReactElement<ChildProps>;
}

const HOVER_DELAY_MS = 500;
const EDGE = 8;

/**
 * Exactly one of `left` and `right` is set; a missing `left` also tells the render to drop the
 * centring shift.
 */
type Place = { top: number; left?: number; right?: number };

/** Under the control, centred on it, or kept off the window's right edge. */
function placeUnder(el: HTMLElement): Place {
  const box = el.getBoundingClientRect();
  const centre = box.left + box.width / 2;
  const top = box.bottom + EDGE;
  // In a window 1000 wide, a control from 940 to 980 has its centre at 960, past 904, so the hint
  // is pinned with right 20. One from 0 to 40 has its centre at 20, raised to left 56.
  return centre > window.innerWidth - 96 ? { top, right: Math.max(EDGE, window.innerWidth - box.right) } : { top, left: Math.max(EDGE + 48, centre) };
}

export function Hint({ title, children }: HintProps) {
  // Null while the hint is hidden.
  const [place, setPlace] = useState<Place | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Cancels a hint still waiting as well as one on screen; otherwise a quick pass of the mouse
  // would show it after the pointer had left.
  const hide = () => {
    clearTimeout(timer.current);
    setPlace(null);
  };
  // Listens on the window only while the hint shows, so Escape works wherever the focus is.
  useEffect(() => {
    if (!place) return;
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && setPlace(null);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [place]);
  // A control removed during the delay must not leave its timer running.
  useEffect(() => () => clearTimeout(timer.current), []);

  const { onPointerEnter, onPointerLeave, onFocus, onBlur, onPointerDown } = children.props;
  return (
    <>
      {cloneElement(children, {
        onPointerEnter: (event) => {
          // Taken now, since React clears `currentTarget` once the handler returns, long before
          // the timer fires.
          const el = event.currentTarget;
          clearTimeout(timer.current);
          // Touch and pen get no hover hint.
          if (event.pointerType === 'mouse') timer.current = setTimeout(() => setPlace(placeUnder(el)), HOVER_DELAY_MS);
          onPointerEnter?.(event);
        },
        onPointerLeave: (event) => {
          hide();
          onPointerLeave?.(event);
        },
        onFocus: (event) => {
          // Focus from a mouse press on a button does not normally match, so clicking brings up no
          // hint.
          if (event.currentTarget.matches(':focus-visible')) setPlace(placeUnder(event.currentTarget));
          onFocus?.(event);
        },
        onBlur: (event) => {
          hide();
          onBlur?.(event);
        },
        onPointerDown: (event) => {
          hide();
          onPointerDown?.(event);
        },
      })}
      {place &&
        createPortal(
          <span role="tooltip" className={PLAIN.tooltip} style={{ top: place.top, left: place.left, right: place.right, transform: place.left === undefined ? undefined : 'translateX(-50%)' }}>
            {title}
          </span>,
          document.body,
        )}
    </>
  );
}
