/*
 * Shows the screens the server port and lets them change it.
 */
import { z } from 'zod';
import { procedure, router, type SnapshotSource } from '../trpc';

export interface SettingsSnapshot {
  serverPort: number;
}

export const settingsSnapshot: SnapshotSource<SettingsSnapshot> = {
  service: ({ settings }) => settings,
  snapshot: ({ settings }) => ({ serverPort: settings.serverPort }),
};

export const settingsRouter = router({
  setServerPort: procedure.input(z.object({ port: z.number().int().min(1024).max(65535) })).mutation(({ ctx, input }) => {
    // Nothing is answered: the new port reaches the screens through the settings snapshot.
    ctx.settings.serverPort = input.port;
  }),
});
