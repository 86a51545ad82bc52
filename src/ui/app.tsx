// The root of the UI: title, the two themes and the home screen.
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { DestinationHost } from './destinations';
import { HomeShell } from './home-shell';
import { NavigatorHost } from './navigator';
import { PlainStyles } from './plain-styles';
import { REDUCED_MOTION, colorScheme, tomelyTheme } from './theme';
import { DownloadNews } from './widgets/download-news';
import { NoticeHost } from './widgets/notice';

export const APP_TITLE = 'Tomely';

export function TomelyApp() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const still = useMediaQuery(REDUCED_MOTION, { noSsr: true });
  const theme = useMemo(() => tomelyTheme(dark, still), [dark, still]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlainStyles scheme={colorScheme(dark)} still={still} />
      <NoticeHost>
        <DownloadNews />
        <DestinationHost>
          <NavigatorHost>
            <HomeShell />
          </NavigatorHost>
        </DestinationHost>
      </NoticeHost>
    </ThemeProvider>
  );
}
