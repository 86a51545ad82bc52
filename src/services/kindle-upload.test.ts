/*
 * Checks how a posted form turns into books, from picking the boundary out of the header to the
 * files left on disk. The upload tests build a fixture with its own server and directories, post a
 * multipart body, then compare the reply page with the library, the folders and the access log.
 * They share one fixture variable, which has to be assigned before the posting helper runs and is
 * disposed after each test. The failing cases also look at what must be absent: leftover temporary
 * files, half-added books and entries outside the library folder.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { kindleFixture, multipart, type FilePart, type KindleFixture } from '../../test/kindle-fixture';
import { boundaryOf } from './kindle-upload';
import { Library } from './library';

let fx: KindleFixture | null = null;
// The optional call covers the boundary tests, which never create a fixture. Resetting to null
// keeps a later test from reusing a disposed one.
afterEach(async () => {
  await fx?.[Symbol.asyncDispose]();
  fx = null;
});

/**
 * Needs `fx` to be set already: the non-null assertion is not checked at run time.
 */
async function upload(parts: FilePart[], boundary?: string) {
  const form = multipart(parts, boundary);
  return fx!.request({ method: 'POST', path: '/upload', headers: { 'content-type': form.contentType }, body: form.body });
}

/**
 * A missing directory counts as empty, so an expected `[]` holds whether the folder was never
 * created or has been emptied. Sorting is needed because `readdir` promises no order.
 */
const listed = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();

describe('boundary', () => {
  // The parameter name matches in any letter case but only as a whole, so `xboundary` gives null,
  // and a quoted value may contain a semicolon. An empty value counts as none, which `_upload`
  // answers with 400.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; charset=utf-8; BOUNDARY="a b;c"', 'a b;c'],
    ['text/plain; boundary=xyz', 'xyz'],
    ['multipart/form-data', null],
    ['multipart/form-data; boundary=', null],
    ['multipart/form-data; xboundary=abc', null],
    [undefined, null],
  ])('of %s is %s', (header, expected) => {
    expect(boundaryOf(header)).toBe(expected);
  });
});

describe('uploads', () => {
  it('stores a Windows path by its base name, with the extension in lower case', async () => {
    fx = await kindleFixture();
    const reply = await upload([{ filename: 'C:\\Books\\Novel.EPUB', content: 'epub bytes' }]);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<title>上传完成</title>');
    expect(reply.text).toContain('<p>已保存 1 个文件：</p><ul><li>Novel.EPUB</li></ul><p><a href="/upload">继续上传</a> · <a href="/">返回书库</a></p>');
    const [book] = Library.instance.books;
    // The reply keeps the sender's `Novel.EPUB` while the stored name has the lower-case
    // extension. The size is the byte count of the content: 4 + 1 + 5 = 10.
    expect(book).toMatchObject({ title: 'Novel', author: '', ext: 'epub', size: 10, path: path.join(fx.books, 'Novel.epub') });
    expect(book!.id).toMatch(/^u[0-9a-z]+$/);
    expect(await readFile(book!.path, 'utf8')).toBe('epub bytes');
    expect(fx.server.log[0]).toMatch(/  127\.0\.0\.1 上传《Novel》$/);
    expect(await listed(fx.temp)).toEqual([]);
  });

  it('stores a file of several MiB byte for byte, however the writes are batched', async () => {
    fx = await kindleFixture();
    // The odd 17 bytes make the last piece a partial one, and random content makes a swapped or
    // repeated block show up in the comparison.
    const content = randomBytes(5 * 1024 * 1024 + 17);
    expect((await upload([{ filename: 'big.pdf', content }])).status).toBe(200);
    expect((await readFile(Library.instance.books[0]!.path)).equals(content)).toBe(true);
  });

  // A name without a dot, or with only a leading one, has no extension and falls back to `bin`,
  // which is then appended to the stored file name.
  it.each([
    ['README', 'README', 'bin', 'README.bin'],
    ['.profile', '.profile', 'bin', '.profile.bin'],
    ['/home/me/a.TXT', 'a', 'txt', 'a.txt'],
  ])('stores %s with title %s and extension %s', async (name, title, ext, file) => {
    fx = await kindleFixture();
    expect((await upload([{ filename: name, content: 'x' }])).status).toBe(200);
    expect(Library.instance.books[0]).toMatchObject({ title, ext, path: path.join(fx.books, file) });
  });

  it('reads a file name sent as raw UTF-8 bytes', async () => {
    fx = await kindleFixture();
    const reply = await upload([{ filename: Buffer.from('三体·黑暗森林.azw3', 'utf8'), content: 'x' }]);
    expect(reply.text).toContain('<li>三体·黑暗森林.azw3</li>');
    expect(Library.instance.books[0]).toMatchObject({ title: '三体·黑暗森林', ext: 'azw3' });
  });

  it('replaces bytes that are no UTF-8 with the replacement character', async () => {
    fx = await kindleFixture();
    // The byte 0xff can't occur in valid UTF-8, so it alone is replaced and its neighbours
    // survive.
    await upload([{ filename: Buffer.from([0x61, 0xff, 0x62, 0x2e, 0x74, 0x78, 0x74]), content: 'x' }]);
    expect(Library.instance.books[0]!.title).toBe('a\ufffdb');
  });

  it('stores several files of one form in order, each under its own id, skipping plain fields and empty inputs', async () => {
    fx = await kindleFixture();
    const reply = await upload([
      { field: 'note', content: 'not a file' },
      { filename: 'one.txt', content: '1' },
      { filename: '', content: '' },
      { filename: 'two.txt', content: '22' },
      { filename: 'one.txt', content: '333' },
    ]);
    expect(reply.text).toContain('<p>已保存 3 个文件：</p><ul><li>one.txt</li><li>two.txt</li><li>one.txt</li></ul>');
    const books = Library.instance.books;
    // The library lists the newest book first, the reverse of the reply's order. The third upload
    // found `one.txt` taken and became `one (2).txt`, though its title stays `one`.
    expect(books.map((b) => path.basename(b.path))).toEqual(['one (2).txt', 'two.txt', 'one.txt']);
    expect(new Set(books.map((b) => b.id)).size).toBe(3);
    const index = JSON.parse(await readFile(path.join(fx.books, 'index.json'), 'utf8')) as unknown[];
    expect(index).toHaveLength(3);
    // Dropping 10 characters removes the clock and the two spaces after it, which differ from run
    // to run.
    expect(fx.server.log.slice(0, 3).map((l) => l.slice(10))).toEqual(['127.0.0.1 上传《one》', '127.0.0.1 上传《two》', '127.0.0.1 上传《one》']);
  });

  it('gives uploads made in the same microsecond distinct ids, and none a listed book has', async () => {
    const frozen = Date.UTC(2025, 2, 1) * 1000;
    fx = await kindleFixture({ clockMicros: () => frozen });
    await fx.addBook('Old', '', 'txt', 'x', `u${(frozen + 1).toString(36)}`);
    const ids = [fx.server._newUploadId(), fx.server._newUploadId(), fx.server._newUploadId()];
    // The first call takes the frozen time itself. The second finds it used, steps to +1, meets
    // the id of `Old` and moves on to +2; the third continues from there to +3.
    expect(ids).toEqual([frozen, frozen + 2, frozen + 3].map((m) => `u${m.toString(36)}`));
    const form = multipart([{ filename: 'a.txt', content: 'a' }, { filename: 'b.txt', content: 'b' }]);
    await fx.request({ method: 'POST', path: '/upload', headers: { 'content-type': form.contentType }, body: form.body });
    expect(Library.instance.books.map((b) => b.title)).toEqual(['b', 'a', 'Old']);
  });

  it('answers a form without a file', async () => {
    fx = await kindleFixture();
    // A file input left empty is skipped rather than treated as an error, hence status 200 with
    // nothing saved.
    const reply = await upload([{ filename: '', content: '' }]);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('</h1><p>没有收到文件。</p><p><a href="/upload">继续上传</a>');
    expect(Library.instance.books).toEqual([]);
  });

  it.each([
    ['no Content-Type', undefined],
    ['no boundary', 'multipart/form-data'],
  ])('refuses a request with %s with 400', async (_what, type) => {
    fx = await kindleFixture();
    const reply = await fx.request({ method: 'POST', path: '/upload', headers: type ? { 'content-type': type } : {}, body: 'x' });
    expect(reply.status).toBe(400);
    expect(reply.text).toContain('<title>上传失败</title>');
    expect(reply.text).toContain('<p>请求格式不正确。</p>');
  });

  it('reads a body whose media type is not multipart, by its boundary', async () => {
    fx = await kindleFixture();
    const form = multipart([{ filename: 'plain.txt', content: 'p' }], 'B0UND');
    const reply = await fx.request({ method: 'POST', path: '/upload', headers: { 'content-type': 'text/plain; boundary=B0UND' }, body: form.body });
    expect(reply.text).toContain('<li>plain.txt</li>');
  });

  it('fails a name of two dots with 500 and writes nothing outside the library', async () => {
    fx = await kindleFixture();
    // Parts are stored one at a time and nothing is rolled back: `first.txt` is already in the
    // library when the second part fails, and the loop ends before the third.
    const reply = await upload([
      { filename: 'first.txt', content: 'kept' },
      { filename: '..', content: 'escape' },
      { filename: 'never.txt', content: 'not read' },
    ]);
    expect(reply.status).toBe(500);
    expect(reply.text).toContain('<title>出错了</title>');
    expect(fx.server.log[0]).toMatch(/  127\.0\.0\.1 POST \/upload 出错：/);
    expect(Library.instance.books.map((b) => b.title)).toEqual(['first']);
    // `preferences.json` is filtered out so that the check doesn't depend on whether settings were
    // written.
    expect((await listed(fx.home)).filter((f) => f !== 'preferences.json')).toEqual(['Books', 'tmp']);
    expect(await listed(fx.books)).toEqual(['first.txt', 'index.json']);
    expect(await listed(fx.temp)).toEqual([]);
    // The connection is answered and the server goes on serving.
    expect((await fx.get('/')).status).toBe(200);
  });

  it('lists a name with quotes and angle brackets in its extension without markup of its own', async () => {
    fx = await kindleFixture();
    // Browsers send a double quote of a file name as %22.
    await upload([{ filename: 'x.<b onclick=alert(1)>', content: 'x' }, { filename: 'y.a%22><script>', content: 'y' }]);
    const page = (await fx.get('/')).text;
    const body = page.slice(page.indexOf('<body>'));
    // Only the page's own tags remain: nothing a name carried became a tag or an attribute.
    const tags = new Set([...body.matchAll(/<([a-z0-9]+)/g)].map((m) => m[1]));
    // The pattern matches opening tags only, since a closing one has a slash after the bracket.
    // Cutting at `<body>` keeps head tags such as `title` out of the set.
    expect([...tags].sort()).toEqual(['a', 'body', 'div', 'form', 'h1', 'input', 'p', 'table', 'td', 'tr']);
    expect(body).not.toMatch(/onclick=|<script|<b /);
    expect(Library.instance.books.map((b) => b.ext)).toEqual(['bin', 'bin']);
    expect(body).toContain('<div class="title">y</div>');
  });

  it('fails a body that ends before its last boundary and leaves no temporary file or book', async () => {
    fx = await kindleFixture();
    // The content alone is 100,000 bytes, so a cut at 60,000 falls inside the file's data, after
    // its part headers were read and saving could begin.
    const form = multipart([{ filename: 'cut.txt', content: 'a'.repeat(100_000) }]);
    const reply = await fx.request({
      method: 'POST',
      path: '/upload',
      headers: { 'content-type': form.contentType },
      body: form.body.subarray(0, 60_000),
    });
    expect(reply.status).toBe(500);
    expect(Library.instance.books).toEqual([]);
    expect(await listed(fx.temp)).toEqual([]);
    // Not even `index.json` is there: saving failed first, so `addFile` was never reached.
    expect(await listed(fx.books)).toEqual([]);
  });
});
