// The parts of a long virtualised list that make it a list to assistive technology: the list element
// and one item element per drawn row, each saying its place ("3 of 55") though only a few are drawn.
import { forwardRef, type CSSProperties } from 'react';
import type { ContextProp, ItemProps, ListProps } from 'react-virtuoso';
import { READING_WIDTH } from '../layout';

/** A row's place in its set; a size of -1 while more may come. Null for a row that is decoration. */
export type Place = { posinset?: number; setsize?: number } | null;

const READING: CSSProperties = { maxWidth: READING_WIDTH, marginLeft: 'auto', marginRight: 'auto' };

/**
 * For a list's `components`, made once per kind of list so the list never takes them for new parts.
 * `reading` keeps the rows in a centred column of reading width while the list (and its scroll bar) spans the window.
 */
export function listParts<D, C>(place: (index: number, item: D, context: C) => Place, { reading = false } = {}) {
  const List = forwardRef<HTMLDivElement, ListProps & ContextProp<C>>(function List({ style, children, context: _, ...rest }, ref) {
    return (
      <div ref={ref} {...rest} role="list" style={reading ? { ...style, ...READING } : style}>
        {children}
      </div>
    );
  });
  function Item({ children, item, context, ...rest }: ItemProps<D> & ContextProp<C>) {
    const at = place(rest['data-index'], item, context);
    if (at === null) {
      return (
        <div {...rest} aria-hidden>
          {children}
        </div>
      );
    }
    return (
      <div {...rest} role="listitem" aria-posinset={at.posinset} aria-setsize={at.setsize}>
        {children}
      </div>
    );
  }
  return { List, Item };
}
