// The root of the UI: title, the look the system asks for, and the home screen. The component
// library and its theme load with the screens that use them (mui-scope), after the first rows.
import { useEffect, useMemo } from 'react';
import { DestinationHost } from './destinations';
import { HomeShell } from './home-shell';
import { DARK, LookContext, REDUCED_MOTION, colorScheme, useMedia } from './look';
import { NavigatorHost } from './navigator';
import { PlainStyles } from './plain-styles';
import { DownloadNews } from './widgets/download-news';
import { NoticeHost } from './widgets/notice';

export const APP_TITLE = 'Tomely';

export function TomelyApp() {
  const dark = useMedia(DARK);
  const still = useMedia(REDUCED_MOTION);
  const look = useMemo(() => ({ dark, still }), [dark, still]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <LookContext.Provider value={look}>
      <PlainStyles scheme={colorScheme(dark)} still={still} />
      <NoticeHost>
        <DownloadNews />
        <DestinationHost>
          <NavigatorHost>
            <HomeShell />
          </NavigatorHost>
        </DestinationHost>
      </NoticeHost>
    </LookContext.Provider>
  );
}
