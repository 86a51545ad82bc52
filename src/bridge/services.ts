import type { BookConverter } from '../convert/books';
import type { TomelyApi } from '../net/tomely-api';
import type { NativeHost } from '../platform/native-host';
import type { DownloadManager } from '../services/downloads';
import type { Library } from '../services/library';
import type { Settings } from '../services/settings';
import type { Updater } from '../services/updater';
import type { SourceRegistry } from '../sources/registry';
import type { KindleServer } from '../transfer/server';

/** The long-lived services, made once by `makeServices` and handed to every procedure as its context. */
export interface Services {
  settings: Settings;
  library: Library;
  converter: BookConverter;
  downloads: DownloadManager;
  kindle: KindleServer;
  updater: Updater;
  sources: SourceRegistry;
  /** The remote Tomely service. */
  api: TomelyApi;
  /** The service's configured address, which the settings screen shows; the token stays with the client. */
  serviceBaseUrl: string | null;
  native: NativeHost;
}
