// The app's calls to the phone's operating system, answered by the host of the platform it runs on.
import { z } from 'zod';
import { AppException } from '../errors';

/** The app's version as the host reports it. */
export interface AppVersion {
  code: number;
  name: string;
}

export interface NativeHost {
  /** Opens the file in the app the system has for its type. */
  openFile(path: string, mime: string): Promise<void>;
  shareFile(path: string, mime: string): Promise<void>;
  /** Hands the package to the system's installer. */
  installApk(path: string): Promise<void>;
  version(): Promise<AppVersion>;
  /** Keeps the app (and the transfer server) running with the screen off, with a notice showing `text`. */
  startKeepAlive(text: string): Promise<void>;
  stopKeepAlive(): Promise<void>;
}

export type NativeMethod = keyof NativeHost;

/** One call as a host that writes calls down sees it: the method and its named text arguments. */
export interface NativeCall {
  method: NativeMethod;
  args: Readonly<Record<string, string>>;
}

/** The host failed while carrying out a call. */
export class PlatformException extends Error {
  constructor(readonly code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformException';
  }
}

/** A host's version answer: either key may be missing or null, never of another kind. */
const versionSchema = z.object({ code: z.number().nullish(), name: z.string().nullish() });

/** The version in a host's answer; no answer at all is version 0. */
export function readVersion(answer: unknown): AppVersion {
  if (answer === null || answer === undefined) return { code: 0, name: '0.0.0' };
  const parsed = versionSchema.safeParse(answer);
  if (!parsed.success) throw new AppException('versionAnswerMalformed');
  const { code, name } = parsed.data;
  return { code: code == null ? 0 : Math.trunc(code), name: name ?? '0.0.0' };
}

/** A host whose every call goes to `answer` as a method and its named arguments: the hosts that write calls down. */
export function hostOverCalls(answer: (call: NativeCall) => Promise<unknown>): NativeHost {
  const call = async (method: NativeMethod, args: Record<string, string> = {}) => void (await answer({ method, args }));
  return {
    openFile: (path, mime) => call('openFile', { path, mime }),
    shareFile: (path, mime) => call('shareFile', { path, mime }),
    installApk: (path) => call('installApk', { path }),
    version: async () => readVersion(await answer({ method: 'version', args: {} })),
    startKeepAlive: (text) => call('startKeepAlive', { text }),
    stopKeepAlive: () => call('stopKeepAlive'),
  };
}
