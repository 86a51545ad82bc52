// A row of chips wider than its window: it scrolls sideways under a finger, a trackpad, and a mouse
// wheel too (the wheel's turns move it sideways), and fades at an edge where more chips lie beyond.
// To the keyboard it is one Tab stop, the chosen chip (or the one last focused); the arrow keys,
// Home and End move between its chips.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { PLAIN } from '../plain-styles';

const FADE = 32;

const chipsOf = (row: HTMLElement) => [...row.querySelectorAll<HTMLElement>(':scope > [role="button"], :scope > button')];

/** Makes `stop` the row's one Tab stop: by default the chip in focus, else the chosen one, else the first. */
function placeStop(row: HTMLElement, stop?: HTMLElement): void {
  const chips = chipsOf(row);
  const at = stop ?? chips.find((chip) => chip === document.activeElement) ?? chips.find((chip) => chip.getAttribute('aria-pressed') === 'true') ?? chips[0];
  for (const chip of chips) chip.tabIndex = chip === at ? 0 : -1;
}

const MOVES: Record<string, (at: number, last: number) => number> = {
  ArrowRight: (at, last) => Math.min(last, at + 1),
  ArrowLeft: (at) => Math.max(0, at - 1),
  Home: () => 0,
  End: (_, last) => last,
};

export function ChipRow({ label, style, children }: { label?: string; style?: CSSProperties; children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState({ before: false, after: false });

  // After every render: a chip chosen or added since takes its part in the Tab order.
  useLayoutEffect(() => {
    if (row.current) placeStop(row.current);
  });

  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const onKey = (event: KeyboardEvent) => {
      const move = MOVES[event.key];
      if (!move || event.altKey || event.ctrlKey || event.metaKey) return;
      const chips = chipsOf(el);
      const at = chips.indexOf(event.target as HTMLElement);
      if (at < 0) return;
      event.preventDefault();
      const next = chips[move(at, chips.length - 1)]!;
      placeStop(el, next);
      next.focus({ preventScroll: true });
      next.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    };
    const onFocusIn = (event: FocusEvent) => {
      if (chipsOf(el).includes(event.target as HTMLElement)) placeStop(el, event.target as HTMLElement);
    };
    el.addEventListener('keydown', onKey);
    el.addEventListener('focusin', onFocusIn);
    return () => {
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('focusin', onFocusIn);
    };
  }, []);

  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const measure = () => {
      const before = el.scrollLeft > 1;
      const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setEdges((old) => (old.before === before && old.after === after ? old : { before, after }));
    };
    const onWheel = (event: WheelEvent) => {
      // A wheel's up and down move the row sideways while it can still move; at its ends the page takes it.
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX) || el.scrollWidth <= el.clientWidth) return;
      const next = Math.max(0, Math.min(el.scrollWidth - el.clientWidth, el.scrollLeft + event.deltaY));
      if (next === el.scrollLeft) return;
      event.preventDefault();
      el.scrollLeft = next;
    };
    // The observer's first report comes with the first frame's own layout; measured here, the new row
    // would be laid out once more in the task that drew it. A test's document has no ResizeObserver:
    // the row is measured at once and on its scrolls there.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (observer) observer.observe(el);
    else measure();
    el.addEventListener('scroll', measure, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      observer?.disconnect();
      el.removeEventListener('scroll', measure);
      el.removeEventListener('wheel', onWheel);
    };
  }, []);

  const mask = `linear-gradient(to right, ${edges.before ? 'transparent' : '#000'}, #000 ${FADE}px, #000 calc(100% - ${FADE}px), ${edges.after ? 'transparent' : '#000'})`;
  return (
    <div
      ref={row}
      role="group"
      aria-label={label}
      data-fade-before={edges.before}
      data-fade-after={edges.after}
      className={PLAIN.chipRow}
      style={{ ...style, maskImage: mask, WebkitMaskImage: mask }}
    >
      {children}
    </div>
  );
}
