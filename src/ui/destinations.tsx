// Which of the shell's destinations is shown, held above the screens pushed over the shell so that
// one of them can send the reader to a destination (a notice's "查看").
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export const DESTINATIONS = ['榜单', '书库', 'Kindle', '设置'] as const;
export type Destination = (typeof DESTINATIONS)[number];

/** The id of a destination's entry in the navigation. */
export const tabId = (index: number) => `destination-${index}`;

export interface Destinations {
  index: number;
  setIndex: (index: number) => void;
  /** Shows a destination, with the focus on its entry once the screens above the shell have closed. */
  show: (destination: Destination) => void;
}

const DestinationContext = createContext<Destinations | null>(null);

export function DestinationHost({ children }: { children: ReactNode }) {
  const [index, setIndex] = useState(0);
  const show = useCallback((destination: Destination) => {
    const next = DESTINATIONS.indexOf(destination);
    setIndex(next);
    // The screens above close through the history; until then the shell is inert and takes no focus.
    const focus = (tries: number) => {
      const entry = document.getElementById(tabId(next));
      if (entry && !entry.closest('[inert]')) entry.focus();
      else if (tries > 0) requestAnimationFrame(() => focus(tries - 1));
    };
    requestAnimationFrame(() => focus(30));
  }, []);
  const value = useMemo(() => ({ index, setIndex, show }), [index, show]);
  return <DestinationContext.Provider value={value}>{children}</DestinationContext.Provider>;
}

export function useDestinations(): Destinations {
  const destinations = useContext(DestinationContext);
  if (!destinations) throw new Error('useDestinations outside DestinationHost');
  return destinations;
}
