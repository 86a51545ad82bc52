// The app's services over a temporary home, made by the app's own composition root, for tests of the bridge.
import type { Services } from '../src/bridge/services';
import { makeServices, type App, type ComposeOptions } from '../src/compose';
import { readConfig, type Config } from '../src/config';
import { TestHost } from '../src/platform/hosts/test-host';

export interface ServiceOptions extends ComposeOptions {
  /** The environment's settings beside the home: the service's address, the book sites… */
  config?: Partial<Config>;
}

/** The app over `home`, its stores opened; the native host is an in-process `TestHost` unless one is given. */
export async function testApp(home: string, options: ServiceOptions = {}): Promise<App> {
  const { config, ...compose } = options;
  const app = makeServices({ ...readConfig({}), ...config, home }, { native: new TestHost(), ...compose });
  await app.open();
  return app;
}

/** Opened stores in `home` and the services over them; stop the transfer server and flush the settings when done. */
export async function testServices(home: string, options: ServiceOptions = {}): Promise<Services> {
  return (await testApp(home, options)).services();
}

/** What a test's services leave running: the transfer server, the preferences still being written. */
export async function closeServices(services: Services): Promise<void> {
  if (services.kindle.running) await services.kindle.stop();
  await services.settings.flush();
}
