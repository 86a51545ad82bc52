// What the reader's system asks of the look (dark or light, less motion), and the scheme that follows.
// Plain, so that the first screen reads it without the component library.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ColorScheme } from './color-roles';
import { DARK_SCHEME, LIGHT_SCHEME } from './color-schemes';

/** The media query of a reader who asked the system for less motion. */
export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
export const DARK = '(prefers-color-scheme: dark)';

/** The scheme's roles as scripts/color-schemes.ts wrote them from the seed. */
export function colorScheme(dark: boolean): ColorScheme {
  return dark ? DARK_SCHEME : LIGHT_SCHEME;
}

export interface Look {
  dark: boolean;
  /** Nothing animates: no transitions of dialogs, sheets or colours, no ripples. */
  still: boolean;
}

export const LookContext = createContext<Look>({ dark: false, still: false });

export const useLook = () => useContext(LookContext);

/** Whether a media query holds now; false in a document without media queries (a test's). */
export function useMedia(query: string): boolean {
  return useSyncExternalStore(
    (listener) => {
      if (typeof window.matchMedia !== 'function') return () => {};
      const list = window.matchMedia(query);
      list.addEventListener('change', listener);
      return () => list.removeEventListener('change', listener);
    },
    () => typeof window.matchMedia === 'function' && window.matchMedia(query).matches,
    () => false,
  );
}
