// Icons drawn as bare SVG for the plain rows, with the paths the component library's icons share.
// Icon paths: Material Icons by Google, Apache License 2.0 (https://github.com/google/material-design-icons).
import type { ReactNode } from 'react';
import { PLAIN } from './plain-styles';

export const MENU_BOOK_PATHS = <>
  <path d="M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1m0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5z" />
  <path d="M17.5 10.5c.88 0 1.73.09 2.5.26V9.24c-.79-.15-1.64-.24-2.5-.24-1.7 0-3.24.29-4.5.83v1.66c1.13-.64 2.7-.99 4.5-.99M13 12.49v1.66c1.13-.64 2.7-.99 4.5-.99.88 0 1.73.09 2.5.26V11.9c-.79-.15-1.64-.24-2.5-.24-1.7 0-3.24.3-4.5.83m4.5 1.84c-1.7 0-3.24.29-4.5.83v1.66c1.13-.64 2.7-.99 4.5-.99.88 0 1.73.09 2.5.26v-1.52c-.79-.16-1.64-.24-2.5-.24" />
</>;

/** An icon `size` px wide in the colour of its text, as the library's icons are drawn. */
export function PlainIcon({ children, size }: { children: ReactNode; size: number }) {
  return (
    <svg className={PLAIN.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ fontSize: `${size}px` }}>
      {children}
    </svg>
  );
}
