// Entry point and composition root: reads the configuration, makes the services once, starts the app server and shows the UI.
import path from 'node:path';
import { startAppServer, type RouteHandler } from './app-server';
import type { Services } from './bridge/services';
import { ConfigError, config, readConfig, setConfig } from './config';
import { chooseHost } from './platform/hosts';
import { hasDisplay, openerCommand, openWith } from './platform/opener';
import { HomeInUse, lockHome } from './platform/home-lock';
import { appHome, sweepTempDir } from './platform/paths';
import { Library } from './services/library';
import { Native } from './services/native';
import { Settings } from './services/settings';

const UI_DIR = path.resolve(import.meta.dirname, '../dist/ui');

// The cover proxy needs the HTTP client, which is large: it is loaded with the first cover.
let coverProxy: Promise<RouteHandler> | null = null;
const cover: RouteHandler = async (req, res, url) => {
  coverProxy ??= import('./cover-proxy').then((m) => m.coverProxy);
  return (await coverProxy)(req, res, url);
};

/**
 * The services beyond the stores, made with the bridge's first call: they pull in the HTTP client
 * and the transfer server, which the launch does not need.
 */
async function makeServices(settings: Settings, library: Library): Promise<Services> {
  const [{ DownloadManager }, { KindleServer }, { Updater }, { BookConverter }] = await Promise.all([
    import('./services/downloads'),
    import('./transfer/server'),
    import('./services/updater'),
    import('./convert/books'),
  ]);
  const converter = new BookConverter(library);
  return {
    settings,
    library,
    converter,
    downloads: new DownloadManager({ library }),
    kindle: new KindleServer({ settings, library, converter }),
    updater: new Updater({ host: { version: () => Native.version(), installApk: (file) => Native.installApk(file) } }),
  };
}

function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

async function main(argv: string[]): Promise<void> {
  const noOpen = argv.includes('--no-open');
  try {
    setConfig(readConfig());
  } catch (error) {
    if (error instanceof ConfigError) fail(`Tomely: invalid configuration: ${error.message}`);
    throw error;
  }
  // Before anything touches the home: a second app there would sweep and rewrite the first one's files.
  try {
    const lock = lockHome(appHome());
    process.once('exit', () => lock.release());
  } catch (error) {
    if (error instanceof HomeInUse) fail(error.message);
    fail(`Tomely: cannot lock the app's folder: ${(error as Error).message}`);
  }
  Native.channel.setHost(chooseHost());
  const settings = new Settings();
  const library = new Library();
  try {
    await settings.init();
  } catch (error) {
    fail(`Tomely: cannot open the preferences: ${(error as Error).message}`);
  }
  // A file that cannot be removed is left behind, which stops nothing.
  await sweepTempDir().catch(() => {});
  try {
    await library.init();
  } catch (error) {
    fail(`Tomely: cannot open the library folder: ${(error as Error).message}`);
  }

  let services: Promise<Services> | null = null;
  const servicesOnce = () => (services ??= makeServices(settings, library));
  let server;
  try {
    server = await startAppServer({ uiDir: UI_DIR, port: config().uiPort ?? undefined, routes: { '/cover': cover }, services: servicesOnce });
  } catch (error) {
    fail(`Tomely: cannot start the app server: ${(error as Error).message}`);
  }
  process.stdout.write(`Tomely: ${server.url}\n`);

  if (!noOpen && hasDisplay()) {
    const [command, args] = openerCommand(server.url);
    openWith(command, args).catch(() => process.stdout.write('Tomely: open the address above in a browser.\n'));
  }

  const stop = () => {
    // A running transfer server also ends its keep-alive, so no notification or wake lock outlives the app.
    // Only the bridge starts it, so it exists whenever it can be running.
    const transfer = services?.then(({ kindle }) => (kindle.running ? kindle.stop() : undefined));
    void Promise.allSettled([server.close(), settings.flush(), transfer]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => fail(`Tomely: ${(error as Error).message ?? String(error)}`));
