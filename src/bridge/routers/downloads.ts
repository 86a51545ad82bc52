import { z } from 'zod';
import { AppException } from '../../errors';
import type { DownloadManager, DownloadStatus, DownloadTask } from '../../services/downloads';
import { SearchResult, type SearchResultJson } from '../../net/tomely-api';
import { procedure, router, type SnapshotSource } from '../trpc';

export interface DownloadTaskView {
  /** Stable for the task's life: tasks of the same file are still told apart. */
  id: string;
  status: DownloadStatus;
  received: number;
  total: number;
  error: string | null;
  result: SearchResultJson;
}

export interface DownloadsSnapshot {
  /** Newest first. */
  tasks: DownloadTaskView[];
}

export function taskView(task: DownloadTask): DownloadTaskView {
  return { id: task.id, status: task.status, received: task.received, total: task.total, error: task.error, result: task.result.toJson() };
}

export const downloadsSnapshot: SnapshotSource<DownloadsSnapshot> = {
  service: ({ downloads }) => downloads,
  snapshot: ({ downloads }) => ({ tasks: downloads.tasks.map(taskView) }),
};

const taskInput = z.object({ taskId: z.string() });

function taskOf(downloads: DownloadManager, taskId: string): DownloadTask | undefined {
  return downloads.tasks.find((task) => task.id === taskId);
}

export const downloadsRouter = router({
  // The result comes back as the search handed it out; it is checked as a hit of the service is.
  start: procedure.input(z.object({ result: z.record(z.string(), z.unknown()) })).mutation(({ ctx, input }) => taskView(ctx.downloads.start(SearchResult.fromJson(input.result)))),
  // A task already gone from the list needs nothing more.
  cancel: procedure.input(taskInput).mutation(({ ctx, input }) => {
    const task = taskOf(ctx.downloads, input.taskId);
    if (task) ctx.downloads.cancel(task);
  }),
  dismiss: procedure.input(taskInput).mutation(({ ctx, input }) => {
    const task = taskOf(ctx.downloads, input.taskId);
    if (task) ctx.downloads.dismiss(task);
  }),
  retry: procedure.input(taskInput).mutation(({ ctx, input }) => {
    const task = taskOf(ctx.downloads, input.taskId);
    if (!task) throw new AppException('downloadTaskGone');
    return taskView(ctx.downloads.retry(task));
  }),
});
