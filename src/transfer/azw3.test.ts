// A Kindle downloading an EPUB book as AZW3 from the real transfer server on 127.0.0.1: converted on
// the first request into the conversion cache, answered like any download, the library untouched.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { conversionWorkers, fakeWorker } from '../../test/conversion-workers';
import { epubEntries, xhtml, zipBytes } from '../../test/epub-maker';
import { missing } from '../../test/helpers';
import { kindleFixture, type KindleFixture } from '../../test/kindle-fixture';
import { errorText } from '../errors';

const INVALID = errorText('epubInvalid');

const run = promisify(execFile);
let fx: KindleFixture;
afterEach(() => fx?.[Symbol.asyncDispose]());

const epub = (title: string, text: string) =>
  zipBytes(epubEntries({ title, author: '刘慈欣', files: { 'a.xhtml': xhtml(`<h1>${title}</h1><p>${text}</p>`) }, spine: ['a.xhtml'] }));

const cacheEntries = async () => (await readdir(path.join(fx.home, 'Converted')).catch(() => [] as string[])).sort();

describe('an EPUB book downloaded as AZW3', () => {
  it.skipIf(missing('mobitool'))('converts on the first request and answers like any download, then from the cache', async () => {
    fx = await kindleFixture();
    const book = await fx.addBook('三体', '刘慈欣', 'epub', epub('三体', '地球往事。'), 'b1');
    const index = await readFile(fx.library.indexFile, 'utf8');

    const first = await fx.get('/dl/b1/%E4%B8%89%E4%BD%93.azw3');
    expect(first.status).toBe(200);
    expect(first.headers).toMatchObject({
      'content-type': 'application/vnd.amazon.ebook',
      'content-length': String(first.body.length),
      'content-disposition': `attachment; filename="book_b1.azw3"; filename*=UTF-8''%E4%B8%89%E4%BD%93.azw3`,
      'accept-ranges': 'bytes',
    });
    expect(first.body.subarray(60, 68).toString('latin1')).toBe('BOOKMOBI');
    const back = path.join(fx.home, 'back.azw3');
    await writeFile(back, first.body);
    expect((await run('mobitool', [back])).stdout).toMatch(/Title: 三体/);
    expect(fx.server.log[0]).toMatch(/127\.0\.0\.1 下载《三体》$/);

    // Any name with the extension azw3 serves it; HEAD tells the same without the body.
    const head = await fx.request({ method: 'HEAD', path: '/dl/b1/x.azw3' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers.etag).toBe(first.headers.etag);
    expect(head.headers['content-length']).toBe(first.headers['content-length']);

    // A resumed download: the range of the same bytes, while the ETag holds.
    const part = await fx.get('/dl/b1/x.azw3', { range: 'bytes=100-199', 'if-range': first.headers.etag! });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${first.body.length}`);
    expect(part.body.equals(first.body.subarray(100, 200))).toBe(true);

    const again = await fx.get('/dl/b1/x.azw3');
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.body.equals(first.body)).toBe(true);
    expect(await cacheEntries()).toHaveLength(1);

    // The EPUB itself is still there under its own extension, and the library never changed.
    const original = await fx.get('/dl/b1/x.epub');
    expect(original.headers['content-type']).toBe('application/epub+zip');
    expect(original.body.length).toBe(book.size);
    expect(await readFile(fx.library.indexFile, 'utf8')).toBe(index);
    expect(fx.library.books.map((b) => b.id)).toEqual(['b1']);
    expect(await readdir(fx.temp).catch(() => [])).toEqual([]);
  });

  it('requests that come together share one conversion', async () => {
    fx = await kindleFixture();
    await fx.addBook('三体', '刘慈欣', 'epub', epub('三体', '地球往事。'.repeat(2000)), 'b1');
    const replies = await Promise.all(Array.from({ length: 4 }, () => fx.get('/dl/b1/x.azw3')));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.headers.etag)).size).toBe(1);
    for (const r of replies) expect(r.body.equals(replies[0]!.body)).toBe(true);
    expect(await cacheEntries()).toHaveLength(1);
  });

  it.skipIf(missing('mobitool'))('a book replaced under the same id converts anew; a removed one leaves the cache', async () => {
    fx = await kindleFixture();
    await fx.addBook('三体', '刘慈欣', 'epub', epub('三体', '旧版。'), 'b1');
    const before = await fx.get('/dl/b1/x.azw3');
    await fx.addBook('三体', '刘慈欣', 'epub', epub('三体 新版', '新版。'), 'b1');
    const after = await fx.get('/dl/b1/x.azw3');
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const back = path.join(fx.home, 'back.azw3');
    await writeFile(back, after.body);
    expect((await run('mobitool', [back])).stdout).toMatch(/Title: 三体 新版/);
    expect(await cacheEntries()).toHaveLength(1);
    await fx.library.remove('b1');
    await expect.poll(cacheEntries).toEqual([]);
  });

  it.each([
    ['not a zip', Buffer.from('不是 EPUB'), INVALID],
    ['protected by DRM', null, '无法转换：此书受 DRM 保护'],
  ])('a book that is %s answers 422 "转换失败" and leaves tmp/, the cache and the library as they were', async (_what, content, text) => {
    fx = await kindleFixture();
    const drm = zipBytes([
      ...epubEntries({ files: { 'a.xhtml': xhtml('<p>x</p>') }, spine: ['a.xhtml'] }),
      {
        name: 'META-INF/encryption.xml',
        data: '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/><enc:CipherData><enc:CipherReference URI="OEBPS/a.xhtml"/></enc:CipherData></enc:EncryptedData></encryption>',
      },
    ]);
    await fx.addBook('坏书', '', 'epub', content ?? drm, 'bad');
    await mkdir(fx.temp, { recursive: true });
    const index = await readFile(fx.library.indexFile, 'utf8');
    const reply = await fx.get('/dl/bad/x.azw3');
    expect(reply.status).toBe(422);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain('<title>转换失败</title>');
    expect(reply.text).toContain(`<p>${text}</p><p><a href="/">返回书库</a></p>`);
    expect(reply.text).not.toContain(fx.home);
    expect(await readdir(fx.temp)).toEqual([]);
    expect(await cacheEntries()).toEqual([]);
    expect(await readFile(fx.library.indexFile, 'utf8')).toBe(index);
  });

  it('a book whose file is gone is not found, and a non-EPUB book is served as it is', async () => {
    fx = await kindleFixture();
    const gone = await fx.addBook('消失', '', 'epub', epub('消失', '。'), 'gone');
    await fx.addBook('已是 AZW3', '', 'azw3', 'azw3 bytes', 'k1');
    await rm(gone.path);
    expect((await fx.get('/dl/gone/x.azw3')).status).toBe(404);
    const azw3 = await fx.get('/dl/k1/x.azw3');
    expect(azw3.text).toBe('azw3 bytes');
    expect(await cacheEntries()).toEqual([]);
  });

  it('the feed\'s AZW3 link of an EPUB entry downloads the converted book', async () => {
    fx = await kindleFixture();
    await fx.addBook('三体', '刘慈欣', 'epub', epub('三体', '地球往事。'), 'b1');
    const feed = (await fx.get('/opds/books')).text;
    const href = /<link rel="http:\/\/opds-spec\.org\/acquisition" href="([^"]+\.azw3)" type="application\/x-mobi8-ebook"\/>/.exec(feed)![1]!;
    // Feed links are absolute, from the Host the request named.
    const origin = `http://127.0.0.1:${fx.port}`;
    expect(href.startsWith(`${origin}/dl/`)).toBe(true);
    const reply = await fx.get(href.slice(origin.length));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.amazon.ebook');
    expect(reply.body.subarray(60, 68).toString('latin1')).toBe('BOOKMOBI');
  });
});

describe('an EPUB book converting beside the server', () => {
  /** A GET of the book's AZW3 that the test can drop; its reply, or the error of a dropped request. */
  function ask(target: string) {
    const req = http.get({ host: '127.0.0.1', port: fx.port, path: target, agent: false });
    const reply = new Promise<http.IncomingMessage>((resolve, reject) => {
      req.on('response', resolve);
      req.on('error', reject);
    });
    reply.catch(() => {});
    return { reply, drop: () => req.destroy() };
  }

  // Every `url(` opens a match that runs to the end of the sheet.
  const hostileCss = () =>
    zipBytes(epubEntries({ title: '样式', files: { 'a.xhtml': xhtml('<p>正文</p>', '<link rel="stylesheet" href="s.css"/>'), 's.css': 'url('.repeat(256 * 1024) }, spine: ['a.xhtml'] }));

  it.each([
    ['a book of 1 MB of style sheet that its rewriting takes long over', undefined],
    ['a conversion that keeps its CPU busy', 'spin'],
  ])('the list page answers at once while %s converts, and the dropped request stops it', async (_what, how) => {
    fx = await kindleFixture(how ? { converter: { program: fakeWorker(how) } } : {});
    await fx.addBook('样式', '', 'epub', how ? epub('样式', '正文。') : hostileCss(), 'h1');
    const download = ask('/dl/h1/x.azw3');
    let answered = false;
    void download.reply.then(
      () => (answered = true),
      () => {},
    );
    await expect.poll(conversionWorkers).toHaveLength(1);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    for (let i = 0; i < 8 && !answered; i++) {
      const list = await fx.get('/');
      expect(list.status).toBe(200);
      await sleep(100);
    }
    delay.disable();
    // The app's loop never waited on the conversion: no stall near the time a page may take.
    expect(delay.max / 1e6).toBeLessThan(200);
    if (how === 'spin') expect(answered).toBe(false);
    // Linear style sheet handling finishes the hostile book in moments, so only the conversion that never
    // ends shows that a dropped request stops it.
    if (how !== 'spin') return;
    download.drop();
    await expect.poll(conversionWorkers).toEqual([]);
    await expect.poll(cacheEntries).toEqual([]);
  });

  it('a book removed while it converts stops its conversion, and its requester gets "not found", not the book', async () => {
    fx = await kindleFixture({ converter: { program: fakeWorker('hang') } });
    await fx.addBook('三体', '刘慈欣', 'epub', epub('三体', '地球往事。'), 'b1');
    const reply = fx.get('/dl/b1/x.azw3');
    await expect.poll(conversionWorkers).toHaveLength(1);
    await fx.library.remove('b1');
    expect((await reply).status).toBe(404);
    await expect.poll(conversionWorkers).toEqual([]);
    expect(await cacheEntries()).toEqual([]);
  });

  it('a conversion longer than the idle time-out is not cut: the book arrives', async () => {
    fx = await kindleFixture({ idleTimeoutMs: 1000, converter: { program: fakeWorker('delay:2500') } });
    await fx.addBook('三体', '刘慈欣', 'epub', epub('三体', '地球往事。'), 'b1');
    const reply = await fx.get('/dl/b1/x.azw3');
    expect(reply.status).toBe(200);
    expect(reply.body.subarray(60, 68).toString('latin1')).toBe('BOOKMOBI');
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
  });

  it('a failure is remembered: the same file fails again at once, with the same text, without converting again', async () => {
    const count = path.join(await mkdtemp(path.join(os.tmpdir(), 'tomely-count-')), 'jobs');
    await writeFile(count, '');
    fx = await kindleFixture({ converter: { program: fakeWorker('', count) } });
    await fx.addBook('坏书', '', 'epub', Buffer.from('不是 EPUB'), 'bad');
    const first = await fx.get('/dl/bad/x.azw3');
    const second = await fx.get('/dl/bad/x.azw3');
    expect([first.status, second.status]).toEqual([422, 422]);
    expect(second.text).toBe(first.text);
    expect(second.text).toContain(INVALID);
    expect((await readFile(count, 'utf8')).trim().split('\n')).toHaveLength(1);
    await rm(path.dirname(count), { recursive: true });
  });

  it('an EPUB replaced by hand in the library folder converts anew, under a new ETag', async () => {
    fx = await kindleFixture();
    const book = await fx.addBook('三体', '刘慈欣', 'epub', epub('三体', '旧版。'), 'b1');
    const before = await fx.get('/dl/b1/x.azw3');
    await writeFile(book.path, epub('三体 手工替换', '新版。'));
    const after = await fx.get('/dl/b1/x.azw3');
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect((await fx.get('/dl/b1/x.azw3', { 'if-none-match': before.headers.etag! })).status).toBe(200);
    const back = path.join(fx.home, 'back.azw3');
    await writeFile(back, after.body);
    expect((await run('mobitool', [back])).stdout).toMatch(/Title: 三体 手工替换/);
    expect(await cacheEntries()).toHaveLength(1);
  });
});
