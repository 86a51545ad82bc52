// The home screen: the four tab screens, each kept alive once drawn, above the tab bar on a
// phone and beside the navigation rail in a wider window.
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { LibraryBooks, LibraryBooksOutlined, LocalFireDepartment, LocalFireDepartmentOutlined, Settings, SettingsOutlined, WifiTethering, WifiTetheringOutlined } from './icons';
import { NAV_INDICATOR } from './customizations/navigation';
import { DESTINATIONS, tabId, useDestinations } from './destinations';
import { useWindowClass } from './layout';
import { useNavigator } from './navigator';
import { KindlePage, LibraryPage, SettingsPage, useScreensDrawnLater } from './lazy-screens';
import { RankHomePage } from './pages/rank-home-page';
import { useScreen } from './screen';
import { useClearNotice } from './widgets/notice';

interface Tab {
  label: (typeof DESTINATIONS)[number];
  icon: ReactNode;
  selectedIcon: ReactNode;
}

// In the order of DESTINATIONS.
const TABS: Tab[] = [
  { label: '榜单', icon: <LocalFireDepartmentOutlined />, selectedIcon: <LocalFireDepartment /> },
  { label: '书库', icon: <LibraryBooksOutlined />, selectedIcon: <LibraryBooks /> },
  { label: 'Kindle', icon: <WifiTetheringOutlined />, selectedIcon: <WifiTethering /> },
  { label: '设置', icon: <SettingsOutlined />, selectedIcon: <Settings /> },
];

interface NavigationProps {
  index: number;
  onSelect: (index: number) => void;
}

const panelId = (i: number) => `screen-${i}`;

/** The keys that move along the destinations, which stand in a row on the bar and in a column on the rail. */
const STEPS: Record<string, (at: number) => number> = {
  ArrowRight: (at) => (at + 1) % TABS.length,
  ArrowDown: (at) => (at + 1) % TABS.length,
  ArrowLeft: (at) => (at + TABS.length - 1) % TABS.length,
  ArrowUp: (at) => (at + TABS.length - 1) % TABS.length,
  Home: () => 0,
  End: () => TABS.length - 1,
};

/**
 * The destinations are the tabs of the screens: one Tab stop, the shown screen's; an arrow key
 * shows the next screen and takes the focus there.
 */
function onTabKey(event: KeyboardEvent<HTMLElement>, index: number, onSelect: (index: number) => void) {
  const step = STEPS[event.key];
  if (!step || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  const next = step(index);
  onSelect(next);
  document.getElementById(tabId(next))?.focus();
}

function destinations({ index, onSelect }: NavigationProps) {
  return TABS.map((tab, i) => (
    <BottomNavigationAction
      key={tab.label}
      id={tabId(i)}
      role="tab"
      aria-selected={i === index}
      aria-controls={panelId(i)}
      tabIndex={i === index ? 0 : -1}
      label={tab.label}
      showLabel
      selected={i === index}
      aria-current={i === index ? 'page' : undefined}
      onClick={() => onSelect(i)}
      // The selected entry's icon sits on a pill, as Material 3 navigation draws it.
      icon={<span className={NAV_INDICATOR}>{i === index ? tab.selectedIcon : tab.icon}</span>}
    />
  ));
}

/** The bar under the screens on a phone. */
function NavigationBar(props: NavigationProps) {
  return (
    <Box component="nav" sx={{ flex: 'none' }}>
      <BottomNavigation role="tablist" value={props.index} onKeyDown={(event) => onTabKey(event, props.index, props.onSelect)}>
        {destinations(props)}
      </BottomNavigation>
    </Box>
  );
}

const RailRoot = styled('div', { name: 'TomelyNavigationRail', slot: 'Root' })({});

/** The rail beside the screens from medium width on. */
function NavigationRail(props: NavigationProps) {
  return (
    <Box component="nav" sx={{ flex: 'none', display: 'flex' }}>
      <RailRoot role="tablist" aria-orientation="vertical" onKeyDown={(event) => onTabKey(event, props.index, props.onSelect)}>
        {destinations(props)}
      </RailRoot>
    </Box>
  );
}

export function HomeShell() {
  const { index, setIndex } = useDestinations();
  // Created once with the shell: each screen keeps its state and scroll position while hidden.
  const [screens] = useState(() => [<RankHomePage key="rank" />, <LibraryPage key="library" />, <KindlePage key="kindle" />, <SettingsPage key="settings" />]);
  // The screens behind the other tabs wait for the first rows, unless their tab is chosen first.
  const drawnLater = useScreensDrawnLater(screens.length - 1);
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set([0]));
  const { screen, dialogs } = useScreen();
  const navigator = useNavigator();
  const compact = useWindowClass() === 'compact';
  const checked = useRef(false);
  useEffect(() => {
    // Once per shell, after its first frame; StrictMode's second run of this effect finds the flag set.
    if (checked.current) return;
    checked.current = true;
    // The updater's dialogs are code the first screen does not need.
    requestAnimationFrame(() => void import('./updater').then((updater) => updater.checkOnLaunch(screen)));
  }, [screen]);

  // Beside a detail pane the rail stays usable: another destination closes the detail first.
  const clearNotice = useClearNotice();
  const select = (next: number) => {
    navigator.home();
    if (next !== index) clearNotice();
    setIndex(next);
    setChosen((set) => (set.has(next) ? set : new Set([...set, next])));
  };

  // The screens keep their place in the tree whichever navigation stands beside them, so a resize keeps their state.
  return (
    <Box sx={{ display: 'flex', flexDirection: compact ? 'column' : 'row', height: '100%' }}>
      {!compact && <NavigationRail index={index} onSelect={select} />}
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, minWidth: 0 }}>
        {screens.map((screen, i) => (
          <Box
            key={i}
            id={panelId(i)}
            role="tabpanel"
            aria-label={TABS[i]!.label}
            aria-hidden={i !== index}
            inert={i !== index}
            // Hidden panels keep their layout and scroll position; opacity also hides children whose own
            // transitions would briefly keep them visible.
            sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: i === index ? 'visible' : 'hidden', opacity: i === index ? 1 : 0, zIndex: i === index ? 1 : 0 }}
          >
            {(i <= drawnLater || chosen.has(i)) && screen}
          </Box>
        ))}
      </Box>
      {compact && <NavigationBar index={index} onSelect={select} />}
      {dialogs}
    </Box>
  );
}
