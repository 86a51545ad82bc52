// How a row tells that a download task looks the same in a newer snapshot of the downloads.
import type { DownloadTaskView } from '../../bridge/routers/downloads';

/**
 * Every snapshot of the downloads brings new task objects: a row stays as it is while its task
 * shows the same. A task's file never changes for its id.
 */
export function sameTask(a: DownloadTaskView | undefined, b: DownloadTaskView | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return a.id === b.id && a.status === b.status && a.received === b.received && a.total === b.total && a.error === b.error;
}
