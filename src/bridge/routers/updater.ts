import { z } from 'zod';
import type { UpdateInfoJson, UpdateJobView } from '../../services/updater';
import { procedure, router, type SnapshotSource } from '../trpc';

export interface UpdaterSnapshot {
  /** The latest install, running or ended. */
  job: UpdateJobView | null;
}

export const updaterSnapshot: SnapshotSource<UpdaterSnapshot> = {
  service: ({ updater }) => updater,
  snapshot: ({ updater }) => ({ job: updater.job }),
};

const infoInput = z.object({
  versionCode: z.number().int(),
  versionName: z.string(),
  apkUrl: z.string(),
  sha256: z.string().nullable(),
  size: z.number().int(),
  changelog: z.string(),
});

export const updaterRouter = router({
  /** The newer release, or null. */
  check: procedure.query(async ({ ctx }): Promise<UpdateInfoJson | null> => (await ctx.updater.check())?.toJson() ?? null),
  /** Starts the install, or joins the one running for the same package; the job's state comes with the snapshots. */
  install: procedure.input(infoInput).mutation(({ ctx, input }): UpdateJobView => ctx.updater.install(input)),
  cancel: procedure.input(z.object({ id: z.string() })).mutation(({ ctx, input }) => ctx.updater.cancel(input.id)),
});
