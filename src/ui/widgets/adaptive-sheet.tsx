// One sheet for every width: a bottom sheet on a phone, a dialog from medium width on, so that
// nothing stretches across a wide window. Its open state belongs to the caller, above this
// switch, since the contents are built anew when the width crosses into another class. It is in
// the page only from its opening until it has slid away.
import { Box, Dialog, SwipeableDrawer } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useWindowClass } from '../layout';
import { useInertBackground } from './overlay';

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
  const [present, setPresent] = useState(open);
  // The bottom sheet comes in closed and opens after its first commit, so it slides in.
  const [entered, setEntered] = useState(false);
  if (open && !present) setPresent(true);
  // Closed again before it came in: there is no slide away to wait for.
  if (compact && !open && present && !entered) setPresent(false);
  useEffect(() => setEntered(present), [present]);
  useInertBackground(open);
  if (!open && !present) return null;
  const exited = () => {
    setPresent(false);
    onExited?.();
  };
  // The sheet's own action takes the focus as it comes (`data-autofocus`), else the sheet itself does.
  const enter = (node: HTMLElement) => node.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
  const transition = { onEnter: enter, onExited: exited };
  if (!compact) {
    return (
      <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" slotProps={{ paper: { 'aria-label': label } as object, transition }}>
        <Box sx={{ flex: 'none', height: 20 }} />
        {children}
      </Dialog>
    );
  }
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open && entered}
      onOpen={() => {}}
      onClose={onClose}
      disableSwipeToOpen
      slotProps={{ paper: { 'aria-label': label } as object, transition }}
    >
      <Box sx={(theme) => ({ flex: 'none', width: 32, height: 4, borderRadius: '2px', bgcolor: theme.scheme.onSurfaceVariant, opacity: 0.4, mx: 'auto', my: 1.5 })} />
      {children}
    </SwipeableDrawer>
  );
}
