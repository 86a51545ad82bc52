import { z } from 'zod';
import { Native } from '../../services/native';
import { Updater, type UpdateInfoJson } from '../../services/updater';
import { procedure, router } from '../trpc';

let updater: Updater | null = null;
const shared = () => (updater ??= new Updater({ host: { version: () => Native.version(), installApk: (file) => Native.installApk(file) } }));

const infoInput = z.object({
  versionCode: z.number().int(),
  versionName: z.string(),
  apkUrl: z.string(),
  sha256: z.string().nullable(),
  size: z.number().int(),
  changelog: z.string(),
});

export type UpdateEvent = { type: 'progress'; value: number | null } | { type: 'verified' } | { type: 'installed' };

export const updaterRouter = router({
  /** The newer release, or null. */
  check: procedure.query(async (): Promise<UpdateInfoJson | null> => (await shared().check())?.toJson() ?? null),
  /**
   * Downloads, verifies and installs; yields the progress as a fraction (null while the total is
   * unknown). Ending the subscription cancels the download and removes the partial file.
   */
  install: procedure.input(infoInput).subscription(async function* ({ input, signal }): AsyncGenerator<UpdateEvent> {
    const events: UpdateEvent[] = [];
    let wake: (() => void) | null = null;
    let finished = false;
    let failure: unknown = null;
    let last = -1;
    const run = shared()
      .downloadAndInstall(input, {
        signal,
        onProgress: ({ received, total }) => {
          if (total <= 0) return;
          // Whole percents are all the dialog shows: no need to send more often than they change.
          const percent = Math.floor((received / total) * 100);
          if (percent === last) return;
          last = percent;
          events.push({ type: 'progress', value: received / total });
          wake?.();
        },
        // The progress dialog closes before the installer takes over.
        onVerified: () => {
          events.push({ type: 'verified' });
          wake?.();
        },
      })
      .then(
        () => events.push({ type: 'installed' }),
        (error: unknown) => (failure = error),
      )
      .finally(() => {
        finished = true;
        wake?.();
      });
    yield { type: 'progress', value: null };
    while (true) {
      const next = events.shift();
      if (next) {
        yield next;
        continue;
      }
      if (finished) break;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    await run;
    if (failure) throw failure;
  }),
});
