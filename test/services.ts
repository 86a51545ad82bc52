// The app's services over a temporary home, made as `main.ts` makes them, for tests of the bridge.
import path from 'node:path';
import type { Services } from '../src/bridge/services';
import { DownloadManager } from '../src/services/downloads';
import { Library } from '../src/services/library';
import { Native } from '../src/services/native';
import { Settings } from '../src/services/settings';
import { Updater } from '../src/services/updater';
import { BookConverter } from '../src/convert/books';
import { mkdir } from 'node:fs/promises';
import { KindleServer, type KindleServerOptions } from '../src/transfer/server';

export interface ServiceOptions {
  kindle?: KindleServerOptions;
  /** The folder of the library; `home`/Books by default. */
  books?: string;
}

/** Opened stores in `home` and the services over them; stop the transfer server and flush the settings when done. */
export async function testServices(home: string, options: ServiceOptions = {}): Promise<Services> {
  const settings = new Settings();
  await settings.init(path.join(home, 'preferences.json'));
  const library = new Library();
  await library.init(options.books ?? path.join(home, 'Books'));
  const converter = new BookConverter(library, { cacheDir: path.join(home, 'Converted'), tempDir: async () => ensureTempDirIn(home) });
  return {
    settings,
    library,
    converter,
    downloads: new DownloadManager({ library }),
    kindle: new KindleServer({ settings, library, converter }, options.kindle),
    updater: new Updater({ host: { version: () => Native.version(), installApk: (file) => Native.installApk(file) } }),
  };
}

/** The temporary folder of a test's home. */
async function ensureTempDirIn(home: string): Promise<string> {
  const dir = path.join(home, 'tmp');
  await mkdir(dir, { recursive: true });
  return dir;
}

/** What a test's services leave running: the transfer server, the preferences still being written. */
export async function closeServices(services: Services): Promise<void> {
  if (services.kindle.running) await services.kindle.stop();
  await services.settings.flush();
}
