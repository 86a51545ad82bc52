import { KindleServer, type ServerAddress } from '../../services/kindle-server';
import { procedure, router, type SnapshotSource } from '../trpc';

export interface KindleSnapshot {
  running: boolean;
  port: number;
  addresses: ServerAddress[];
  log: string[];
  error: string | null;
}

export const kindleSnapshot: SnapshotSource<KindleSnapshot> = {
  service: () => KindleServer.instance,
  snapshot: () => {
    const server = KindleServer.instance;
    return { running: server.running, port: server.port, addresses: [...server.addresses], log: [...server.log], error: server.error };
  },
};

export const kindleRouter = router({
  start: procedure.mutation(() => KindleServer.instance.start()),
  stop: procedure.mutation(() => KindleServer.instance.stop()),
  // A failed listing from the refresh action is dropped: the previous list stays.
  refreshAddresses: procedure.mutation(() => KindleServer.instance.refreshAddresses().catch(() => {})),
});
