// The Termux host: Android's intents and notifications through the Termux:API commands.
import { readVersion, type NativeHost } from '../native-host';
import { packageVersion } from './app-version';
import { absolutePath, runCommand, type CommandRunner } from './run';

export interface TermuxHostOptions {
  run?: CommandRunner;
  packageFile?: string;
}

const NOTIFICATION_ID = 'tomely-transfer';
const APK_TYPE = 'application/vnd.android.package-archive';

export function termuxHost(options: TermuxHostOptions = {}): NativeHost {
  const run = options.run ?? runCommand;
  return {
    version: async () => readVersion(await packageVersion(options.packageFile)),
    // Async, so a refused path fails the call rather than throwing at it.
    installApk: async (file) => run('termux-open', ['--content-type', APK_TYPE, absolutePath(file)]),
    openFile: async (file, mime) => run('termux-open', ['--content-type', mime, absolutePath(file)]),
    shareFile: async (file, mime) => run('termux-share', ['-a', 'send', '-c', mime, absolutePath(file)]),
    startKeepAlive: async (text) => {
      // The wake lock keeps the CPU (and the server) running with the screen off.
      await run('termux-wake-lock', []);
      await run('termux-notification', ['--id', NOTIFICATION_ID, '--ongoing', '--title', 'Tomely', '--content', text]);
    },
    stopKeepAlive: async () => {
      await run('termux-notification-remove', [NOTIFICATION_ID]);
      await run('termux-wake-unlock', []);
    },
  };
}
