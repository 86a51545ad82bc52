// The update check at launch: the question goes out with the first screen, and the dialog's code
// (the component library's) loads only when there is an update to offer.
import type { UpdateInfoJson } from '../services/updater';
import type { Screen } from './screen';

/** Asks the service each time, never the cache: a release may come out while the app runs. */
export function checkForUpdate(screen: Screen): Promise<UpdateInfoJson | null> {
  return screen.queryClient.fetchQuery({ ...screen.trpc.updater.check.queryOptions(), staleTime: 0 });
}

/** Once after the shell's first frame: offers a newer release, and is silent about everything else. */
export async function checkOnLaunch(screen: Screen): Promise<void> {
  try {
    const info = await checkForUpdate(screen);
    if (!info || !screen.shown()) return;
    await (await import('./updater')).showUpdateDialog(screen, info);
  } catch {
    // At launch the reader hears only of an existing update.
  }
}
