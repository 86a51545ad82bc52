// The Material 3 light and dark schemes, generated once from the one seed colour and kept as constants, and the theme
// built on them: MUI's own colour slots filled from the scheme's roles, the window size classes as
// breakpoints, Material 3's type scale, one keyboard focus ring, and the components' Material 3 looks
// (customizations/).
import { createTheme, type Theme } from '@mui/material/styles';
import { inputsCustomizations } from './customizations/inputs';
import { overlaysCustomizations } from './customizations/overlays';
import { surfacesCustomizations } from './customizations/surfaces';
import { TYPE_SCALE_ELEMENTS, typeScale } from './customizations/type-scale';
import { BREAKPOINTS } from './layout';
import type { ColorScheme } from './color-roles';
import { colorScheme } from './look';
import { FONT } from './plain-styles';

export { SEED, type ColorScheme, type SchemeRole } from './color-roles';
export { colorScheme, REDUCED_MOTION } from './look';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
}

/** With `reducedMotion`, nothing animates: no transitions of dialogs, sheets or colours, no ripples. */
export function tomelyTheme(dark: boolean, reducedMotion = false): Theme {
  const s = colorScheme(dark);
  const still = reducedMotion
    ? {
        transitions: {
          create: () => 'none',
          duration: { shortest: 0, shorter: 0, short: 0, standard: 0, complex: 0, enteringScreen: 0, leavingScreen: 0 },
        },
      }
    : {};
  return createTheme({
    ...still,
    scheme: s,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainerLow },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    breakpoints: { values: { xs: 0, sm: BREAKPOINTS.medium, md: BREAKPOINTS.expanded, lg: BREAKPOINTS.large, xl: 1600 } },
    shape: { borderRadius: 12 },
    typography: { fontFamily: FONT, button: { textTransform: 'none' }, ...typeScale(s.primary) },
    // Material 3's focus indicator: 3 px in the secondary colour, outside a control or inside a row.
    focusVisible: { outlineColor: s.secondary, outlineWidth: 3 },
    components: {
      MuiTypography: { defaultProps: { variantMapping: TYPE_SCALE_ELEMENTS } },
      MuiButtonBase: { defaultProps: { disableRipple: reducedMotion } },
      ...surfacesCustomizations,
      ...inputsCustomizations,
      ...overlaysCustomizations,
    },
  });
}
