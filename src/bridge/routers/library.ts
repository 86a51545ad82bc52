import { z } from 'zod';
import { Library, type LibraryBookJson } from '../../services/library';
import { procedure, router, type SnapshotSource } from '../trpc';

export interface LibrarySnapshot {
  books: LibraryBookJson[];
}

export const librarySnapshot: SnapshotSource<LibrarySnapshot> = {
  service: () => Library.instance,
  snapshot: () => ({ books: Library.instance.books.map((book) => book.toJson()) }),
};

export const libraryRouter = router({
  remove: procedure.input(z.object({ id: z.string() })).mutation(({ input }) => Library.instance.remove(input.id)),
});
