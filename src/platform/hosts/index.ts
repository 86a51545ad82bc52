// Picks the host that answers the native channel for this launch.
import { config, type Config } from '../../config';
import type { NativeHost } from '../channel';
import { desktopHost } from './desktop';
import { recordHost } from './record';
import { termuxHost } from './termux';

export type HostKind = 'desktop' | 'termux' | 'record';

/** The configured host, else termux under Termux, else desktop. */
export function hostKind(cfg: Pick<Config, 'nativeHost'> = config(), env: NodeJS.ProcessEnv = process.env): HostKind {
  return cfg.nativeHost ?? (env.TERMUX_VERSION ? 'termux' : 'desktop');
}

export function chooseHost(cfg: Config = config(), env: NodeJS.ProcessEnv = process.env): NativeHost {
  switch (hostKind(cfg, env)) {
    case 'termux':
      return termuxHost();
    case 'record':
      // The configuration refuses "record" without a log file.
      return recordHost(cfg.nativeLog!, undefined, cfg.nativeFail);
    default:
      return desktopHost();
  }
}
