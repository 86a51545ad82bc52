// The Termux host: Android's intents and notifications through the Termux:API commands.
import { errorText } from '../../errors';
import { PlatformException, readVersion, type NativeHost } from '../native-host';
import { packageVersion } from './app-version';
import { absolutePath, boundedRunner, type CommandRunner } from './run';

export interface TermuxHostOptions {
  /** Runs each command; by default bounded, as a Termux:API command hangs without the Termux:API app. */
  run?: CommandRunner;
  packageFile?: string;
}

const NOTIFICATION_ID = 'tomely-transfer';
const APK_TYPE = 'application/vnd.android.package-archive';

export function termuxHost(options: TermuxHostOptions = {}): NativeHost {
  const run = options.run ?? boundedRunner();
  return {
    version: async () => readVersion(await packageVersion(options.packageFile)),
    // Async, so a refused path fails the call rather than throwing at it.
    installApk: async (file) => run('termux-open', ['--content-type', APK_TYPE, absolutePath(file)]),
    openFile: async (file, mime) => run('termux-open', ['--content-type', mime, absolutePath(file)]),
    shareFile: async (file, mime) => run('termux-share', ['-a', 'send', '-c', mime, absolutePath(file)]),
    startKeepAlive: async (text) => {
      // The wake lock keeps the CPU (and the server) running with the screen off.
      await run('termux-wake-lock', []);
      try {
        await run('termux-notification', ['--id', NOTIFICATION_ID, '--ongoing', '--title', 'Tomely', '--content', text]);
      } catch (cause) {
        // The start fails as a whole: the wake lock is not kept for a server that does not run.
        await run('termux-wake-unlock', []).catch(() => {});
        throw new PlatformException('keep-alive-unavailable', errorText('keepAliveUnavailable'), { cause });
      }
    },
    stopKeepAlive: async () => {
      // Both are tried, at once: a notification that cannot be removed must not keep the wake lock.
      const ends = await Promise.allSettled([run('termux-notification-remove', [NOTIFICATION_ID]), run('termux-wake-unlock', [])]);
      const failed = ends.find((end) => end.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}
