/*
 * Drives the Kindle server through its router and compares the snapshot before the start, while
 * running and after the stop. The network interfaces and the native host's answers are set by the
 * test, so the results do not depend on the machine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/kindle-fixture';
import { tempDir, type TempDir } from '../../../test/helpers';
import { TestHost } from '../../platform/hosts/test-host';
import { closeServices, testServices } from '../../../test/services';
import type { Services } from '../services';
import { kindleRouter, kindleSnapshot } from './kindle';
import { nativeRouter } from './native';

let dir: TempDir;
let services: Services;
beforeEach(async () => {
  dir = await tempDir();
  services = await testServices(dir.path, {
    config: { interfaces: [{ name: 'eth0', ip: '10.1.1.1' }, { name: 'wlan0', ip: '192.168.9.9' }] },
    native: new TestHost().answer('version', { name: '1.2.0', code: 12 }),
  });
  // A port found free for each test keeps the server from colliding with whatever else is
  // listening.
  services.settings.serverPort = await freePort();
});
afterEach(async () => {
  await closeServices(services);
  await dir[Symbol.asyncDispose]();
});

describe('kindle over the bridge', () => {
  it('starts and stops the server, and the snapshot follows', async () => {
    const kindle = kindleRouter.createCaller(services);
    expect(kindleSnapshot.snapshot(services)).toEqual({ running: false, port: services.settings.serverPort, addresses: [], log: [], error: null });
    await kindle.start();
    const running = kindleSnapshot.snapshot(services);
    expect(running).toMatchObject({ running: true, port: services.settings.serverPort, error: null });
    // The wireless interface comes first although the configuration lists `eth0` before it.
    expect(running.addresses).toEqual([
      { ip: '192.168.9.9', name: 'wlan0' },
      { ip: '10.1.1.1', name: 'eth0' },
    ]);
    expect(running.log[0]).toMatch(/服务已启动/);
    await kindle.stop();
    // The log is newest first: the stop entry is now at index 0, with the start entry pushed
    // behind it.
    expect(kindleSnapshot.snapshot(services)).toMatchObject({ running: false, log: [expect.stringMatching(/服务已停止/), expect.anything()] });
  });

  it('reports the version the host gives', async () => {
    expect(await nativeRouter.createCaller(services).version()).toEqual({ code: 12, name: '1.2.0' });
  });
});
