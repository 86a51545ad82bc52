import type { BookConverter } from '../convert/books';
import type { DownloadManager } from '../services/downloads';
import type { Library } from '../services/library';
import type { Settings } from '../services/settings';
import type { Updater } from '../services/updater';
import type { KindleServer } from '../transfer/server';

/** The long-lived services, made once by `main.ts` and handed to every procedure as its context. */
export interface Services {
  settings: Settings;
  library: Library;
  converter: BookConverter;
  downloads: DownloadManager;
  kindle: KindleServer;
  updater: Updater;
}
