/*
 * Exposes the Kindle transfer server to the screens: the mutations act on it, and the snapshot
 * carries the resulting state.
 */
import type { ServerAddress } from '../../transfer/server';
import { procedure, router, type SnapshotSource } from '../trpc';

export interface KindleSnapshot {
  running: boolean;
  port: number;
  addresses: ServerAddress[];
  log: string[];
  error: string | null;
}

export const kindleSnapshot: SnapshotSource<KindleSnapshot> = {
  service: ({ kindle }) => kindle,
  snapshot: ({ kindle: server }) => {
    // The two lists are copied, so a snapshot already taken keeps its contents if the server later
    // changes its arrays in place.
    return { running: server.running, port: server.port, addresses: [...server.addresses], log: [...server.log], error: server.error };
  },
};

export const kindleRouter = router({
  start: procedure.mutation(({ ctx }) => ctx.kindle.start()),
  stop: procedure.mutation(({ ctx }) => ctx.kindle.stop()),
  // A failed listing from the refresh action is dropped: the previous list stays.
  refreshAddresses: procedure.mutation(({ ctx }) => ctx.kindle.refreshAddresses().catch(() => {})),
});
