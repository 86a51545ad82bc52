import { z } from 'zod';
import { Settings } from '../../services/settings';
import { procedure, router, type SnapshotSource } from '../trpc';

export interface SettingsSnapshot {
  serverPort: number;
}

export const settingsSnapshot: SnapshotSource<SettingsSnapshot> = {
  service: () => Settings.instance,
  snapshot: () => ({ serverPort: Settings.instance.serverPort }),
};

export const settingsRouter = router({
  setServerPort: procedure.input(z.object({ port: z.number().int().min(1024).max(65535) })).mutation(({ input }) => {
    Settings.instance.serverPort = input.port;
  }),
});
