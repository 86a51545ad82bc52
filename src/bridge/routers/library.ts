import { z } from 'zod';
import { AppException } from '../../errors';
import { mimeOfExt } from '../../models/file-types';
import type { Library, LibraryBook, LibraryChange } from '../../services/library';
import type { LibraryBookView, LibraryChangeJson, LibrarySnapshot } from '../library-changes';
import { procedure, router, type SnapshotSource } from '../trpc';

export const librarySnapshot: SnapshotSource<LibrarySnapshot, LibraryChangeJson, LibraryChange> = {
  service: ({ library }) => library,
  snapshot: ({ library }) => ({ books: library.books.map(viewOf) }),
  // A large library changes by one book at a time: only that book crosses the bridge.
  changes: {
    log: ({ library }) => library.changes,
    toJson: (change: LibraryChange) => ('add' in change ? { add: viewOf(change.add) } : change),
    // A whole library goes out in pieces: no event, and no text made for one, grows with the library.
    // Each piece but the last says more follow, so no screen takes a part of the library for all of it.
    pieces: ({ books }) => {
      const rest: LibraryChangeJson[] = [];
      for (let i = PIECE; i < books.length; i += PIECE) {
        const append = books.slice(i, i + PIECE);
        rest.push(i + PIECE < books.length ? { append, partial: true } : { append });
      }
      return { first: books.length > PIECE ? { books: books.slice(0, PIECE), partial: true } : { books }, rest };
    },
  },
};

/** Books per event of a whole library: about 40 KiB of JSON. */
const PIECE = 500;

function viewOf(book: LibraryBook): LibraryBookView {
  return { id: book.id, title: book.title, author: book.author, ext: book.ext, size: book.size };
}

export const libraryRouter = router({
  remove: procedure.input(z.object({ id: z.string() })).mutation(({ ctx, input }) => ctx.library.remove(input.id)),
  /**
   * Adds the EPUB book's AZW3 to the library and answers the new book. The work is the core's: it
   * goes on if the screen goes away, a second request joins it, and an existing copy is the answer.
   */
  convert: procedure.input(z.object({ id: z.string() })).mutation(async ({ ctx, input }): Promise<LibraryBookView> => viewOf(await ctx.converter.addCopy(input.id))),
  // The screen names a book by its id only: the path handed to the host is always the library's own.
  open: procedure.input(z.object({ id: z.string() })).mutation(({ ctx, input }) => {
    const book = bookOf(ctx.library, input.id);
    return ctx.native.openFile(book.path, mimeOfExt(book.ext));
  }),
  share: procedure.input(z.object({ id: z.string() })).mutation(({ ctx, input }) => {
    const book = bookOf(ctx.library, input.id);
    return ctx.native.shareFile(book.path, mimeOfExt(book.ext));
  }),
});

function bookOf(library: Library, id: string): LibraryBook {
  const book = library.find(id);
  if (!book) throw new AppException('notInLibrary');
  return book;
}
