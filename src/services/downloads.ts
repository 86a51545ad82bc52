// The queue of downloads: each search result becomes a task that streams into a part file and ends in the library.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { DownloadStatus, isRunning, libraryIdOf } from '../models/downloads';
import { tempNames } from '../platform/paths';
import { RequestFailure, describeError } from '../errors';
import { dispositionFileName, firstHeader } from '../net/headers';
import type { SearchResult, TomelyApi } from '../net/tomely-api';
import type { Library } from './library';
import { Observable } from './observable';

export { DownloadStatus };

/** Notices of one running download are at least this far apart, in whole milliseconds. */
const NOTICE_GAP_MS = 300;

let taskCounter = 0;

/** One download. Its state fields change in place while it runs; tasks are told apart by identity. */
export class DownloadTask {
  /** Stable across notices, so the screens can name a task. */
  readonly id = `task-${++taskCounter}`;
  status: DownloadStatus = DownloadStatus.resolving;
  received = 0;
  total = 0;
  error: string | null = null;
  readonly cancelToken = new AbortController();

  constructor(readonly result: SearchResult) {}

  get running(): boolean {
    return isRunning(this.status);
  }
}

export interface DownloadManagerOptions {
  /** Where finished downloads go. */
  library: Library;
  /** The service the files come from. */
  api: TomelyApi;
  /** The temporary folder of the part files, made when missing. */
  tempDir: () => Promise<string>;
}

export class DownloadManager extends Observable {
  private _tasks: DownloadTask[] = [];
  /** Tasks whose complete file is being moved into the library: a cancel comes too late for them. */
  private readonly _handingOver = new Set<DownloadTask>();

  constructor(private readonly _options: DownloadManagerOptions) {
    super();
  }

  /** Newest first. */
  get tasks(): readonly DownloadTask[] {
    return Object.freeze([...this._tasks]);
  }

  find(md5: string): DownloadTask | undefined {
    return this._tasks.find((task) => task.result.md5 === md5);
  }

  /** The task that stands for this result, starting a download when none runs or stands finished. */
  start(result: SearchResult): DownloadTask {
    const existing = this.find(result.md5);
    if (existing?.running) return existing;
    if (existing?.status === DownloadStatus.done && this._options.library.find(libraryIdOf(result))) return existing;
    if (existing) this._tasks = this._tasks.filter((task) => task !== existing);
    const task = new DownloadTask(result);
    this._tasks = [task, ...this._tasks];
    this.notify();
    void this._run(task);
    return task;
  }

  cancel(task: DownloadTask): void {
    if (!task.running || this._handingOver.has(task)) return;
    task.cancelToken.abort();
    task.status = DownloadStatus.canceled;
    this.notify();
  }

  retry(task: DownloadTask): DownloadTask {
    return this.start(task.result);
  }

  /** Takes the task off the list; a running one is cancelled and cleans up after itself. */
  dismiss(task: DownloadTask): void {
    if (task.running) task.cancelToken.abort();
    this._tasks = this._tasks.filter((t) => t !== task);
    this.notify();
  }

  async _run(task: DownloadTask): Promise<void> {
    const signal = task.cancelToken.signal;
    let part: string | null = null;
    try {
      // Each run has its own part file: a later run of the same md5 never shares it, and an
      // md5 from the service never becomes part of a path.
      part = path.join(await this._options.tempDir(), tempNames.download());
      let lastNotice = wholeMillis();
      const reply = await this._options.api.download(
        task.result,
        part,
        signal,
        (received, total) => {
          if (signal.aborted) return;
          task.status = DownloadStatus.downloading;
          task.received = received;
          task.total = total > 0 ? total : task.result.sizeBytes;
          const now = wholeMillis();
          if (now - lastNotice > NOTICE_GAP_MS) {
            lastNotice = now;
            this.notify();
          }
        },
      );
      if (signal.aborted) throw new RequestFailure('cancelled');
      const disposition = reply.headers['content-disposition'];
      const ext = this._extFrom(task.result.ext, firstHeader(disposition));
      this._handingOver.add(task);
      await this._options.library.addFile(part, task.result.title, task.result.author, ext, libraryIdOf(task.result));
      task.status = DownloadStatus.done;
    } catch (error) {
      if (signal.aborted) {
        task.status = DownloadStatus.canceled;
      } else {
        task.status = DownloadStatus.failed;
        task.error = describeError(error);
      }
      if (part !== null) await rm(part, { force: true }).catch(() => {});
    } finally {
      this._handingOver.delete(task);
    }
    this.notify();
  }

  /** The extension to store the file under: the result's, else the one the reply's file name gives. */
  _extFrom(ext: string, disposition: string | null | undefined): string {
    if (ext !== '') return ext;
    const name = dispositionFileName(disposition ?? '') ?? '';
    const dot = name.lastIndexOf('.');
    return dot <= 0 ? 'bin' : name.slice(dot + 1).toLowerCase();
  }
}

function wholeMillis(): number {
  return Math.floor(performance.now());
}
