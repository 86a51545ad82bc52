/*
 * Checks both halves of a host built over recorded calls: answers coming in, where a loose version
 * object is turned into a complete one or refused, and calls going out, where positional arguments
 * become named text. Answers and failures are set per method on a `TestHost` before the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mimeOfExt } from '../models/file-types';
import { TestHost } from './hosts/test-host';
import type { NativeHost } from './native-host';

/**
 * Each test gets a new host, so recorded calls and prepared answers do not carry over; the exact
 * comparison with `calls` relies on that.
 */
let host = new TestHost();
afterEach(() => {
  host = new TestHost();
});

describe('the version a host answers', () => {
  // A missing code becomes 0 and a missing name 0.0.0, each independently of the other. A
  // fractional code is cut, not rounded: 14.9 gives 14.
  it.each([
    [{ name: '1.4.0', code: 14 }, { code: 14, name: '1.4.0' }],
    [{ name: '1.4.0', code: 14.9 }, { code: 14, name: '1.4.0' }],
    [{ name: '1.4.0' }, { code: 0, name: '1.4.0' }],
    [{ code: 3 }, { code: 3, name: '0.0.0' }],
    [{}, { code: 0, name: '0.0.0' }],
    [null, { code: 0, name: '0.0.0' }],
  ])('reads %o as %o', async (answer, expected) => {
    host.answer('version', answer);
    expect(await host.version()).toEqual(expected);
  });

  // Nothing is coerced: the text '14' is not accepted as a number, nor a bare string as an object.
  it.each([[{ code: '14' }], [{ name: 5 }], ['1.4.0']])('fails on an answer of the wrong kind: %o', async (answer) => {
    host.answer('version', answer);
    await expect(host.version()).rejects.toThrow('版本信息格式错误');
  });
});

describe('the calls a recording host writes down', () => {
  it.each([
    ['installApk', (h: NativeHost) => h.installApk('/tmp/t.apk'), { path: '/tmp/t.apk' }],
    ['startKeepAlive', (h: NativeHost) => h.startKeepAlive('传书服务运行中：端口 8080'), { text: '传书服务运行中：端口 8080' }],
    ['stopKeepAlive', (h: NativeHost) => h.stopKeepAlive(), {}],
    ['shareFile', (h: NativeHost) => h.shareFile('/b/a.epub', mimeOfExt('EPUB')), { path: '/b/a.epub', mime: 'application/epub+zip' }],
    ['openFile', (h: NativeHost) => h.openFile('/b/a.txt', mimeOfExt('txt')), { path: '/b/a.txt', mime: 'text/plain; charset=utf-8' }],
  ])('%s names its text arguments', async (method, call, args) => {
    await call(host);
    expect(host.calls).toEqual([{ method, args }]);
  });

  // The failure belongs to one method, so the same host still carries out `stopKeepAlive`.
  it('fails when the host fails', async () => {
    host.fail('openFile', new Error('no app for this type'));
    await expect(host.openFile('/b/a.djvu', 'image/vnd.djvu')).rejects.toThrow('no app for this type');
    await expect(host.stopKeepAlive()).resolves.toBeUndefined();
  });
});
