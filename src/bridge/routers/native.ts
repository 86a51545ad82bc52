/*
 * Passes the native host's version on to the screens.
 */
import { procedure, router } from '../trpc';

export const nativeRouter = router({
  version: procedure.query(({ ctx }) => ctx.native.version()),
});
