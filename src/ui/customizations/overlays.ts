// Material 3 dialogs and bottom sheets: every dialog on one surface (28 px corners, the
// surface-container-high colour); sheets on surface-container-low with rounded top corners.
import type { Components, Theme } from '@mui/material/styles';
import { overlayLayer } from '../widgets/overlay';

export const overlaysCustomizations: Components<Theme> = {
  // Every dialog, sheet and menu is drawn beside the app, in the one layer of overlays.
  MuiModal: { defaultProps: { container: overlayLayer } },
  MuiDialog: {
    styleOverrides: {
      paper: ({ theme }) => ({ backgroundColor: theme.scheme.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 28, minWidth: 280 }),
    },
  },
  MuiDialogTitle: {
    styleOverrides: { root: ({ theme }) => ({ padding: '24px 24px 16px', fontSize: 24, lineHeight: '32px', fontWeight: 400, color: theme.scheme.onSurface }) },
  },
  MuiDialogContent: {
    styleOverrides: { root: { padding: '0 24px 8px' } },
  },
  MuiDialogActions: {
    styleOverrides: { root: { padding: '16px 24px 20px', gap: 8, '& > :not(style) ~ :not(style)': { marginLeft: 0 } } },
  },
  // A notice's action in the inverse primary colour, as Material 3 draws it on the notice's inverse surface.
  MuiSnackbarContent: {
    styleOverrides: { action: ({ theme }) => ({ '& .MuiButton-root': { color: theme.scheme.inversePrimary } }) },
  },
  MuiDrawer: {
    styleOverrides: {
      paper: ({ theme, ownerState }) =>
        ownerState.anchor === 'bottom'
          ? { backgroundColor: theme.scheme.surfaceContainerLow, backgroundImage: 'none', borderTopLeftRadius: 28, borderTopRightRadius: 28 }
          : {},
    },
  },
};
