// The composition root over a temporary home: every object gets what it needs from the configuration it was made with.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startAppServer } from './app-server';
import { appRouter } from './bridge/router';
import { makeServices } from './compose';
import { readConfig } from './config';
import { tempNames } from './platform/paths';
import { doubanCover } from '../test/fakes/book-catalogue';
import { startFakeBookSites, type FakeBookSites } from '../test/fakes/book-sites';
import { startFakeService, type FakeService } from '../test/fakes/tomely-service';
import { tempDir } from '../test/helpers';

/**
 * Both fakes start once for the whole group of tests and keep a log of the requests they got; the
 * tests read those logs to see which calls really went out.
 */
let sites: FakeBookSites;
let service: FakeService;
beforeAll(async () => {
  [sites, service] = await Promise.all([startFakeBookSites(), startFakeService({ annaKey: true })]);
});
afterAll(() => Promise.all([sites.close(), service.close()]));
// The tests compare the request logs as exact lists, so a request left from an earlier test would
// fail the next one.
beforeEach(() => {
  sites.reset();
  service.requests.length = 0;
});

/**
 * The record host is refused without a log file, so both variables are set together. The interface
 * list stands in for the machine's own, which keeps the address check the same on every machine.
 */
const configIn = (home: string) =>
  readConfig({
    ...sites.env,
    TOMELY_HOME: home,
    TOMELY_SERVICE_URL: service.origin,
    TOMELY_SERVICE_TOKEN: service.token,
    TOMELY_NATIVE_HOST: 'record',
    TOMELY_NATIVE_LOG: path.join(home, 'native.log'),
    TOMELY_INTERFACES: '[{"name":"wlan0","ip":"192.168.7.7"}]',
  });

describe('makeServices', () => {
  it('keeps the stores in the configured home, sweeps its temporary folder and makes the services once', async () => {
    await using home = await tempDir();
    // A leftover named as a download is, put there before open() runs, since the sweep is part of
    // open() and not of makeServices().
    const left = path.join(home.path, 'tmp', tempNames.download());
    await mkdir(path.dirname(left), { recursive: true });
    await writeFile(left, 'part');
    const app = makeServices(configIn(home.path));
    await app.open();
    expect(existsSync(left)).toBe(false);
    const services = await app.services();
    expect(await app.services()).toBe(services);
    expect(services.library.dir).toBe(path.join(home.path, 'Books'));
    // Nothing here waits for the write: close() flushes the settings, so the file is read only
    // after it.
    services.settings.serverPort = 9123;
    await app.close();
    expect(JSON.parse(await readFile(path.join(home.path, 'preferences.json'), 'utf8'))).toMatchObject({ serverPort: 9123 });
    // The tmp folder is still listed: the sweep takes the leftover, not the folder. Sorting by
    // code unit puts the capital B first.
    expect((await readdir(home.path)).sort()).toEqual(['Books', 'preferences.json', 'tmp']);
  });

  it('hands the configured sites, service, host and listing to the procedures', async () => {
    await using home = await tempDir();
    const app = makeServices(configIn(home.path));
    await app.open();
    const services = await app.services();
    // The caller runs the procedures in this process with the services as their context, so no app
    // server is needed.
    const bridge = appRouter.createCaller(services);
    try {
      expect((await bridge.sources.fetchRank({ sourceId: 'weread', typeId: 'rising', cursor: 0 })).books.length).toBeGreaterThan(0);
      expect(sites.requests.map((r) => r.site)).toEqual(['weread']);
      expect(await bridge.service.health()).toEqual({ ok: true, annaKey: true });
      expect(await bridge.service.baseUrl()).toBe(service.origin);
      // One entry for two calls: health() asked the service with the token, while baseUrl()
      // answered from the configuration.
      expect(service.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${service.token}`]);
      await bridge.native.version();
      // The whole log is parsed as one JSON value, so version() has to be the only native call
      // recorded by now.
      expect(JSON.parse(await readFile(path.join(home.path, 'native.log'), 'utf8'))).toEqual({ method: 'version', args: {} });
      await services.kindle.refreshAddresses();
      expect(services.kindle.addresses.map((a) => a.ip)).toEqual(['192.168.7.7']);
    } finally {
      await app.close();
    }
  });

  it('relays covers with the book sites\' client and the configured Douban "Referer"', async () => {
    await using home = await tempDir();
    await mkdir(path.join(home.path, 'ui'));
    const app = makeServices(configIn(home.path));
    await app.open();
    // The services are passed as the function, not called.
    const server = await startAppServer({ uiDir: path.join(home.path, 'ui'), routes: { '/cover': app.cover }, services: app.services });
    try {
      const address = doubanCover(sites.origins, '1000001', 'm');
      // The cover's address is encoded to travel as one query value, and the app server's own
      // token goes with the request.
      const res = await fetch(`http://127.0.0.1:${server.port}/cover?url=${encodeURIComponent(address)}`, { headers: { Authorization: `Bearer ${server.token}` } });
      expect(res.status).toBe(200);
      // The image comes from one fake site while the Referer names another, the configured Douban
      // origin with a slash added.
      expect(sites.requests.map((r) => [r.site, r.headers.referer])).toEqual([['doubanImage', `${sites.origins.douban}/`]]);
    } finally {
      await server.close();
      await app.close();
    }
  });
});
