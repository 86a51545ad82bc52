// The rows of a long list kept in a centred column of reading width, while the list itself (and
// its scroll bar) spans the window.
import { forwardRef } from 'react';
import type { ContextProp, ListProps } from 'react-virtuoso';
import { READING_WIDTH } from '../layout';

export const ReadingList = forwardRef<HTMLDivElement, ListProps & ContextProp<unknown>>(function ReadingList({ style, children, context: _, ...rest }, ref) {
  return (
    <div ref={ref} {...rest} style={{ ...style, maxWidth: READING_WIDTH, marginLeft: 'auto', marginRight: 'auto' }}>
      {children}
    </div>
  );
});

/** For a list's `components`: one object for the life of the app, so the list never takes it for new parts. */
export const READING_LIST = { List: ReadingList };
