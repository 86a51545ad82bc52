// One sheet for every width: a bottom sheet on a phone, a dialog from medium width on, so that
// nothing stretches across a wide window. Its open state belongs to the caller, above this
// switch, since the contents are built anew when the width crosses into another class.
import { Box, Dialog, SwipeableDrawer } from '@mui/material';
import type { ReactNode } from 'react';
import { useWindowClass } from '../layout';

export interface AdaptiveSheetProps {
  open: boolean;
  onClose: () => void;
  /** After the sheet has left the screen. */
  onExited?: () => void;
  /** The accessible name of the sheet. */
  label: string;
  children: ReactNode;
}

export function AdaptiveSheet({ open, onClose, onExited, label, children }: AdaptiveSheetProps) {
  const compact = useWindowClass() === 'compact';
  if (!compact) {
    return (
      <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" slotProps={{ paper: { 'aria-label': label } as object, transition: { onExited } }}>
        <Box sx={{ flex: 'none', height: 20 }} />
        {children}
      </Dialog>
    );
  }
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={onClose}
      disableSwipeToOpen
      slotProps={{ paper: { 'aria-label': label } as object, transition: { onExited } }}
    >
      <Box sx={(theme) => ({ flex: 'none', width: 32, height: 4, borderRadius: '2px', bgcolor: theme.scheme.onSurfaceVariant, opacity: 0.4, mx: 'auto', my: 1.5 })} />
      {children}
    </SwipeableDrawer>
  );
}
