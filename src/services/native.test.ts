/*
 * Puts a recording `TestHost` behind the channel and checks both directions: how an answer becomes
 * a result, and which method name and arguments reach the host. The channel is static and shared
 * by these tests, so each one installs its own host before its first call. `afterEach` renews only
 * the `host` variable, not the host the channel holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostOf } from '../platform/channel';
import { TestHost } from '../platform/hosts/test-host';
import { mimeOfExt } from '../models/file-types';
import { Native } from './native';

let host = new TestHost();
afterEach(() => {
  host = new TestHost();
});
/**
 * Sets `host` and the channel's host to the same object, so that `host.calls` later shows what the
 * channel sent.
 */
const use = (h: TestHost) => Native.channel.setHost((host = h));

describe('Native.version', () => {
  // Codes are cut, not rounded: 14.9 reads as 14. A null answer returns before the schema is
  // applied, while {} passes it and gets the same defaults key by key.
  it.each([
    [{ name: '1.4.0', code: 14 }, { code: 14, name: '1.4.0' }],
    [{ name: '1.4.0', code: 14.9 }, { code: 14, name: '1.4.0' }],
    [{ name: '1.4.0' }, { code: 0, name: '1.4.0' }],
    [{ code: 3 }, { code: 3, name: '0.0.0' }],
    [{}, { code: 0, name: '0.0.0' }],
    [null, { code: 0, name: '0.0.0' }],
  ])('reads %o as %o', async (answer, expected) => {
    use(new TestHost().answer('version', answer));
    expect(await Native.version()).toEqual(expected);
  });

  it.each([[{ code: '14' }], [{ name: 5 }], ['1.4.0']])('fails on an answer of the wrong kind: %o', async (answer) => {
    use(new TestHost().answer('version', answer));
    await expect(Native.version()).rejects.toThrow('版本信息格式错误');
  });
});

describe('Native calls', () => {
  it.each([
    ['installApk', () => Native.installApk('/tmp/t.apk'), { path: '/tmp/t.apk' }],
    ['startKeepAlive', () => Native.startKeepAlive('传书服务运行中：端口 8080'), { text: '传书服务运行中：端口 8080' }],
    ['stopKeepAlive', () => Native.stopKeepAlive(), {}],
    ['shareFile', () => Native.shareFile('/b/a.epub', mimeOfExt('EPUB')), { path: '/b/a.epub', mime: 'application/epub+zip' }],
    ['openFile', () => Native.openFile('/b/a.txt', mimeOfExt('txt')), { path: '/b/a.txt', mime: 'text/plain; charset=utf-8' }],
  ])('%s calls its method with text arguments', async (method, call, args) => {
    use(new TestHost());
    await call();
    expect(host.calls).toEqual([{ method, args }]);
  });

  it('fails when the host fails or does not know the method', async () => {
    use(new TestHost().fail('openFile', new Error('no app for this type')));
    await expect(Native.openFile('/b/a.djvu', 'image/vnd.djvu')).rejects.toThrow('no app for this type');
    Native.channel.setHost(hostOf({}));
    await expect(Native.stopKeepAlive()).rejects.toThrow('No implementation found for method stopKeepAlive on channel tomely/native');
  });
});
