// Screens pushed on top of the shell. Each push enters the browser's history, so the system's
// back gesture or button closes the top screen and the screens below keep their state.
import { Box } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface Navigator {
  push(screen: ReactNode): void;
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

interface Entry {
  key: number;
  screen: ReactNode;
}

export function NavigatorHost({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const depth = useRef(0);
  const nextKey = useRef(1);

  useEffect(() => {
    // A reload starts again from the shell: history entries of screens from before are spent.
    window.history.replaceState({ tomelyDepth: 0 }, '');
    const onPop = (event: PopStateEvent) => {
      const target = typeof event.state?.tomelyDepth === 'number' ? event.state.tomelyDepth : 0;
      depth.current = Math.min(depth.current, target);
      setStack((s) => s.slice(0, depth.current));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const push = useCallback((screen: ReactNode) => {
    depth.current += 1;
    window.history.pushState({ tomelyDepth: depth.current }, '');
    const entry = { key: nextKey.current++, screen };
    setStack((s) => [...s.slice(0, depth.current - 1), entry]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current > 0) window.history.back();
  }, []);

  const navigator = useMemo(() => ({ push, pop }), [push, pop]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        <Box sx={{ position: 'absolute', inset: 0 }} inert={stack.length > 0}>
          {children}
        </Box>
        {stack.map((entry, i) => (
          <Box
            key={entry.key}
            role="presentation"
            inert={i < stack.length - 1}
            sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', display: 'flex', flexDirection: 'column', zIndex: 10 + i }}
          >
            {entry.screen}
          </Box>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
