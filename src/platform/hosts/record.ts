// The record host: answers the version like the desktop, performs nothing, and writes each call to a file.
import { appendFile } from 'node:fs/promises';
import { hostOf, type MethodArgs, type NativeHost } from '../channel';
import { packageVersion } from './app-version';

export function recordHost(logFile: string, packageFile?: string): NativeHost {
  // Appends run one after another, so the lines keep the order of the calls.
  let writing: Promise<void> = Promise.resolve();
  const record = (method: string) => (args: MethodArgs) => {
    const line = `${JSON.stringify({ method, args })}\n`;
    const written = writing.then(() => appendFile(logFile, line, 'utf8'));
    writing = written.catch(() => {});
    return written;
  };
  return hostOf({
    version: async (args) => {
      await record('version')(args);
      return packageVersion(packageFile);
    },
    installApk: record('installApk'),
    startKeepAlive: record('startKeepAlive'),
    stopKeepAlive: record('stopKeepAlive'),
    shareFile: record('shareFile'),
    openFile: record('openFile'),
  });
}
