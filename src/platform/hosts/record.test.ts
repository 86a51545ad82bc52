/*
 * Checks the log the record host leaves: one JSON line for each call, written before the call
 * answers or fails. The tests read that file back from a temporary directory, so they see what
 * another process reading the log would see.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers';
import { packageVersion } from './app-version';
import { recordHost } from './record';

describe('record host', () => {
  it('writes every call as one JSON line, in call order, and answers the version', async () => {
    await using dir = await tempDir();
    const log = path.join(dir.path, 'native.log');
    const host = recordHost(log);
    // The calls are started together without awaiting each one, so the order of the lines depends
    // on the host queueing its appends.
    const calls = [
      host.startKeepAlive('传书服务运行中：端口 8080'),
      host.installApk('/tmp/tomely-2.apk'),
      host.version(),
      host.stopKeepAlive(),
      host.shareFile('/b/a.epub', 'application/epub+zip'),
      host.openFile('/b/a.txt', 'text/plain; charset=utf-8'),
    ];
    const answers = await Promise.all(calls);
    const own = await packageVersion();
    // Only the version call carries an answer; its place in the array is index 2.
    expect(answers[2]).toEqual({ name: own.name, code: own.code });
    const lines = (await readFile(log, 'utf8')).trimEnd().split('\n').map((line) => JSON.parse(line));
    expect(lines).toEqual([
      { method: 'startKeepAlive', args: { text: '传书服务运行中：端口 8080' } },
      { method: 'installApk', args: { path: '/tmp/tomely-2.apk' } },
      { method: 'version', args: {} },
      { method: 'stopKeepAlive', args: {} },
      { method: 'shareFile', args: { path: '/b/a.epub', mime: 'application/epub+zip' } },
      { method: 'openFile', args: { path: '/b/a.txt', mime: 'text/plain; charset=utf-8' } },
    ]);
  });

  it('writes down a method it was told to fail, then fails it', async () => {
    await using dir = await tempDir();
    const log = path.join(dir.path, 'native.log');
    // The undefined second argument keeps the default package file; the list names the methods to
    // fail.
    const host = recordHost(log, undefined, ['installApk']);
    await expect(host.installApk('/tmp/tomely-2.apk')).rejects.toThrow('installApk 调用失败');
    await expect(host.openFile('/a', 'x')).resolves.toBeUndefined();
    // Two lines: the failed installApk was logged before it threw, and openFile after it.
    expect((await readFile(log, 'utf8')).trimEnd().split('\n')).toHaveLength(2);
  });

  it('fails a call it cannot write down', async () => {
    await using dir = await tempDir();
    // Appending creates a missing file but not a missing directory, so the write's ENOENT rejects
    // the call itself.
    await expect(recordHost(path.join(dir.path, 'missing', 'native.log')).openFile('/a', 'x')).rejects.toThrow(
      'ENOENT',
    );
  });
});
