/*
 * Drives the updater against a local HTTP server and a fake host, from reading a release
 * descriptor through download and digest check to the installer call. The server's answers are
 * steered by variables that `beforeEach` resets, and it logs each request in `seen`; the fake
 * installer logs file paths in `installed`. Tests then compare these logs, the job's state and the
 * temporary folder's contents. The job tests start work with `install`, which returns at once, and
 * wait for its end through the updater's notices.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { listen, tempDir, type TempDir } from '../../test/helpers';
import { ensureTempDir } from '../platform/paths';
import { describeError } from '../errors';
import { readUpdateInfo, Updater, type UpdateInfoJson } from './updater';

const PACKAGE = Buffer.alloc(300_000, 7);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

describe('readUpdateInfo', () => {
  const base = { versionCode: 12, apkUrl: 'https://x/app.apk' };
  // `toMatchObject` compares only the listed keys, so the unknown `extra` may be dropped or kept.
  // Fractions are cut, but a missing name is taken from the uncut number: 12.9 gives code 12 and
  // name "12.9", while size 10.5 gives 10.
  it.each([
    ['a whole code', base, { versionCode: 12, versionName: '12', sha256: null, size: 0, changelog: '' }],
    ['12.0', { ...base, versionCode: 12.0 }, { versionCode: 12 }],
    ['a fraction', { ...base, versionCode: 12.9, size: 10.5 }, { versionCode: 12, versionName: '12.9', size: 10 }],
    ['null optionals', { ...base, versionName: null, sha256: null, size: null, changelog: null }, { versionName: '12', sha256: null, size: 0, changelog: '' }],
    ['all keys', { ...base, versionName: '1.2', sha256: 'AB', size: 5, changelog: '修复', extra: 1 }, { versionName: '1.2', sha256: 'AB', size: 5, changelog: '修复' }],
  ])('reads %s', (_, json, expected) => expect(readUpdateInfo(json)).toMatchObject(expected));

  // Infinity can come out of real JSON: `JSON.parse` reads a number too large for a double, such
  // as 1e999, as Infinity.
  it.each([
    ['no versionCode', { apkUrl: 'https://x' }, 'versionCode'],
    ['a versionCode as text', { versionCode: '12', apkUrl: 'https://x' }, 'versionCode'],
    ['an endless versionCode', { versionCode: Infinity, apkUrl: 'https://x' }, 'versionCode'],
    ['no apkUrl', { versionCode: 12 }, 'apkUrl'],
    ['a sha256 number', { ...base, sha256: 5 }, 'sha256'],
    ['a size as text', { ...base, size: '5' }, 'size'],
    ['a changelog list', { ...base, changelog: ['a'] }, 'changelog'],
    ['a versionName number', { ...base, versionName: 2 }, 'versionName'],
  ])('refuses %s, naming the key', (_, json, key) => expect(() => readUpdateInfo(json)).toThrow(`版本信息无效（${key}）`));
});

describe('Updater', () => {
  let home: TempDir;
  let installed: string[];
  // The installed code 5 is what releases are compared with. `installApk` looks up `installed`
  // when called, so it fills the array `beforeEach` made for the current test.
  const host = { version: async () => ({ code: 5, name: '1.0.5' }), installApk: async (file: string) => void installed.push(file) };
  // Sent as the JSON body of the release endpoint, except for the number 500, which makes the
  // server answer with that status and an HTML page.
  let release: unknown;
  let releaseType: string;
  let sendLength: boolean;
  let stall: boolean;
  const seen: { url: string; headers: Record<string, unknown> }[] = [];

  // One server serves all the tests here. `listen` gives a promise, so each use awaits it, and
  // settings such as `stall` are read per request and can change between two downloads of one
  // test.
  const server = listen((req, res) => {
    seen.push({ url: req.url!, headers: req.headers });
    if (req.url === '/download/latest') {
      if (release === 500) {
        res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>oops</h1>');
        return;
      }
      res.writeHead(200, { 'Content-Type': releaseType }).end(JSON.stringify(release));
      return;
    }
    if (req.url === '/app.apk') {
      res.writeHead(200, sendLength ? { 'Content-Length': PACKAGE.length } : {});
      // Sends 1000 of the 300000 bytes and leaves the reply open, so the download cannot finish
      // and a test can cancel it midway.
      if (stall) res.write(PACKAGE.subarray(0, 1000));
      else res.end(PACKAGE);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"没有这个文件"}');
  });

  // `release` is not reset here: a test that calls `check` sets it first. `seen` is a constant
  // shared with the server's handler, so it is emptied in place.
  beforeEach(async () => {
    home = await tempDir();
    installed = [];
    releaseType = 'application/json';
    sendLength = true;
    stall = false;
    seen.length = 0;
  });
  afterEach(() => home[Symbol.asyncDispose]());
  afterAll(async () => (await server).close());

  const tempFolder = () => ensureTempDir(path.join(home.path, 'tmp'));
  const updater = async () => new Updater({ host, baseUrl: (await server).origin, tempDir: tempFolder });
  // Builds a new object on each call, with `over` winning over the defaults. The default size 0
  // leaves the total to the Content-Length header.
  const info = async (over: Partial<UpdateInfoJson> = {}): Promise<UpdateInfoJson> => ({
    versionCode: 6, versionName: '1.0.6', apkUrl: `${(await server).origin}/app.apk`, sha256: DIGEST, size: 0, changelog: '', ...over,
  });

  describe('check', () => {
    // Only a code above the installed one counts: 6 is offered, while 5 and 4 give null.
    it.each([
      [6, true],
      [5, false],
      [4, false],
    ])('a release with code %d against installed 5 offers an update: %s', async (code, offered) => {
      release = { versionCode: code, apkUrl: 'https://x/a.apk' };
      const found = await (await updater()).check();
      expect(found !== null).toBe(offered);
      expect(seen[0]!.headers['cache-control']).toBe('no-cache');
      expect(seen[0]!.headers.authorization).toBeUndefined();
    });

    it('follows a release endpoint that moved', async () => {
      release = { versionCode: 7, apkUrl: 'https://x/a.apk' };
      const origin = (await server).origin;
      // This second server has its own handler and does not write to `seen`, so the single logged
      // address shows that the redirect was followed to the shared server.
      await using moved = await listen((req, res) => res.writeHead(301, { Location: `${origin}${req.url}` }).end());
      expect((await new Updater({ host, baseUrl: moved.origin, tempDir: tempFolder }).check())?.versionCode).toBe(7);
      expect(seen.map((s) => s.url)).toEqual(['/download/latest']);
    });

    it('parses a body labelled as text', async () => {
      release = { versionCode: 9, apkUrl: 'https://x/a.apk' };
      releaseType = 'text/plain';
      expect((await (await updater()).check())?.versionName).toBe('9');
    });

    it.each([
      ['a list body', [1], /版本信息无效/],
      ['a failing status', 500, /^HTTP 500$/],
    ])('fails on %s', async (_, body, text) => {
      release = body;
      const error = await (await updater()).check().catch((e: unknown) => e);
      expect(describeError(error)).toMatch(text);
    });
  });

  describe('downloadAndInstall', () => {
    it('verifies a digest written in capitals and hands the package to the installer', async () => {
      const progress: number[] = [];
      // Starts at -1 so that a callback that never ran differs from one that ran before any
      // install, which stores 0.
      let installsBeforeVerified = -1;
      const file = await (await updater()).downloadAndInstall(await info({ sha256: DIGEST.toUpperCase() }), {
        onProgress: (p) => progress.push(p.received / p.total),
        onVerified: () => (installsBeforeVerified = installed.length),
      });
      expect(installsBeforeVerified).toBe(0);
      expect(path.basename(file)).toBe('tomely-6.apk');
      expect(installed).toEqual([file]);
      expect(progress.at(-1)).toBe(1);
    });

    it('takes the descriptor size as the total when no length is sent, and skips an empty digest', async () => {
      sendLength = false;
      const totals = new Set<number>();
      // A set keeps each distinct total once, so one entry of 300000 means that no notice reported
      // an unknown or different total.
      await (await updater()).downloadAndInstall(await info({ sha256: '', size: PACKAGE.length }), { onProgress: (p) => totals.add(p.total) });
      expect([...totals]).toEqual([PACKAGE.length]);
      expect(installed.length).toBe(1);
    });

    it('refuses a package whose digest differs, and does not install it', async () => {
      const error = await (await updater()).downloadAndInstall(await info({ sha256: '0'.repeat(64) })).catch((e: unknown) => e);
      expect(describeError(error)).toBe('Exception: 安装包校验失败（sha256 不匹配）');
      expect(installed).toEqual([]);
      expect(await readdir(path.join(home.path, 'tmp'))).toEqual([]);
    });

    it('removes the partial file when cancelled mid-download', async () => {
      stall = true;
      const controller = new AbortController();
      const run = (await updater()).downloadAndInstall(await info(), {
        signal: controller.signal,
        // Aborts from inside the first progress notice, when part of the body has arrived and the
        // rest will never come.
        onProgress: () => controller.abort(),
      });
      const error = await run.catch((e: unknown) => e);
      expect(describeError(error)).toBe('已取消');
      expect(await readdir(path.join(home.path, 'tmp'))).toEqual([]);
      expect(installed).toEqual([]);
    });

    it.each([
      ['a failing status', { apkUrl: '/missing.apk' }, 'HTTP 404'],
      ['a file address', { apkUrl: 'file:///etc/passwd' }, 'Exception: 安装包地址无效'],
    ])('fails on %s', async (_, over, text) => {
      const origin = (await server).origin;
      // The server's port is known only at run time, so the table holds a path and the origin is
      // put before it here. The file address is passed unchanged.
      const apkUrl = over.apkUrl.startsWith('/') ? origin + over.apkUrl : over.apkUrl;
      const error = await (await updater()).downloadAndInstall(await info({ apkUrl })).catch((e: unknown) => e);
      expect(describeError(error)).toBe(text);
      // `existsSync` also gives false when the folder was never created, where `readdir` would
      // throw.
      expect(existsSync(path.join(home.path, 'tmp', 'tomely-6.apk'))).toBe(false);
    });
  });

  describe('install jobs', () => {
    // Records the order of states, dropping repeats in a row, since progress notices arrive many
    // times within one state. It must subscribe before the install starts to catch the first
    // state.
    const states = (u: Updater) => {
      const seenStates: string[] = [];
      u.subscribe(() => {
        const state = u.job?.state;
        if (state && seenStates.at(-1) !== state) seenStates.push(state);
      });
      return seenStates;
    };
    // Resolves at one of the three final states. The direct `check()` covers a job that ended
    // before this subscription, after which no further notice might come; resolving twice has no
    // effect.
    const ended = (u: Updater) =>
      new Promise<void>((resolve) => {
        const check = () => ['installed', 'failed', 'canceled'].includes(u.job?.state ?? '') && resolve();
        u.subscribe(check);
        check();
      });
    const packageRequests = () => seen.filter((r) => r.url === '/app.apk').length;

    it('runs an install once: a second start of the same package joins it', async () => {
      const u = await updater();
      const order = states(u);
      const first = u.install(await info());
      // `info()` returns a fresh object with equal contents, so the join cannot depend on both
      // calls passing the same object.
      const second = u.install(await info());
      expect(second.id).toBe(first.id);
      await ended(u);
      expect(order).toEqual(['downloading', 'verifying', 'installing', 'installed']);
      expect(u.job).toMatchObject({ id: first.id, state: 'installed', progress: 1, error: null });
      expect(packageRequests()).toBe(1);
      // The file the installer got is the verified package, and the only file left.
      expect(installed).toEqual([path.join(home.path, 'tmp', 'tomely-6.apk')]);
      expect(createHash('sha256').update(await readFile(installed[0]!)).digest('hex')).toBe(DIGEST);
      expect(await readdir(path.join(home.path, 'tmp'))).toEqual(['tomely-6.apk']);
    });

    it('refuses another release while one installs', async () => {
      stall = true;
      const u = await updater();
      const job = u.install(await info());
      // The refusal is thrown synchronously by `install`, not reported through the job. The
      // stalled download keeps the first job active until it is cancelled below, which also lets
      // the test end.
      expect(() => u.install({ ...job, versionCode: 7, versionName: '7', apkUrl: 'https://x/7.apk', sha256: null, size: 0, changelog: '' })).toThrow('另一个更新正在进行');
      u.cancel(job.id);
      await ended(u);
      expect(u.job?.state).toBe('canceled');
    });

    it.each([
      ['a digest that differs', { sha256: '0'.repeat(64) }, 'Exception: 安装包校验失败（sha256 不匹配）'],
      ['a missing package', { apkUrl: '/missing.apk' }, 'HTTP 404'],
    ])('fails on %s with its text, asking for the package once', async (_, over, text) => {
      const origin = (await server).origin;
      const u = await updater();
      const fix = 'apkUrl' in over ? { apkUrl: origin + over.apkUrl } : over;
      u.install(await info(fix));
      await ended(u);
      expect(u.job).toMatchObject({ state: 'failed', error: text });
      // Counts everything but release checks, so a retry of the package or a request to another
      // address would show up here.
      expect(seen.filter((r) => r.url !== '/download/latest').length).toBe(1);
      expect(installed).toEqual([]);
      expect(await readdir(path.join(home.path, 'tmp'))).toEqual([]);
    });

    it('a failing installer call fails the job with the host text', async () => {
      const u = new Updater({ host: { ...host, installApk: async () => Promise.reject(new Error('安装器不可用')) }, baseUrl: (await server).origin, tempDir: tempFolder });
      u.install(await info());
      await ended(u);
      expect(u.job).toMatchObject({ state: 'failed', error: '安装器不可用' });
    });

    it.each([
      ['an installer that would work', false],
      ['an installer that would fail', true],
    ])('a cancel while the package is renamed into place keeps it from %s, and reads "canceled"', async (_, failing) => {
      // This host replaces the shared installer, so calls are recorded here and not in
      // `installed`.
      const calls: string[] = [];
      const installApk = async (file: string) => {
        calls.push(file);
        if (failing) throw new Error('安装器不可用');
      };
      const u = new Updater({ host: { ...host, installApk }, baseUrl: (await server).origin, tempDir: tempFolder });
      // Without a digest to compute, the rename follows the end of the download at once: the cancel,
      // queued at the "verifying" notice, comes while the rename is under way.
      const job = u.install(await info({ sha256: null }));
      u.subscribe(() => {
        // The microtask runs after the current notice has been delivered, so the cancel does not
        // re-enter the updater from within its own notification.
        if (u.job?.state === 'verifying') queueMicrotask(() => u.cancel(job.id));
      });
      await ended(u);
      expect(u.job).toMatchObject({ state: 'canceled', error: null });
      // Checked in both cases: with the failing installer, a "canceled" state alone would not show
      // whether the installer had been called and its error hidden.
      expect(calls).toEqual([]);
      expect(await readdir(path.join(home.path, 'tmp'))).toEqual([]);
    });

    it('a cancelled attempt leaves nothing, and the next attempt installs its own verified file', async () => {
      stall = true;
      const u = await updater();
      const first = u.install(await info());
      // Waits for a progress that is neither null nor 0, so the cancel hits a download that has
      // already received bytes.
      await new Promise<void>((resolve) => u.subscribe(() => u.job?.progress && resolve()));
      u.cancel(first.id);
      await ended(u);
      expect(u.job?.state).toBe('canceled');
      expect(await readdir(path.join(home.path, 'tmp'))).toEqual([]);
      // Must be set before the second install, because the server reads it when the request
      // arrives.
      stall = false;
      const second = u.install(await info());
      // A cancelled job is not joined: the same package gets a new job with its own id, unlike a
      // second start during a running install.
      expect(second.id).not.toBe(first.id);
      await ended(u);
      expect(u.job?.state).toBe('installed');
      expect(installed).toHaveLength(1);
    });
  });
});
