// The bridge's one contract: the UI infers every call's types from `AppRouter`.
import { libraryRouter, librarySnapshot } from './routers/library';
import { settingsRouter, settingsSnapshot } from './routers/settings';
import { procedure, router, watchAll, type SnapshotSource } from './trpc';

/** The observable services, as the UI sees them: name and snapshot. */
const snapshotSources = {
  settings: settingsSnapshot,
  library: librarySnapshot,
};

type SourceValue<S> = S extends SnapshotSource<infer T> ? T : never;
export type Snapshots = { [K in keyof typeof snapshotSources]: SourceValue<(typeof snapshotSources)[K]> };

export const appRouter = router({
  snapshots: procedure.subscription(({ signal }) => watchAll(snapshotSources, signal)),
  settings: settingsRouter,
  library: libraryRouter,
});

export type AppRouter = typeof appRouter;
