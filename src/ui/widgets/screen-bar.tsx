// A screen's top bar: its title (the screen's one h1), an optional way back and its actions.
import type { ReactNode } from 'react';
import { PLAIN } from '../plain-styles';
import { IconButton } from './plain';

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
  const heading = <h1 className={content === undefined ? PLAIN.barTitle : PLAIN.srOnly}>{title}</h1>;
  return (
    <>
      {content !== undefined && heading}
      <div className={PLAIN.bar} data-reading={reading || undefined}>
        {onBack && <IconButton icon="ArrowBack" edge="start" aria-label="返回" onClick={onBack} />}
        {content === undefined ? heading : content}
        {actions}
      </div>
    </>
  );
}
