/*
 * Drives MethodChannel with hosts made in each test: a TestHost that records calls, or a bare
 * `hostOf` table. The tests fix what `invokeMethod` adds between caller and host, namely default
 * arguments, null for no answer, and errors rethrown as the channel's own classes.
 */
import { describe, expect, it } from 'vitest';
import { hostOf, MethodChannel, MissingPluginException, PlatformException } from './channel';
import { TestHost } from './hosts/test-host';

describe('MethodChannel', () => {
  it('passes the method and its arguments to the host and hands back the answer', async () => {
    const host = new TestHost().answer('version', { name: '1.2.3', code: 4 });
    const channel = new MethodChannel('tomely/native', () => host);
    expect(await channel.invokeMethod('version')).toEqual({ name: '1.2.3', code: 4 });
    // No answer was prepared for this method, and `invokeMethod` turns a missing answer into null.
    expect(await channel.invokeMethod('openFile', { path: '/a', mime: 'text/plain' })).toBeNull();
    expect(host.calls).toEqual([
      { method: 'version', args: {} },
      { method: 'openFile', args: { path: '/a', mime: 'text/plain' } },
    ]);
  });

  it('fails a method the host does not know, naming the channel', async () => {
    // `hostOf` throws without knowing any channel; `invokeMethod` rebuilds the exception with its
    // own name.
    const channel = new MethodChannel('tomely/native', () => hostOf({}));
    const failure = channel.invokeMethod('vibrate');
    await expect(failure).rejects.toBeInstanceOf(MissingPluginException);
    await expect(failure).rejects.toThrow('No implementation found for method vibrate on channel tomely/native');
  });

  it('fails with the host error as a platform exception', async () => {
    // A plain Error is wrapped, keeping its message.
    const channel = new MethodChannel('tomely/native', () => new TestHost().fail('installApk', new Error('installer refused')));
    const failure = channel.invokeMethod('installApk', { path: '/p.apk' });
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toThrow('installer refused');
  });

  it('chooses its host on the first call unless one was set', async () => {
    let chosen = 0;
    const channel = new MethodChannel('c', () => {
      chosen++;
      return new TestHost();
    });
    await channel.invokeMethod('version');
    await channel.invokeMethod('version');
    expect(chosen).toBe(1);
    const other = new TestHost();
    // Setting a host replaces the one already chosen, and later calls go to it.
    channel.setHost(other);
    await channel.invokeMethod('stopKeepAlive');
    expect(other.methodsCalled()).toEqual(['stopKeepAlive']);
  });
});
