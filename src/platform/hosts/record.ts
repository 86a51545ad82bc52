// The record host: answers the version like the desktop, performs nothing, and writes each call to a file.
import { appendFile } from 'node:fs/promises';
import { errorText } from '../../errors';
import { hostOverCalls, PlatformException, type NativeHost } from '../native-host';
import { packageVersion } from './app-version';

/** A method named in `failing` is written down and then fails, as a host that cannot carry it out. */
export function recordHost(logFile: string, packageFile?: string, failing: readonly string[] = []): NativeHost {
  // Appends run one after another, so the lines keep the order of the calls.
  let writing: Promise<void> = Promise.resolve();
  return hostOverCalls(async ({ method, args }) => {
    const line = `${JSON.stringify({ method, args })}\n`;
    const written = writing.then(() => appendFile(logFile, line, 'utf8'));
    writing = written.catch(() => {});
    await written;
    if (failing.includes(method)) throw new PlatformException('failed', errorText('nativeCallFailed', { method }));
    return method === 'version' ? packageVersion(packageFile) : undefined;
  });
}
