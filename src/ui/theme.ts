// The Material 3 light and dark schemes, generated once from the one seed colour and kept as constants, and the theme
// built on them: MUI's own colour slots filled from the scheme's roles, the window size classes as
// breakpoints, Material 3's type scale, one keyboard focus ring, and the components' Material 3 looks
// (customizations/).
import { createTheme, type Theme } from '@mui/material/styles';
import { inputsCustomizations } from './customizations/inputs';
import { navigationCustomizations } from './customizations/navigation';
import { overlaysCustomizations } from './customizations/overlays';
import { surfacesCustomizations } from './customizations/surfaces';
import { TYPE_SCALE_ELEMENTS, typeScale } from './customizations/type-scale';
import { BREAKPOINTS } from './layout';
import type { ColorScheme } from './color-roles';
import { DARK_SCHEME, LIGHT_SCHEME } from './color-schemes';

export { SEED, type ColorScheme, type SchemeRole } from './color-roles';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
}

/** The scheme's roles as scripts/color-schemes.ts wrote them from the seed. */
export function colorScheme(dark: boolean): ColorScheme {
  return dark ? DARK_SCHEME : LIGHT_SCHEME;
}

const CHANGE = '200ms ease-in-out';
const FONT = '"Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "Source Han Sans SC", Roboto, system-ui, sans-serif';

/** The media query of a reader who asked the system for less motion. */
export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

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
      MuiCssBaseline: {
        styleOverrides: {
          // The colours follow a change of the system's light or dark setting over 200 ms.
          'body, .MuiPaper-root, .MuiAppBar-root, .MuiBottomNavigation-root, .MuiTypography-root': {
            transition: reducedMotion ? 'none' : `background-color ${CHANGE}, color ${CHANGE}, border-color ${CHANGE}`,
          },
          ...(reducedMotion && { '*, *::before, *::after': { animationDuration: '0.01ms !important', transitionDuration: '0s !important', scrollBehavior: 'auto !important' } }),
          // Scrolling regions that take the focus themselves, so the keyboard can scroll them (the long
          // lists clear the outline in their own inline style).
          '[tabindex="0"]:not(.MuiButtonBase-root):focus-visible': { outline: `3px solid ${s.secondary} !important`, outlineOffset: -3 },
        },
      },
      ...surfacesCustomizations,
      ...navigationCustomizations,
      ...inputsCustomizations,
      ...overlaysCustomizations,
    },
  });
}
