// Material 3 navigation: the bar at compact width and the rail from medium width on, drawn from
// the same destinations. The selected destination's icon sits on a pill, the active indicator.
import type { CSSObject, Components, Theme } from '@mui/material/styles';
import { bottomNavigationActionClasses } from '@mui/material/BottomNavigationAction';
import { HOVER, stateLayer } from './state-layer';

/** The class of the pill behind a destination's icon. */
export const NAV_INDICATOR = 'TomelyNavigation-indicator';

declare module '@mui/material/styles' {
  interface Components<Theme = unknown> {
    /** The navigation rail's container (the destinations in it are MuiBottomNavigationAction). */
    TomelyNavigationRail?: { styleOverrides?: { root?: CSSObject | ((props: { theme: Theme }) => CSSObject) } };
  }
}

export const navigationCustomizations: Components<Theme> = {
  MuiBottomNavigation: {
    styleOverrides: { root: ({ theme }) => ({ backgroundColor: theme.scheme.surfaceContainer, height: 72 }) },
  },
  MuiBottomNavigationAction: {
    styleOverrides: {
      root: ({ theme }) => ({
        color: theme.scheme.onSurfaceVariant,
        [`&.${bottomNavigationActionClasses.selected}`]: { color: theme.scheme.onSurface },
        [`& .${NAV_INDICATOR}`]: {
          display: 'flex',
          padding: '4px 20px',
          borderRadius: 16,
          backgroundColor: 'transparent',
          transition: 'background-color 200ms',
        },
        [`&:hover .${NAV_INDICATOR}`]: { backgroundColor: theme.alpha(theme.scheme.onSurface, HOVER) },
        [`&.${bottomNavigationActionClasses.selected} .${NAV_INDICATOR}`]: { backgroundColor: theme.scheme.secondaryContainer },
        [`&.${bottomNavigationActionClasses.selected}:hover .${NAV_INDICATOR}`]: {
          backgroundColor: stateLayer(theme.scheme.secondaryContainer, theme.scheme.onSecondaryContainer, HOVER),
        },
      }),
      // One size selected or not: the labels do not jump on a change of destination.
      label: { fontSize: 12, [`&.${bottomNavigationActionClasses.selected}`]: { fontSize: 12 } },
    },
  },
  TomelyNavigationRail: {
    styleOverrides: {
      root: ({ theme }) => ({
        flex: 'none',
        width: 80,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 12,
        paddingTop: 44,
        backgroundColor: theme.scheme.surface,
        borderRight: `1px solid ${theme.scheme.surfaceContainerHighest}`,
        [`& .${bottomNavigationActionClasses.root}`]: { flex: 'none', minWidth: 0, maxWidth: 'none', height: 56, padding: 0 },
        [`& .${NAV_INDICATOR}`]: { padding: '4px 16px' },
      }),
    },
  },
};
