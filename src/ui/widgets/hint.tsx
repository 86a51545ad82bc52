// A control's hover and focus hint, whose code (the tooltip and its popper) loads after the first
// screen: until then, and for good if it cannot load, the control is drawn bare, so nothing waits for it.
import type { ReactElement } from 'react';
import { loadedOnUse } from '../lazy-screens';

interface HintProps {
  title: string;
  children: ReactElement;
}

const Tooltip = loadedOnUse<HintProps>(async () => (await import('@mui/material/Tooltip')).default, {
  pending: ({ children }) => children,
  failed: ({ children }) => children,
});

export function Hint({ title, children }: HintProps) {
  return <Tooltip title={title}>{children}</Tooltip>;
}
