// Entry point: reads the configuration, makes the app's objects once, starts the app server and shows the UI.
import path from 'node:path';
import { startAppServer } from './app-server';
import { makeServices, StoreOpenFailure } from './compose';
import { ConfigError, readConfig, type Config } from './config';
import { hasDisplay, openerCommand, openWith } from './platform/opener';
import { HomeInUse, lockHome } from './platform/home-lock';
import { appHome } from './platform/paths';

const UI_DIR = path.resolve(import.meta.dirname, '../dist/ui');

function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

async function main(argv: string[]): Promise<void> {
  const noOpen = argv.includes('--no-open');
  let config: Config;
  try {
    config = readConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(`Tomely: invalid configuration: ${error.message}`);
    throw error;
  }
  // Before anything touches the home: a second app there would sweep and rewrite the first one's files.
  try {
    const lock = lockHome(appHome(config));
    process.once('exit', () => lock.release());
  } catch (error) {
    if (error instanceof HomeInUse) fail(error.message);
    fail(`Tomely: cannot lock the app's folder: ${(error as Error).message}`);
  }
  const app = makeServices(config);
  try {
    await app.open();
  } catch (error) {
    if (error instanceof StoreOpenFailure) fail(`Tomely: ${error.message}`);
    throw error;
  }

  let server;
  try {
    server = await startAppServer({ uiDir: UI_DIR, port: config.uiPort ?? undefined, routes: { '/cover': app.cover }, services: app.services });
  } catch (error) {
    fail(`Tomely: cannot start the app server: ${(error as Error).message}`);
  }
  process.stdout.write(`Tomely: ${server.url}\n`);

  if (!noOpen && hasDisplay()) {
    const [command, args] = openerCommand(server.url);
    openWith(command, args).catch(() => process.stdout.write('Tomely: open the address above in a browser.\n'));
  }

  let stopping = false;
  const stop = () => {
    // A closed terminal may send SIGHUP and then SIGTERM: the app stops once.
    if (stopping) return;
    stopping = true;
    // A running transfer server also ends its keep-alive, so no notification or wake lock outlives the app.
    void Promise.allSettled([server.close(), app.close()]).then(() => process.exit(0));
  };
  // SIGHUP is a closed terminal session (Termux's, or an ssh one): an end like any other. Each signal
  // is heard once, so the same one again (a second Ctrl-C) ends the app at once.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
}

main(process.argv.slice(2)).catch((error: unknown) => fail(`Tomely: ${(error as Error).message ?? String(error)}`));
