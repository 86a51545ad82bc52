// A control's hover and focus hint, whose code (the tooltip and its popper) loads after the first
// screen: until then the control is drawn bare, so nothing waits for it.
import { Suspense, lazy, type ReactElement } from 'react';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

export function Hint({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
