// Material 3 looks of the controls: buttons (with the tonal variant), the extended floating
// button, filter chips and the switch.
import type { Components, Theme } from '@mui/material/styles';
import { chipClasses } from '@mui/material/Chip';
import { switchClasses } from '@mui/material/Switch';
import { HOVER, PRESS, stateLayer } from './state-layer';

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** The secondary container's colours: a button between filled and text in emphasis. */
    tonal: true;
  }
}

declare module '@mui/material/Chip' {
  interface ChipPropsVariantOverrides {
    /** A filter chip: outlined, and filled with a check icon while `aria-pressed` is true. */
    filter: true;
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
  MuiFab: {
    styleOverrides: {
      root: ({ theme }) => ({
        color: theme.scheme.onPrimaryContainer,
        backgroundColor: theme.scheme.primaryContainer,
        borderRadius: 16,
        '&:hover': { backgroundColor: stateLayer(theme.scheme.primaryContainer, theme.scheme.onPrimaryContainer, HOVER) },
        '&:active': { backgroundColor: stateLayer(theme.scheme.primaryContainer, theme.scheme.onPrimaryContainer, PRESS) },
        variants: [{ props: { variant: 'extended' }, style: { borderRadius: 16, gap: 8 } }],
      }),
    },
  },
  MuiChip: {
    styleOverrides: {
      root: ({ theme }) => {
        const s = theme.scheme;
        return {
          variants: [
            {
              props: { variant: 'filter' },
              // The chip's box is the 48 px touch target; its 32 px pill is drawn inside it.
              style: {
                flexShrink: 0,
                height: TOUCH_TARGET,
                minWidth: TOUCH_TARGET,
                borderRadius: 8,
                fontSize: 14,
                fontWeight: 500,
                color: s.onSurfaceVariant,
                backgroundColor: 'transparent',
                position: 'relative',
                isolation: 'isolate',
                '&::before': {
                  content: '""',
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  top: (TOUCH_TARGET - 32) / 2,
                  height: 32,
                  borderRadius: 8,
                  boxSizing: 'border-box',
                  border: `1px solid ${s.outlineVariant}`,
                  zIndex: -1,
                },
                [`& .${chipClasses.label}`]: { paddingLeft: 11, paddingRight: 11 },
                [`& .${chipClasses.icon}`]: { fontSize: 18, marginLeft: 5, marginRight: -6, color: s.onSecondaryContainer },
                [`&.${chipClasses.clickable}:hover`]: { backgroundColor: 'transparent', '&::before': { backgroundColor: stateLayer(s.surface, s.onSurfaceVariant, HOVER) } },
                [`&.${chipClasses.focusVisible}`]: { backgroundColor: 'transparent', outline: 'none', '&::before': { outline: `3px solid ${s.secondary}`, outlineOffset: 2 } },
                '&:active': { boxShadow: 'none' },
                // Selected, the fill takes the place of the border, and the label its width.
                '&[aria-pressed="true"]': {
                  color: s.onSecondaryContainer,
                  '&::before': { backgroundColor: s.secondaryContainer, border: 0 },
                  [`& .${chipClasses.label}`]: { paddingLeft: 12, paddingRight: 12 },
                  [`&.${chipClasses.clickable}:hover::before`]: { backgroundColor: stateLayer(s.secondaryContainer, s.onSecondaryContainer, HOVER) },
                },
              },
            },
          ],
        };
      },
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
