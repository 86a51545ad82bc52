/*
 * Runs the cover route end to end over loopback: `cover` sends a browser-like request to a real
 * app server, the proxy mounted there fetches from the fake book sites, and the tests check both
 * the answer and what the fakes recorded. One server, one set of fakes and one folder serve the
 * whole run. The record of requests is cleared before each test, so `fake.requests[0]` is the
 * test's own first upstream request and an empty list means that the proxy asked nobody.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startAppServer, type AppServer } from './app-server';
import { readConfig } from './config';
import { createCoverProxy } from './cover-proxy';
import { WEB_HEADERS, WebClient } from './net/web-client';
import { startFakeBookSites, type FakeBookSites } from '../test/fakes/book-sites';
import { doubanCover } from '../test/fakes/book-catalogue';
import { tempDir, type TempDir } from '../test/helpers';
import { testServices } from '../test/services';

let fake: FakeBookSites;
let dir: TempDir;
let app: AppServer;
/**
 * Small enough that oversize bodies stay tiny (1001 and 3000 bytes), yet the fake sites' own
 * images must fit in it, or the relaying tests would get 502.
 */
const MAX = 1000;

beforeAll(async () => {
  fake = await startFakeBookSites();
  dir = await tempDir();
  await mkdir(path.join(dir.path, 'ui'));
  await writeFile(path.join(dir.path, 'ui', 'index.html'), '<!doctype html>');
  app = await startAppServer({ uiDir: path.join(dir.path, 'ui'), services: () => testServices(dir.path), routes: { '/cover': createCoverProxy({ client: new WebClient({ receiveTimeout: 200 }), doubanOrigin: readConfig(fake.env).doubanOrigin, maxBytes: MAX }) } });
});
afterAll(async () => {
  // The app closes first, since its routes still use the fakes and the folder.
  await app.close();
  await fake.close();
  // Disposed by hand: `await using` in `beforeAll` would remove the folder as soon as that hook
  // ended.
  await dir[Symbol.asyncDispose]();
});
beforeEach(() => fake.reset());

async function cover(address: string, init: { token?: string | null; method?: string } = {}) {
  // `null` means no header and `undefined` the real token; with `??` the "no token" case would
  // send a valid one.
  const token = init.token === undefined ? app.token : init.token;
  const res = await fetch(`http://127.0.0.1:${app.port}/cover?url=${encodeURIComponent(address)}`, {
    method: init.method ?? 'GET',
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

describe('relaying a cover', () => {
  it('passes a Douban image on, asked with the book sites\' headers and Douban\'s "Referer"', async () => {
    const res = await cover(doubanCover(fake.origins, '1000001', 'm'));
    expect(res.status).toBe(200);
    expect(res.body.subarray(0, 4)).toEqual(PNG_SIGNATURE);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const [request] = fake.requests;
    expect([request!.site, request!.headers.referer, request!.headers['user-agent'], request!.headers['accept-language']]).toEqual([
      'doubanImage',
      `${fake.origins.douban}/`,
      WEB_HEADERS['User-Agent'],
      WEB_HEADERS['Accept-Language'],
    ]);
  });

  it.each([
    ['a Qidian cover', () => `${fake.origins.qidianCover}/qdbimg/349573/1010000001/180`, undefined],
    ['a WeRead cover', () => `${fake.origins.weread}/wrcover/3300000000.png`, undefined],
    ['an address naming the Douban domain only in its query', () => `${fake.origins.weread}/wrcover/3300000000.png?via=doubanio.com`, 'douban'],
  ])('sends "Referer" for %s only when the address names the Douban image domain', async (_, address, referer) => {
    // Addresses are functions because the rows are built before `beforeAll` has set `fake`.
    // `coverHeaders` searches the whole address text, so the domain in a query is enough for a
    // "Referer"; the row's 'douban' serves as a flag.
    expect((await cover(address())).status).toBe(200);
    expect(fake.requests[0]!.headers.referer).toBe(referer ? `${fake.origins.douban}/` : undefined);
  });
});

describe('refusals', () => {
  // The empty and the relative address fail in `new URL`, which gets no base; the other four parse
  // and are turned away by the protocol check.
  it.each([
    ['no address', ''],
    ['a relative address', '/wrcover/1.png'],
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['an ftp address', 'ftp://127.0.0.1/c.png'],
  ])('refuses %s without asking anyone', async (_, address) => {
    const res = await cover(address);
    expect([res.status, res.body.length]).toEqual([400, 0]);
    expect(fake.requests).toEqual([]);
  });

  // Each row stops at a different step: the first two at the type check, 1001 declared bytes
  // before the body is read, and 3000 chunked bytes while counting, as a missing length reads as
  // 0. The 404 carries an acceptable type and size, and the proxy never looks at the status, so
  // that refusal rests on the client raising it.
  it.each([
    ['a page instead of an image', { type: 'text/html', body: '<script>alert(1)</script>' }],
    ['a reply without a type', { type: '', body: Buffer.from('x') }],
    ['an image over the size cap with its length', { type: 'image/png', body: Buffer.alloc(MAX + 1) }],
    ['an image over the size cap without a length', { type: 'image/jpeg', body: Buffer.alloc(MAX * 3), chunked: true }],
    ['an error status with an image', { status: 404, type: 'image/png', body: Buffer.alloc(10) }],
  ])('answers an error with no body for %s', async (_, reply) => {
    fake.answer('/wrcover/', reply);
    const res = await cover(`${fake.origins.weread}/wrcover/1.png`);
    expect([res.status, res.body.length, res.headers.get('cache-control')]).toEqual([502, 0, 'no-store']);
  });

  it('passes an image at the cap on, and fails on a host that does not answer in time', async () => {
    // The cap is inclusive: 1000 > 1000 is false. Chunked, so the running count decides and not a
    // declared length.
    fake.answer('/wrcover/', { type: 'image/webp', body: Buffer.alloc(MAX, 1), chunked: true });
    const res = await cover(`${fake.origins.weread}/wrcover/1.png`);
    expect([res.status, res.body.length, res.headers.get('content-type')]).toEqual([200, MAX, 'image/webp']);
    fake.failNext('/qdbimg/', 'hang');
    expect((await cover(`${fake.origins.qidianCover}/qdbimg/349573/1/180`)).status).toBe(502);
  });

  // The last row sends the real token, so its 405 comes from the proxy's method check; the 401s
  // come from the server in front of it.
  it.each([
    ['no token', null, 'GET', 401],
    ['a wrong token', 'f'.repeat(64), 'GET', 401],
    ['another method', undefined, 'POST', 405],
  ])('refuses a request with %s before asking anyone', async (_, token, method, status) => {
    expect((await cover(`${fake.origins.weread}/wrcover/3300000000.png`, { token, method })).status).toBe(status);
    expect(fake.requests).toEqual([]);
  });
});

describe('redirects', () => {
  const moved = (location: string) => ({ status: 302, headers: { Location: location }, body: '' });

  it('follows a cover that moved to another host, and asks there with the same headers', async () => {
    fake.answer('/old-cover', moved(`${fake.origins.qidianCover}/qdbimg/349573/1010000001/180`));
    const res = await cover(`${fake.origins.weread}/old-cover.png`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(res.body.subarray(0, 4)).toEqual(PNG_SIGNATURE);
    expect(fake.requests.map((r) => r.site)).toEqual(['weread', 'qidianCover']);
    expect(fake.requests[1]!.headers['user-agent']).toBe(WEB_HEADERS['User-Agent']);
  });

  it.each([
    ['a page', () => `${fake.origins.weread}/landing`, 502],
    ['a file address', () => 'file:///etc/passwd', 502],
  ])('still passes only images: a redirect to %s is refused', async (_, location, status) => {
    // The proxy's protocol check sees the first address, which is http, so a bad target ends in
    // 502 and not 400.
    fake.answer('/old-cover', moved(location()));
    fake.answer('/landing', { type: 'text/html', body: '<script>alert(1)</script>' });
    const res = await cover(`${fake.origins.weread}/old-cover.png`);
    expect([res.status, res.body.length]).toEqual([status, 0]);
  });
});
