import { z } from 'zod';
import { Book, bookJsonSchema } from '../../models/book';
import type { SourceInfo } from '../../models/sources';
import { procedure, router } from '../trpc';

export type { SourceInfo } from '../../models/sources';

export const sourcesRouter = router({
  list: procedure.query(({ ctx }): SourceInfo[] =>
    ctx.sources.all.map((source) => ({ id: source.id, name: source.name, types: source.types.map((type) => ({ id: type.id, label: type.label })) })),
  ),
  // An infinite query's page: `cursor` is 0 for the first page, then the `next` of the page before.
  fetchRank: procedure
    .input(z.object({ sourceId: z.string(), typeId: z.string(), cursor: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }))
    // A list that starts over drops its running request: the site is not asked twice for one list.
    .query(async ({ ctx, input, signal }) => {
      const source = ctx.sources.byId(input.sourceId);
      return (await source.fetchRank(ctx.sources.rankType(source, input.typeId), input.cursor, signal)).toJson();
    }),
  // A mutation, so the book travels in the request body: a long description would overflow a GET address.
  fetchDetail: procedure.input(z.object({ book: bookJsonSchema })).mutation(async ({ ctx, input }) => {
    const book = new Book(input.book);
    return (await ctx.sources.byId(book.source).fetchDetail(book)).toJson();
  }),
});
