// Material 3 surfaces: top app bars (and their rows), cards (outlined, and the tonal variant on the primary
// container), the tabs under a title, and papers without the dark theme's elevation tint.
import type { Components, Theme } from '@mui/material/styles';
import { readingGutter } from '../layout';

declare module '@mui/material/Paper' {
  interface PaperPropsVariantOverrides {
    /** A card on the primary container's colours, for what the reader is meant to read first. */
    tonal: true;
  }
}

declare module '@mui/material/Toolbar' {
  interface ToolbarPropsVariantOverrides {
    /** A bar whose title, field and buttons keep to the reading column of the body under it. */
    reading: true;
  }
}

export const surfacesCustomizations: Components<Theme> = {
  MuiPaper: {
    styleOverrides: { root: { backgroundImage: 'none' } },
  },
  MuiAppBar: {
    // A screen's bar heads that screen, not the window: no banner landmark, of which a wide window would show two.
    defaultProps: { elevation: 0, color: 'inherit', component: 'div' },
    styleOverrides: { root: ({ theme }) => ({ backgroundColor: theme.scheme.surface, color: theme.scheme.onSurface }) },
  },
  MuiToolbar: {
    styleOverrides: {
      root: ({ theme }) => ({
        variants: [{ props: { variant: 'reading' }, style: { ...theme.mixins.toolbar, gap: 8, paddingLeft: readingGutter(16), paddingRight: readingGutter(16) } }],
      }),
    },
  },
  MuiCard: {
    styleOverrides: {
      root: ({ theme }) => ({
        borderRadius: 12,
        variants: [
          { props: { variant: 'outlined' }, style: { backgroundColor: 'transparent', borderColor: theme.scheme.outlineVariant } },
          { props: { variant: 'tonal' }, style: { backgroundColor: theme.scheme.primaryContainer, color: theme.scheme.onPrimaryContainer } },
        ],
      }),
    },
  },
  MuiTabs: {
    styleOverrides: { root: ({ theme }) => ({ flex: 'none', borderBottom: `1px solid ${theme.scheme.surfaceVariant}` }) },
  },
  MuiTab: {
    styleOverrides: { root: { fontSize: 14, fontWeight: 500 } },
  },
};
