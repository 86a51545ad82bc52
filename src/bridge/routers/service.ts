import { z } from 'zod';
import { describeError } from '../../errors';
import type { SearchResultJson } from '../../net/tomely-api';
import { procedure, router } from '../trpc';

// Both calls answer their failure as the text to show, since the screens show it in place.
export type SearchAnswer = { ok: true; results: SearchResultJson[] } | { ok: false; error: string };
export type HealthAnswer = { ok: true; annaKey: boolean } | { ok: false; error: string };

const searchInput = z.object({ q: z.string().optional(), title: z.string().optional(), author: z.string().optional(), isbn: z.string().optional() });

export const serviceRouter = router({
  search: procedure.input(searchInput).query(async ({ ctx, input }): Promise<SearchAnswer> => {
    try {
      const response = await ctx.api.search(input);
      return { ok: true, results: response.results.map((result) => result.toJson()) };
    } catch (error) {
      return { ok: false, error: describeError(error) };
    }
  }),
  health: procedure.query(async ({ ctx }): Promise<HealthAnswer> => {
    try {
      return { ok: true, annaKey: await ctx.api.health() };
    } catch (error) {
      return { ok: false, error: describeError(error) };
    }
  }),
  /** The service's address, which the settings screen shows; never the token. */
  baseUrl: procedure.query(({ ctx }) => ctx.serviceBaseUrl),
});
