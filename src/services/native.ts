// Calls to the phone's operating system.
import { z } from 'zod';
import { MethodChannel } from '../platform/channel';
import { chooseHost } from '../platform/hosts';
import { AppException } from './errors';

/** The app's version as the host reports it. */
export interface AppVersion {
  code: number;
  name: string;
}

/** The host's answer to "version": either key may be missing or null, never of another kind. */
const versionSchema = z.object({ code: z.number().nullish(), name: z.string().nullish() });

/** The app's calls to the phone's operating system, each one method on the channel "tomely/native". */
export class Native {
  static readonly channel = new MethodChannel('tomely/native', () => chooseHost());

  static async version(): Promise<AppVersion> {
    const answer = await Native.channel.invokeMethod('version');
    if (answer === null) return { code: 0, name: '0.0.0' };
    const parsed = versionSchema.safeParse(answer);
    if (!parsed.success) throw new AppException('版本信息格式错误');
    const { code, name } = parsed.data;
    return { code: code == null ? 0 : Math.trunc(code), name: name ?? '0.0.0' };
  }

  static async installApk(path: string): Promise<void> {
    await Native.channel.invokeMethod('installApk', { path });
  }

  static async startKeepAlive(text: string): Promise<void> {
    await Native.channel.invokeMethod('startKeepAlive', { text });
  }

  static async stopKeepAlive(): Promise<void> {
    await Native.channel.invokeMethod('stopKeepAlive');
  }

  static async shareFile(path: string, mime: string): Promise<void> {
    await Native.channel.invokeMethod('shareFile', { path, mime });
  }

  static async openFile(path: string, mime: string): Promise<void> {
    await Native.channel.invokeMethod('openFile', { path, mime });
  }
}
