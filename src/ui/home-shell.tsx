// The home screen: the four tab screens, each kept alive once drawn, above the tab bar on a
// phone and beside the navigation rail in a wider window.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { PlainIcon, type IconName } from './plain-icons';
import { PLAIN } from './plain-styles';
import { useFramesLater } from './frames';
import { DESTINATIONS, tabId, useDestinations } from './destinations';
import { useWindowClass } from './layout';
import { useNavigator } from './navigator';
import { KindlePage, LibraryPage, SettingsPage, loadedOnUse, useScreensDrawnLater } from './lazy-screens';
import { RankHomePage } from './pages/rank-home-page';
import { useScreen } from './screen';
import { checkOnLaunch } from './update-check';
import { useClearNotice } from './widgets/notice';

interface Tab {
  label: (typeof DESTINATIONS)[number];
  icon: IconName;
  selectedIcon: IconName;
}

// In the order of DESTINATIONS.
const TABS: Tab[] = [
  { label: '榜单', icon: 'LocalFireDepartmentOutlined', selectedIcon: 'LocalFireDepartment' },
  { label: '书库', icon: 'LibraryBooksOutlined', selectedIcon: 'LibraryBooks' },
  { label: 'Kindle', icon: 'WifiTetheringOutlined', selectedIcon: 'WifiTethering' },
  { label: '设置', icon: 'SettingsOutlined', selectedIcon: 'Settings' },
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
    <button
      key={tab.label}
      type="button"
      id={tabId(i)}
      role="tab"
      className={PLAIN.navItem}
      aria-selected={i === index}
      aria-controls={panelId(i)}
      tabIndex={i === index ? 0 : -1}
      aria-current={i === index ? 'page' : undefined}
      onClick={() => onSelect(i)}
    >
      {/* The selected entry's icon sits on a pill, as Material 3 navigation draws it. */}
      <span className={PLAIN.navPill}>
        <PlainIcon name={i === index ? tab.selectedIcon : tab.icon} />
      </span>
      <span className={PLAIN.navLabel}>{tab.label}</span>
    </button>
  ));
}

/** The bar under the screens on a phone, or the rail beside them from medium width on. */
function Navigation(props: NavigationProps & { rail: boolean }) {
  return (
    <nav style={props.rail ? RAIL_NAV : BAR_NAV}>
      <div
        role="tablist"
        className={PLAIN.nav}
        aria-orientation={props.rail ? 'vertical' : undefined}
        onKeyDown={(event) => onTabKey(event, props.index, props.onSelect)}
      >
        {destinations(props)}
      </div>
    </nav>
  );
}

// The shell's own dialogs (the updater's) are the component library's.
const MuiLayer = loadedOnUse(async () => (await import('./mui-scope')).MuiScope);

const BAR_NAV = { flex: 'none' } as const;
const RAIL_NAV = { flex: 'none', display: 'flex' } as const;
const PANEL = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;
const SKIPPED = `${PLAIN.still} ${PLAIN.skipped}`;
const SHOWN = { ...PANEL, visibility: 'visible', opacity: 1, zIndex: 1 } as const;
const HIDDEN = { ...PANEL, visibility: 'hidden', opacity: 0, zIndex: 0 } as const;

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
    requestAnimationFrame(() => void checkOnLaunch(screen));
  }, [screen]);

  // The hidden screens are skipped by the browser's styling, layout, painting and hit tests, which a
  // scroll of the screen shown would otherwise walk through at every frame: once they have been
  // still for a frame, so that nothing in them is left moving.
  const quiet = useFramesLater(index, 2);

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
    <div style={{ display: 'flex', flexDirection: compact ? 'column' : 'row', height: '100%' }}>
      {!compact && <Navigation rail index={index} onSelect={select} />}
      <main style={{ position: 'relative', flex: 1, minHeight: 0, minWidth: 0 }}>
        {screens.map((screen, i) => (
          <div
            key={i}
            id={panelId(i)}
            role="tabpanel"
            aria-label={TABS[i]!.label}
            aria-hidden={i !== index}
            inert={i !== index}
            // Hidden panels keep their layout and scroll position; opacity also hides children whose own
            // transitions would briefly keep them visible.
            style={i === index ? SHOWN : HIDDEN}
            className={i === index ? undefined : quiet === index ? SKIPPED : PLAIN.still}
          >
            {(i <= drawnLater || chosen.has(i)) && screen}
          </div>
        ))}
      </main>
      {compact && <Navigation rail={false} index={index} onSelect={select} />}
      {dialogs.length > 0 && <MuiLayer>{dialogs}</MuiLayer>}
    </div>
  );
}
