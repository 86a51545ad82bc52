// A screen's top bar: its title (the screen's one h1), an optional way back and its actions.
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ArrowBack } from '../icons';
import { VISUALLY_HIDDEN } from '../layout';

export interface ScreenBarProps {
  title: string;
  /** Shows "返回" before the title. */
  onBack?: () => void;
  /** Keeps the bar to the reading column of the body under it, however wide the pane. */
  reading?: boolean;
  /**
   * What the bar shows in place of the title, such as a search field; the title is then read by
   * screen readers only.
   */
  content?: ReactNode;
  /** Buttons at the bar's end. */
  actions?: ReactNode;
}

export function ScreenBar({ title, onBack, reading = false, content, actions }: ScreenBarProps) {
  const heading = (
    <Typography component="h1" variant="titleLarge" sx={content === undefined ? { flex: 1 } : VISUALLY_HIDDEN}>
      {title}
    </Typography>
  );
  return (
    <>
      {content !== undefined && heading}
      <AppBar position="static">
        <Toolbar variant={reading ? 'reading' : 'regular'}>
          {onBack && (
            <IconButton edge="start" aria-label="返回" onClick={onBack}>
              <ArrowBack />
            </IconButton>
          )}
          {content === undefined ? heading : content}
          {actions}
        </Toolbar>
      </AppBar>
    </>
  );
}
