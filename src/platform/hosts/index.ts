// Picks the host that answers the app's native calls for this launch.
import type { Config } from '../../config';
import type { NativeHost } from '../native-host';
import { desktopHost } from './desktop';
import { recordHost } from './record';
import { termuxHost } from './termux';

export type HostKind = 'desktop' | 'termux' | 'record';

/** The configured host, else termux under Termux, else desktop. */
export function hostKind(config: Pick<Config, 'nativeHost'>, env: NodeJS.ProcessEnv = process.env): HostKind {
  return config.nativeHost ?? (env.TERMUX_VERSION ? 'termux' : 'desktop');
}

export function chooseHost(config: Config, env: NodeJS.ProcessEnv = process.env): NativeHost {
  switch (hostKind(config, env)) {
    case 'termux':
      return termuxHost();
    case 'record':
      // The configuration refuses "record" without a log file.
      return recordHost(config.nativeLog!, undefined, config.nativeFail);
    default:
      return desktopHost();
  }
}
