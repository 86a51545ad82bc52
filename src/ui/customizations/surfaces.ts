// Material 3 surfaces of the library's screens: cards (outlined, and the tonal variant on the primary
// container) and papers without the dark theme's elevation tint. The bars and tabs are plain (plain-styles).
import type { Components, Theme } from '@mui/material/styles';

declare module '@mui/material/Paper' {
  interface PaperPropsVariantOverrides {
    /** A card on the primary container's colours, for what the reader is meant to read first. */
    tonal: true;
  }
}


export const surfacesCustomizations: Components<Theme> = {
  MuiPaper: {
    styleOverrides: { root: { backgroundImage: 'none' } },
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
};
