import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/kindle-fixture';
import { tempDir, type TempDir } from '../../../test/helpers';
import { readConfig, setConfig } from '../../config';
import { TestHost } from '../../platform/hosts/test-host';
import { KindleServer } from '../../services/kindle-server';
import { Native } from '../../services/native';
import { Settings } from '../../services/settings';
import { Library } from '../../services/library';
import { kindleRouter, kindleSnapshot } from './kindle';
import { nativeRouter } from './native';

let dir: TempDir;
beforeEach(async () => {
  dir = await tempDir();
  setConfig({ ...readConfig({}), home: dir.path, interfaces: [{ name: 'eth0', ip: '10.1.1.1' }, { name: 'wlan0', ip: '192.168.9.9' }] });
  Settings.resetForTest();
  await Settings.instance.init(path.join(dir.path, 'preferences.json'));
  Settings.instance.serverPort = await freePort();
  Library.resetForTest();
  await Library.instance.init(path.join(dir.path, 'Books'));
  Native.channel.setHost(new TestHost().answer('version', { name: '1.2.0', code: 12 }));
});
afterEach(async () => {
  if (KindleServer.instance.running) await KindleServer.instance.stop();
  await Settings.instance.flush();
  await dir[Symbol.asyncDispose]();
});

describe('kindle over the bridge', () => {
  it('starts and stops the server, and the snapshot follows', async () => {
    const kindle = kindleRouter.createCaller({});
    expect(kindleSnapshot.snapshot()).toEqual({ running: false, port: Settings.instance.serverPort, addresses: [], log: [], error: null });
    await kindle.start();
    const running = kindleSnapshot.snapshot();
    expect(running).toMatchObject({ running: true, port: Settings.instance.serverPort, error: null });
    expect(running.addresses).toEqual([
      { ip: '192.168.9.9', name: 'wlan0' },
      { ip: '10.1.1.1', name: 'eth0' },
    ]);
    expect(running.log[0]).toMatch(/服务已启动/);
    await kindle.stop();
    expect(kindleSnapshot.snapshot()).toMatchObject({ running: false, log: [expect.stringMatching(/服务已停止/), expect.anything()] });
  });

  it('reports the version the host gives', async () => {
    expect(await nativeRouter.createCaller({}).version()).toEqual({ code: 12, name: '1.2.0' });
  });
});
