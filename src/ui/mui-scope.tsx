// The component library's theme around what it draws: the screens behind the tabs, the search,
// sheets, dialogs, notices and hints. Loaded with the first of them, after the first screen.
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useMemo, type ComponentType, type ReactNode } from 'react';
import { useLook } from './look';
import { tomelyTheme } from './theme';

// One theme per look for every scope, so the library's style cache serves them all.
const themes = new Map<string, Theme>();

function themeFor(dark: boolean, still: boolean): Theme {
  const key = `${dark} ${still}`;
  let theme = themes.get(key);
  if (!theme) themes.set(key, (theme = tomelyTheme(dark, still)));
  return theme;
}

export function MuiScope({ children }: { children: ReactNode }) {
  const { dark, still } = useLook();
  const theme = useMemo(() => themeFor(dark, still), [dark, still]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/** `Screen` inside the library's theme. */
export function withMui<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function InMuiScope(props: P) {
    return (
      <MuiScope>
        <Screen {...props} />
      </MuiScope>
    );
  };
}
