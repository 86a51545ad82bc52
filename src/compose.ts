// The composition root: every long-lived object of the app, made once from the configuration and handed on.
import type { RouteHandler } from './app-server';
import type { Services } from './bridge/services';
import type { Config } from './config';
import type { WebClient } from './net/web-client';
import { chooseHost } from './platform/hosts';
import type { NativeHost } from './platform/native-host';
import { appFolders, appHome, ensureTempDir, sweepTempDir, type AppFolders } from './platform/paths';
import { Library } from './services/library';
import { Settings } from './services/settings';
import type { KindleServerOptions } from './transfer/server';

export interface ComposeOptions {
  /** The host of the native calls; the configured one by default. */
  native?: NativeHost;
  /** The transfer server's time-outs, limits and listing; the configured listing by default. */
  kindle?: KindleServerOptions;
  /** The library's folder; the home's Books by default. */
  books?: string;
}

/** A store that would not open, named for the launch's message. */
export class StoreOpenFailure extends Error {
  constructor(readonly store: 'the preferences' | 'the library folder', cause: unknown) {
    super(`cannot open ${store}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StoreOpenFailure';
  }
}

export interface App {
  readonly config: Config;
  readonly folders: AppFolders;
  readonly native: NativeHost;
  readonly settings: Settings;
  readonly library: Library;
  /** Opens the stores; what an earlier run left in the temporary folder is swept first. */
  open(): Promise<void>;
  /** The services over the opened stores, made on the first call. */
  services(): Promise<Services>;
  /** GET /cover, the UI's covers through the book sites' client. */
  readonly cover: RouteHandler;
  /** Stops a running transfer server, which ends its keep-alive, and waits for the preferences to be written. */
  close(): Promise<void>;
}

/**
 * The app's objects over the configured home. The stores are made at once; the services beyond them
 * pull in the HTTP client, the transfer server, the converter and the updater, which the launch does
 * not need, so their modules are loaded with the first call of the bridge (and the client's with the
 * first cover).
 */
export function makeServices(config: Config, options: ComposeOptions = {}): App {
  const folders = appFolders(appHome(config));
  const native = options.native ?? chooseHost(config);
  const settings = new Settings();
  const library = new Library();
  const tempDir = () => ensureTempDir(folders.temp);

  let web: Promise<WebClient> | null = null;
  const bookSitesClient = () => (web ??= import('./net/web-client').then(({ WebClient }) => new WebClient()));

  let services: Promise<Services> | null = null;
  const makeRest = async (): Promise<Services> => {
    const [{ ApiClient }, { TomelyApi }, { SourceRegistry }, { DownloadManager }, { KindleServer }, { Updater }, { BookConverter }, { ipv4Interfaces }, client] = await Promise.all([
      import('./net/api-client'),
      import('./net/tomely-api'),
      import('./sources/registry'),
      import('./services/downloads'),
      import('./transfer/server'),
      import('./services/updater'),
      import('./convert/books'),
      import('./platform/interfaces'),
      bookSitesClient(),
    ]);
    const api = new TomelyApi(ApiClient.of(config));
    const converter = new BookConverter(library, { cacheDir: folders.converted, tempDir });
    return {
      settings,
      library,
      converter,
      downloads: new DownloadManager({ library, api, tempDir }),
      kindle: new KindleServer({ settings, library, converter, native, tempDir }, { listInterfaces: () => ipv4Interfaces(config.interfaces), ...options.kindle }),
      updater: new Updater({ host: native, baseUrl: config.serviceBaseUrl, tempDir }),
      sources: SourceRegistry.of(client, config),
      api,
      serviceBaseUrl: config.serviceBaseUrl,
      native,
    };
  };

  let coverProxy: Promise<RouteHandler> | null = null;
  const cover: RouteHandler = async (req, res, url) => {
    coverProxy ??= Promise.all([import('./cover-proxy'), bookSitesClient()]).then(([{ createCoverProxy }, client]) => createCoverProxy({ client, doubanOrigin: config.doubanOrigin }));
    return (await coverProxy)(req, res, url);
  };

  return {
    config,
    folders,
    native,
    settings,
    library,
    cover,
    async open() {
      try {
        await settings.init(folders.preferences);
      } catch (cause) {
        throw new StoreOpenFailure('the preferences', cause);
      }
      // A file that cannot be removed is left behind, which stops nothing.
      await sweepTempDir(folders.temp).catch(() => {});
      try {
        await library.init(options.books ?? folders.books);
      } catch (cause) {
        throw new StoreOpenFailure('the library folder', cause);
      }
    },
    services: () => (services ??= makeRest()),
    async close() {
      // Only the bridge starts the transfer server, so it exists whenever it can be running.
      const made = await services?.catch(() => null);
      await Promise.all([made?.kindle.running ? made.kindle.stop() : undefined, settings.flush()]);
    },
  };
}
