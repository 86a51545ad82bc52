// The Termux host: Android's intents and notifications through the Termux:API commands.
import { hostOf, requireArg, type NativeHost } from '../channel';
import { packageVersion } from './app-version';
import { pathArg, runCommand, type CommandRunner } from './run';

export interface TermuxHostOptions {
  run?: CommandRunner;
  packageFile?: string;
}

const NOTIFICATION_ID = 'tomely-transfer';
const APK_TYPE = 'application/vnd.android.package-archive';

export function termuxHost(options: TermuxHostOptions = {}): NativeHost {
  const run = options.run ?? runCommand;
  return hostOf({
    version: () => packageVersion(options.packageFile),
    installApk: (args) => run('termux-open', ['--content-type', APK_TYPE, pathArg(args)]),
    openFile: (args) => run('termux-open', ['--content-type', requireArg(args, 'mime'), pathArg(args)]),
    shareFile: (args) => run('termux-share', ['-a', 'send', '-c', requireArg(args, 'mime'), pathArg(args)]),
    startKeepAlive: async (args) => {
      const text = requireArg(args, 'text');
      // The wake lock keeps the CPU (and the server) running with the screen off.
      await run('termux-wake-lock', []);
      await run('termux-notification', ['--id', NOTIFICATION_ID, '--ongoing', '--title', 'Tomely', '--content', text]);
    },
    stopKeepAlive: async () => {
      await run('termux-notification-remove', [NOTIFICATION_ID]);
      await run('termux-wake-unlock', []);
    },
  });
}
