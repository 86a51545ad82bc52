import { z } from 'zod';
import { updateInfoSchema, type UpdateInfoJson, type UpdateJobView } from '../../services/updater';
import { procedure, router, type SnapshotSource } from '../trpc';

export interface UpdaterSnapshot {
  /** The latest install, running or ended. */
  job: UpdateJobView | null;
}

export const updaterSnapshot: SnapshotSource<UpdaterSnapshot> = {
  service: ({ updater }) => updater,
  snapshot: ({ updater }) => ({ job: updater.job }),
};


export const updaterRouter = router({
  /** The newer release, or null. */
  check: procedure.query(async ({ ctx }): Promise<UpdateInfoJson | null> => ctx.updater.check()),
  /** Starts the install, or joins the one running for the same package; the job's state comes with the snapshots. */
  install: procedure.input(updateInfoSchema).mutation(({ ctx, input }): UpdateJobView => ctx.updater.install(input)),
  cancel: procedure.input(z.object({ id: z.string() })).mutation(({ ctx, input }) => ctx.updater.cancel(input.id)),
});
