// Material 3 looks of the library's controls: buttons (with the tonal variant), fields and the
// switch. The filter chips and the floating button are plain (plain-styles).
import type { Components, Theme } from '@mui/material/styles';
import { switchClasses } from '@mui/material/Switch';
import { HOVER, stateLayer } from './state-layer';

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** The secondary container's colours: a button between filled and text in emphasis. */
    tonal: true;
  }
}


/** Material's smallest touch target, in px: a control may look smaller, never take less. */
export const TOUCH_TARGET = 48;

export const inputsCustomizations: Components<Theme> = {
  // 24 px icons in 48 px targets.
  MuiIconButton: {
    styleOverrides: { root: { padding: 12 } },
  },
  // Fields as tall as a touch target. A search field is Material 3's search bar: a filled pill
  // that shows the focus with the indicator every control has, not with its caret alone.
  MuiInputBase: {
    styleOverrides: {
      root: ({ theme }) => ({
        minHeight: TOUCH_TARGET,
        '[role="search"] &': {
          borderRadius: TOUCH_TARGET / 2,
          paddingInline: 16,
          backgroundColor: theme.scheme.surfaceContainerHigh,
          color: theme.scheme.onSurface,
          '&.Mui-focused': { outline: `3px solid ${theme.scheme.secondary}`, outlineOffset: 0 },
        },
      }),
    },
  },
  MuiButton: {
    defaultProps: { disableElevation: true },
    styleOverrides: {
      // The icon's zero-width space keeps its line box; it is no part of the button's name.
      startIcon: { '&::before': { content: '"\\200b" / ""' } },
      root: ({ theme }) => ({
        borderRadius: 24,
        minHeight: TOUCH_TARGET,
        padding: '14px 24px',
        fontSize: 14,
        fontWeight: 500,
        lineHeight: '20px',
        variants: [
          { props: { variant: 'text' }, style: { padding: '14px 12px' } },
          {
            props: { variant: 'tonal' },
            style: {
              color: theme.scheme.onSecondaryContainer,
              backgroundColor: theme.scheme.secondaryContainer,
              '&:hover': { backgroundColor: stateLayer(theme.scheme.secondaryContainer, theme.scheme.onSecondaryContainer, HOVER) },
            },
          },
        ],
      }),
    },
  },
  // Track 52 × 32 with a 2 px outline while off; the thumb grows from 16 px (off) to 24 px (on) and 28 px pressed.
  MuiSwitch: {
    styleOverrides: {
      root: { width: 52, height: 32, padding: 0, overflow: 'visible' },
      switchBase: ({ theme }) => {
        const s = theme.scheme;
        return {
          // The thumb's touch target: 48 px around its centre.
          top: -8,
          left: -8,
          width: TOUCH_TARGET,
          height: TOUCH_TARGET,
          padding: 0,
          color: s.outline,
          '&:hover': { backgroundColor: theme.alpha(s.onSurface, HOVER) },
          [`& .${switchClasses.input}`]: { left: 8, top: 8, width: 52, height: 32 },
          [`&:active .${switchClasses.thumb}`]: { width: 28, height: 28 },
          [`&.${switchClasses.checked}`]: {
            color: s.onPrimary,
            transform: 'translateX(20px)',
            '&:hover': { backgroundColor: theme.alpha(s.primary, HOVER) },
            [`& .${switchClasses.input}`]: { left: -12 },
            [`& .${switchClasses.thumb}`]: { width: 24, height: 24 },
            [`&:active .${switchClasses.thumb}`]: { width: 28, height: 28 },
            [`& + .${switchClasses.track}`]: { backgroundColor: s.primary, borderColor: s.primary, opacity: 1 },
          },
        };
      },
      thumb: ({ theme }) => ({
        width: 16,
        height: 16,
        boxShadow: 'none',
        border: 0,
        transition: theme.transitions.create(['width', 'height'], { duration: theme.transitions.duration.shortest }),
      }),
      track: ({ theme }) => ({
        boxSizing: 'border-box',
        borderRadius: 16,
        opacity: 1,
        backgroundColor: theme.scheme.surfaceContainerHighest,
        border: `2px solid ${theme.scheme.outline}`,
      }),
    },
  },
};
