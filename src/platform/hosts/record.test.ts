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
    const calls = [
      host.invoke('startKeepAlive', { text: '传书服务运行中：端口 8080' }),
      host.invoke('installApk', { path: '/tmp/tomely-2.apk' }),
      host.invoke('version', {}),
      host.invoke('stopKeepAlive', {}),
    ];
    const answers = await Promise.all(calls);
    expect(answers[2]).toEqual(await packageVersion());
    const lines = (await readFile(log, 'utf8')).trimEnd().split('\n').map((line) => JSON.parse(line));
    expect(lines).toEqual([
      { method: 'startKeepAlive', args: { text: '传书服务运行中：端口 8080' } },
      { method: 'installApk', args: { path: '/tmp/tomely-2.apk' } },
      { method: 'version', args: {} },
      { method: 'stopKeepAlive', args: {} },
    ]);
  });

  it('writes down a method it was told to fail, then fails it', async () => {
    await using dir = await tempDir();
    const log = path.join(dir.path, 'native.log');
    const host = recordHost(log, undefined, ['installApk']);
    await expect(host.invoke('installApk', { path: '/tmp/tomely-2.apk' })).rejects.toThrow('installApk 调用失败');
    await expect(host.invoke('openFile', { path: '/a', mime: 'x' })).resolves.toBeUndefined();
    expect((await readFile(log, 'utf8')).trimEnd().split('\n')).toHaveLength(2);
  });

  it('fails a call it cannot write down', async () => {
    await using dir = await tempDir();
    await expect(recordHost(path.join(dir.path, 'missing', 'native.log')).invoke('openFile', { path: '/a', mime: 'x' })).rejects.toThrow(
      'ENOENT',
    );
  });
});
