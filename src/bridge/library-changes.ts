// The library's state as the screens hold it, and how its changes apply: shared by the core and the UI,
// so it imports nothing that runs in Node.
import type { LibraryBookJson } from '../services/library';

/** What the screens show of a book: its file's place and the time it came stay in the core. */
export type LibraryBookView = Pick<LibraryBookJson, 'id' | 'title' | 'author' | 'ext' | 'size'>;

export interface LibrarySnapshot {
  books: LibraryBookView[];
  /** Set while a whole list arrives in pieces and more of them follow: the list is not yet the library. */
  partial?: true;
}

/** A change as the screens apply it to their list; `append` carries a further piece of a whole list. */
export type LibraryChangeJson = { add: LibraryBookView } | { remove: string } | { append: LibraryBookView[]; partial?: true };

/** The list after the changes, newest first, as the core's list is. */
export function applyLibraryChanges(snapshot: LibrarySnapshot, changes: readonly LibraryChangeJson[]): LibrarySnapshot {
  let books = snapshot.books;
  let partial = snapshot.partial;
  for (const change of changes) {
    if ('add' in change) books = [change.add, ...books.filter((book) => book.id !== change.add.id)];
    else if ('append' in change) {
      books = books.concat(change.append);
      partial = change.partial;
    } else books = books.filter((book) => book.id !== change.remove);
  }
  return partial ? { books, partial } : { books };
}
