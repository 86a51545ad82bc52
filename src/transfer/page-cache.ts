import type { ChangeLog } from '../services/change-log';

/**
 * The latest book-list pages of one version of the library, most recently used last: readers who
 * open the same page do not each filter, page and escape the whole library again.
 */
export class PageCache {
  private _log: ChangeLog<unknown> | null = null;
  private _version = -1;
  private readonly _pages = new Map<string, Buffer>();

  constructor(private readonly _keep = 32) {}

  get(log: ChangeLog<unknown>, key: string, make: () => string): Buffer {
    if (log !== this._log || log.version !== this._version) {
      this._pages.clear();
      this._log = log;
      this._version = log.version;
    }
    let page = this._pages.get(key);
    if (page) this._pages.delete(key);
    else page = Buffer.from(make(), 'utf8');
    this._pages.set(key, page);
    if (this._pages.size > this._keep) this._pages.delete(this._pages.keys().next().value!);
    return page;
  }
}
