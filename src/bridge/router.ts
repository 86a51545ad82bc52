// The bridge's one contract: the UI infers every call's types from `AppRouter`.
import { downloadsRouter, downloadsSnapshot } from './routers/downloads';
import { kindleRouter, kindleSnapshot } from './routers/kindle';
import { libraryRouter, librarySnapshot } from './routers/library';
import { nativeRouter } from './routers/native';
import { serviceRouter } from './routers/service';
import { settingsRouter, settingsSnapshot } from './routers/settings';
import { sourcesRouter } from './routers/sources';
import { updaterRouter, updaterSnapshot } from './routers/updater';
import { procedure, router, watchAll, type SnapshotSource } from './trpc';

/** The observable services, as the UI sees them: name and snapshot. */
const snapshotSources = {
  settings: settingsSnapshot,
  library: librarySnapshot,
  downloads: downloadsSnapshot,
  kindle: kindleSnapshot,
  updater: updaterSnapshot,
};

type SourceValue<S> = S extends SnapshotSource<infer T, any, any> ? T : never;
type SourceOp<S> = S extends SnapshotSource<any, infer Op, any> ? Op : never;
export type Snapshots = { [K in keyof typeof snapshotSources]: SourceValue<(typeof snapshotSources)[K]> };
/** The change records of the services that send their changes rather than their whole state. */
export type SnapshotOps = { [K in keyof typeof snapshotSources as [SourceOp<(typeof snapshotSources)[K]>] extends [never] ? never : K]: SourceOp<(typeof snapshotSources)[K]> };

export const appRouter = router({
  snapshots: procedure.subscription(({ ctx, signal }) => watchAll(snapshotSources, ctx, signal)),
  settings: settingsRouter,
  sources: sourcesRouter,
  library: libraryRouter,
  downloads: downloadsRouter,
  service: serviceRouter,
  kindle: kindleRouter,
  native: nativeRouter,
  updater: updaterRouter,
});

export type AppRouter = typeof appRouter;
