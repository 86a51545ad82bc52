// Entry point: reads the configuration, opens the stores, starts the app server and shows the UI.
import path from 'node:path';
import { startAppServer } from './app-server';
import { ConfigError, config, readConfig, setConfig } from './config';
import { hasDisplay, openerCommand, openWith } from './platform/opener';
import { Library } from './services/library';
import { Settings } from './services/settings';

const UI_DIR = path.resolve(import.meta.dirname, '../dist/ui');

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
  try {
    await Settings.instance.init();
  } catch (error) {
    fail(`Tomely: cannot open the preferences: ${(error as Error).message}`);
  }
  try {
    await Library.instance.init();
  } catch (error) {
    fail(`Tomely: cannot open the library folder: ${(error as Error).message}`);
  }

  let server;
  try {
    server = await startAppServer({ uiDir: UI_DIR, port: config().uiPort ?? undefined });
  } catch (error) {
    fail(`Tomely: cannot start the app server: ${(error as Error).message}`);
  }
  process.stdout.write(`Tomely: ${server.url}\n`);

  if (!noOpen && hasDisplay()) {
    const [command, args] = openerCommand(server.url);
    openWith(command, args).catch(() => process.stdout.write('Tomely: open the address above in a browser.\n'));
  }

  const stop = () => {
    void Promise.allSettled([server.close(), Settings.instance.flush()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => fail(`Tomely: ${(error as Error).message ?? String(error)}`));
