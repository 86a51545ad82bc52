// A row of chips wider than its window: it scrolls sideways under a finger, a trackpad, and a mouse
// wheel too (the wheel's turns move it sideways), and fades at an edge where more chips lie beyond.
import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

const FADE = 32;

export function ChipRow({ label, sx, children }: { label?: string; sx?: SxProps<Theme>; children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState({ before: false, after: false });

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
    measure();
    // A test's document has no ResizeObserver; the row is measured on its scrolls there.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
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
    <Box
      ref={row}
      role="group"
      aria-label={label}
      data-fade-before={edges.before}
      data-fade-after={edges.after}
      sx={[
        { display: 'flex', alignItems: 'center', gap: '8px', overflowX: 'auto', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' }, maskImage: mask, WebkitMaskImage: mask },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
