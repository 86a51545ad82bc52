// The home screen: the four tab screens, all created at once and kept alive, above the tab bar.
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import LocalFireDepartmentOutlined from '@mui/icons-material/LocalFireDepartmentOutlined';
import LibraryBooks from '@mui/icons-material/LibraryBooks';
import LibraryBooksOutlined from '@mui/icons-material/LibraryBooksOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import WifiTethering from '@mui/icons-material/WifiTethering';
import WifiTetheringOutlined from '@mui/icons-material/WifiTetheringOutlined';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { KindlePage } from './pages/kindle-page';
import { LibraryPage } from './pages/library-page';
import { RankHomePage } from './pages/rank-home-page';
import { SettingsPage } from './pages/settings-page';
import { useScreen } from './screen';
import { checkOnLaunch } from './updater';

interface Tab {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const TABS: Tab[] = [
  { label: '榜单', icon: <LocalFireDepartmentOutlined />, selectedIcon: <LocalFireDepartment /> },
  { label: '书库', icon: <LibraryBooksOutlined />, selectedIcon: <LibraryBooks /> },
  { label: 'Kindle', icon: <WifiTetheringOutlined />, selectedIcon: <WifiTethering /> },
  { label: '设置', icon: <SettingsOutlined />, selectedIcon: <Settings /> },
];

export function HomeShell() {
  const [index, setIndex] = useState(0);
  // Created once with the shell: each screen keeps its state and scroll position while hidden.
  const [screens] = useState(() => [<RankHomePage key="rank" />, <LibraryPage key="library" />, <KindlePage key="kindle" />, <SettingsPage key="settings" />]);
  const { screen, dialogs } = useScreen();
  const checked = useRef(false);
  useEffect(() => {
    // Once per shell, after its first frame; StrictMode's second run of this effect finds the flag set.
    if (checked.current) return;
    checked.current = true;
    requestAnimationFrame(() => void checkOnLaunch(screen));
  }, [screen]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {screens.map((screen, i) => (
          <Box
            key={i}
            role="tabpanel"
            aria-label={TABS[i]!.label}
            aria-hidden={i !== index}
            inert={i !== index}
            // Hidden panels keep their layout and scroll position; opacity also hides children whose own
            // transitions would briefly keep them visible.
            sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: i === index ? 'visible' : 'hidden', opacity: i === index ? 1 : 0, zIndex: i === index ? 1 : 0 }}
          >
            {screen}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={index}
        onChange={(_, next: number) => setIndex(next)}
        sx={(theme) => ({ '--tomely-indicator': theme.scheme.secondaryContainer, '& .Mui-selected': { color: theme.scheme.onSurface } })}
      >
        {TABS.map((tab, i) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={
              // The selected entry's icon sits on a pill, as a Material 3 navigation bar draws it.
              <Box sx={{ px: 2.5, py: 0.5, borderRadius: 4, display: 'flex', bgcolor: i === index ? 'var(--tomely-indicator)' : 'transparent', transition: 'background-color 200ms' }}>
                {i === index ? tab.selectedIcon : tab.icon}
              </Box>
            }
          />
        ))}
      </BottomNavigation>
      {dialogs}
    </Box>
  );
}
