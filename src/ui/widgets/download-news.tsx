// Says the end of each download, wherever the reader is: the search hit and the library's task show
// it too, but only to whoever is looking at them.
import { useEffect, useRef } from 'react';
import type { DownloadTaskView } from '../../bridge/routers/downloads';
import { useSnapshot } from '../bridge';
import { useAnnounce } from './notice';

/** What is said when a task ends, or null while it runs or for an end not worth a word (a cancel). */
export function downloadNews(task: Pick<DownloadTaskView, 'status' | 'error' | 'result'>): string | null {
  if (task.status === 'done') return `《${task.result.title}》已下载`;
  if (task.status === 'failed') return `《${task.result.title}》下载失败：${task.error ?? '未知错误'}`;
  return null;
}

export function DownloadNews() {
  const tasks = useSnapshot('downloads')?.tasks;
  const say = useAnnounce();
  // The state each task was last seen in; null until the first snapshot, whose ends are old news.
  const seen = useRef<Map<string, DownloadTaskView['status']> | null>(null);
  useEffect(() => {
    if (!tasks) return;
    const before = seen.current;
    seen.current = new Map(tasks.map((task) => [task.id, task.status]));
    if (!before) return;
    for (const task of tasks) {
      if (before.get(task.id) === task.status) continue;
      const news = downloadNews(task);
      if (news !== null) say(news);
    }
  }, [tasks, say]);
  return null;
}
