/*
 * Tests uploads from the raw form bytes up to the stored books. Two helpers, `boundaryOf` and
 * `heldTail`, are called directly; most other tests start a fixture server, post a form to
 * `/upload` and compare the reply page with the library's list, the files on disk and, in some,
 * the log. `upload` sends a form built by `multipart`, while `sendInPieces` writes hand-made bytes
 * in chunks of a chosen size, so that boundaries and headers can be split anywhere. One test runs
 * `MultipartReader` in a bare HTTP server to control how fast the parts are read.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kindleFixture, multipart, type FilePart, type KindleFixture } from '../../test/kindle-fixture';
import { boundaryOf, heldTail, MultipartReader } from './multipart';
import { Library } from '../services/library';

/**
 * The fixture of the running test. `upload` and `sendInPieces` read it with `fx!`, so a test must
 * assign it before it calls either of them.
 */
let fx: KindleFixture | null = null;
afterEach(async () => {
  // Tests of the pure helpers start no fixture, hence the optional call. Disposal is awaited so
  // that one test's server is shut down before the next test begins.
  await fx?.[Symbol.asyncDispose]();
  fx = null;
});

/**
 * The content type comes from the built form, so the header and the body agree on the boundary
 * whether the caller chose it or not.
 */
async function upload(parts: FilePart[], boundary?: string) {
  const form = multipart(parts, boundary);
  return fx!.request({ method: 'POST', path: '/upload', headers: { 'content-type': form.contentType }, body: form.body });
}

/**
 * A directory that can't be read counts as empty, so a check for "nothing left" passes whether the
 * directory is empty or was never made. Sorting makes the result independent of the order
 * `readdir` gives.
 */
const listed = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();

describe('boundary', () => {
  // The parameter name matches in any case but must match whole, so `xboundary` doesn't count. A
  // quoted value may contain a semicolon, an empty value is the same as none, and the media type
  // plays no part in the result.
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

describe('the bytes held for the next chunk', () => {
  // The delimiter includes the line break before the dashes, seven bytes here. That line break
  // belongs to the boundary and not to the content, so a chunk that ends in a bare CR already has
  // to hold it back.
  const delimiter = Buffer.from('\r\n--XyZ');
  // Each row: a chunk's end, and how many of its last bytes could begin the delimiter.
  it.each([
    ['plain text', 0],
    ['ends in CR\r', 1],
    ['ends in CR LF\r\n', 2],
    ['ends in\r\n--Xy', 6],
    ['a CR that leads nowhere\r\nx', 0],
    ['a false start, then a true one\r\r\n-', 3],
    ['\r\n--X', 5],
    ['', 0],
  ])('%j holds %i', (end, held) => {
    // Latin-1 gives one byte per character, so the counts in the table are both characters and
    // bytes.
    const chunk = Buffer.from(end, 'latin1');
    // `heldTail` returns the index where the held bytes start, not their number. For the end
    // `\r\r\n-` the first CR is followed by another CR and can't begin the delimiter, but the last
    // three bytes can, so the index is the length minus 3.
    expect(chunk.length - heldTail(chunk, delimiter)).toBe(held);
  });
});

describe('uploads', () => {
  it('stores a Windows path by its base name, with the extension in lower case', async () => {
    fx = await kindleFixture();
    const reply = await upload([{ filename: 'C:\\Books\\Novel.EPUB', content: 'epub bytes' }]);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<title>上传完成</title>');
    // The page shows the name with its directories removed but its extension as sent,
    // `Novel.EPUB`; the lower case applies to the stored extension and path checked below.
    expect(reply.text).toContain('<p>已保存 1 个文件：</p><ul><li>Novel.EPUB</li></ul><p><a href="/upload">继续上传</a> · <a href="/">返回书库</a></p>');
    const [book] = fx.library.books;
    expect(book).toMatchObject({ title: 'Novel', author: '', ext: 'epub', size: 10, path: path.join(fx.books, 'Novel.epub') });
    expect(book!.id).toMatch(/^u[0-9a-z]+$/);
    expect(await readFile(book!.path, 'utf8')).toBe('epub bytes');
    expect(fx.server.log[0]).toMatch(/  127\.0\.0\.1 上传《Novel》$/);
    expect(await listed(fx.temp)).toEqual([]);
  });

  it('stores a file of several MiB byte for byte, however the writes are batched', async () => {
    fx = await kindleFixture();
    // The odd 17 bytes keep the size off any round buffer length, so a last, partly filled write
    // has to reach the disk too.
    const content = randomBytes(5 * 1024 * 1024 + 17);
    expect((await upload([{ filename: 'big.pdf', content }])).status).toBe(200);
    // `equals` yields a plain boolean, so a mismatch fails without printing a diff of megabytes.
    expect((await readFile(fx.library.books[0]!.path)).equals(content)).toBe(true);
  });

  it('stores several large files of one form byte for byte, where one part ends and the next begins inside a chunk', async () => {
    fx = await kindleFixture();
    // Sizes off any chunk's edge: each boundary falls inside a chunk that both neighbouring parts take bytes of.
    const contents = [randomBytes(1024 * 1024 + 3), randomBytes(2 * 1024 * 1024 + 4097), randomBytes(300_001)];
    const reply = await upload(contents.map((content, i) => ({ filename: `part${i}.bin`, content })));
    expect(reply.status).toBe(200);
    for (const [i, content] of contents.entries()) {
      // Looked up by title because the library lists the newest book first, so the position in
      // `contents` isn't the position in the list.
      const book = fx.library.books.find((b) => b.title === `part${i}`)!;
      expect((await readFile(book.path)).equals(content)).toBe(true);
    }
  });

  // The name is split at its last dot, and `bin` stands in when there is no extension. A dot at
  // the very start doesn't split, so `.profile` is all title. `...txt` has its last dot at index
  // 2, which leaves the title `..` and the extension `txt`.
  it.each([
    ['README', 'README', 'bin', 'README.bin'],
    ['.profile', '.profile', 'bin', '.profile.bin'],
    ['/home/me/a.TXT', 'a', 'txt', 'a.txt'],
    ['...txt', '..', 'txt', '...txt'],
  ])('stores %s with title %s and extension %s', async (name, title, ext, file) => {
    fx = await kindleFixture();
    expect((await upload([{ filename: name, content: 'x' }])).status).toBe(200);
    expect(fx.library.books[0]).toMatchObject({ title, ext, path: path.join(fx.books, file) });
  });

  it('reads a file name sent as raw UTF-8 bytes', async () => {
    fx = await kindleFixture();
    // Passing a Buffer puts these exact bytes into the header, with no escaping on the way.
    const reply = await upload([{ filename: Buffer.from('三体·黑暗森林.azw3', 'utf8'), content: 'x' }]);
    expect(reply.text).toContain('<li>三体·黑暗森林.azw3</li>');
    expect(fx.library.books[0]).toMatchObject({ title: '三体·黑暗森林', ext: 'azw3' });
  });

  it('replaces bytes that are no UTF-8 with the replacement character', async () => {
    fx = await kindleFixture();
    // The bytes spell `a`, then 0xff, then `b.txt`. 0xff can't occur in UTF-8, and it must cost
    // one character, not the whole name.
    await upload([{ filename: Buffer.from([0x61, 0xff, 0x62, 0x2e, 0x74, 0x78, 0x74]), content: 'x' }]);
    expect(fx.library.books[0]!.title).toBe('a\ufffdb');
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
    const books = fx.library.books;
    // Newest first: the second `one.txt` was stored last, found its name taken and got ` (2)`. The
    // page above still lists both under the name they were sent with.
    expect(books.map((b) => path.basename(b.path))).toEqual(['one (2).txt', 'two.txt', 'one.txt']);
    expect(new Set(books.map((b) => b.id)).size).toBe(3);
    const index = JSON.parse(await readFile(path.join(fx.books, 'index.json'), 'utf8')) as unknown[];
    expect(index).toHaveLength(3);
    // `slice(10)` cuts the ten characters of time and spacing, which differ from run to run, so
    // that the lines can be compared exactly.
    expect(fx.server.log.slice(0, 3).map((l) => l.slice(10))).toEqual(['127.0.0.1 上传《one》', '127.0.0.1 上传《two》', '127.0.0.1 上传《one》']);
  });

  it('gives uploads made in the same microsecond distinct ids, and none a listed book has', async () => {
    // Months count from zero, so 2 is March. The factor 1000 turns milliseconds into the
    // microseconds ids are made from.
    const frozen = Date.UTC(2025, 2, 1) * 1000;
    fx = await kindleFixture({ clockMicros: () => frozen });
    // Takes the id one microsecond after the frozen time, which the ids made below have to step
    // over.
    await fx.addBook('Old', '', 'txt', 'x', `u${(frozen + 1).toString(36)}`);
    const ids = [fx.server.routeDeps.clock.nextId(fx.library), fx.server.routeDeps.clock.nextId(fx.library), fx.server.routeDeps.clock.nextId(fx.library)];
    // The first call gets the frozen time itself. The second would get +1, but `Old` has that, so
    // it gets +2, and the third +3. No book is added between the calls, so an id must also differ
    // from those handed out before, not just from those in the list.
    expect(ids).toEqual([frozen, frozen + 2, frozen + 3].map((m) => `u${m.toString(36)}`));
    const form = multipart([{ filename: 'a.txt', content: 'a' }, { filename: 'b.txt', content: 'b' }]);
    await fx.request({ method: 'POST', path: '/upload', headers: { 'content-type': form.contentType }, body: form.body });
    expect(fx.library.books.map((b) => b.title)).toEqual(['b', 'a', 'Old']);
  });

  it('makes upload ids from the wall clock, which goes on while the phone sleeps', async () => {
    fx = await kindleFixture();
    const asleep = Date.now() + 3_600_000;
    // The fixture is already running when the time jumps an hour ahead. An id based on a start
    // time plus elapsed running time would miss the jump, as it would miss time spent asleep.
    vi.spyOn(Date, 'now').mockReturnValue(asleep);
    try {
      // Undoes the id's form: drop the leading `u` and read the rest in base 36 to get
      // microseconds.
      const micros = parseInt(fx.server.routeDeps.clock.nextId(fx.library).slice(1), 36);
      // The tolerance is 2,000 microseconds, or 2 ms, against a jump of an hour.
      expect(Math.abs(micros - asleep * 1000)).toBeLessThan(2000);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave later tests with a fixed
      // `Date.now`.
      vi.restoreAllMocks();
    }
  });

  it('stores a part that names its file both ways under the quoted name', async () => {
    fx = await kindleFixture();
    // The two names differ in extension as well, so the stored `azw3` shows which one was taken.
    // The quoted name is raw UTF-8, the form the disposition needs a Buffer for.
    const disposition = Buffer.concat([Buffer.from('form-data; name="file"; filename="'), Buffer.from('活着.azw3'), Buffer.from(`"; filename*=UTF-8''other.pdf`)]);
    const reply = await upload([{ disposition, content: 'x' }]);
    expect(reply.text).toContain('<li>活着.azw3</li>');
    expect(fx.library.books[0]).toMatchObject({ title: '活着', ext: 'azw3', path: path.join(fx.books, '活着.azw3') });
  });

  it('stores 100 files of a 1,000-part upload with one index write, and names the first of the rest on the result page', async () => {
    // A window longer than the request: its parts all wait for the end of the body and share one write.
    fx = await kindleFixture({ groupWindowMs: 3_600_000 });
    // The spy counts calls and still lets the real `_save` run, so the index read below is the one
    // it wrote.
    const saves = vi.spyOn(fx.library, '_save');
    const parts = Array.from({ length: 1000 }, (_, i) => ({ filename: `b${i}.txt`, content: '' }));
    const reply = await upload(parts);
    expect(reply.status).toBe(200);
    expect(saves).toHaveBeenCalledTimes(1);
    const index = JSON.parse(await readFile(path.join(fx.books, 'index.json'), 'utf8')) as Array<{ title: string }>;
    // Newest first again: position 0 holds `b99` and position 99 holds `b0`.
    expect(index.map((b) => b.title)).toEqual(parts.slice(0, 100).map((_, i) => `b${99 - i}`));
    expect(fx.library.books).toHaveLength(100);
    // One hundred books and `index.json`. Parts over the limit must leave no file here.
    expect((await listed(fx.books)).length).toBe(101);
    expect(reply.text).toContain('<p>已保存 100 个文件：</p><ul><li>b0.txt</li>');
    expect(reply.text).toContain('<p>一次最多上传 100 个文件，以下 900 个未保存：</p><ul><li>b100.txt</li>');
    // Of the 900 files left out, the page names the first 20, `b100` to `b119`, and gives the
    // other 880 as a number.
    expect(reply.text).toContain('<li>b119.txt</li></ul><p>等 880 个</p>');
    expect(reply.text).not.toContain('b120.txt');
    expect(await listed(fx.temp)).toEqual([]);
  });

  it('answers a form without a file', async () => {
    fx = await kindleFixture();
    // An empty file name with no content is what a browser sends for a file input left blank, so
    // it's answered with 200 and a message, not as an error.
    const reply = await upload([{ filename: '', content: '' }]);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('</h1><p>没有收到文件。</p><p><a href="/upload">继续上传</a>');
    expect(fx.library.books).toEqual([]);
  });

  it.each([
    ['no Content-Type', undefined],
    ['no boundary', 'multipart/form-data'],
  ])('refuses a request with %s with 400', async (_what, type) => {
    fx = await kindleFixture();
    const reply = await fx.request({ method: 'POST', path: '/upload', headers: type ? { 'content-type': type } : {}, body: 'x' });
    expect(reply.status).toBe(400);
    // A request refused for its header gets this title. A body that turns out to be cut or
    // malformed gets the title `出错了` instead, as later tests check.
    expect(reply.text).toContain('<title>上传失败</title>');
    expect(reply.text).toContain('<p>请求格式不正确。</p>');
  });

  it('reads a body whose media type is not multipart, by its boundary', async () => {
    fx = await kindleFixture();
    const form = multipart([{ filename: 'plain.txt', content: 'p' }], 'B0UND');
    const reply = await fx.request({ method: 'POST', path: '/upload', headers: { 'content-type': 'text/plain; boundary=B0UND' }, body: form.body });
    expect(reply.text).toContain('<li>plain.txt</li>');
  });

  it('answers an upload of DotA, .., DotB with what it stored and why it left the name of two dots, and writes nothing outside the library', async () => {
    fx = await kindleFixture();
    // The bad name sits between two good ones, so the test shows both that what came before it is
    // kept and that what follows is still read.
    const reply = await upload([
      { filename: 'DotA', content: 'kept' },
      { filename: '..', content: 'escape' },
      { filename: 'DotB', content: 'kept too' },
    ]);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<title>上传完成</title>');
    expect(reply.text).toContain('<p>已保存 2 个文件：</p><ul><li>DotA</li><li>DotB</li></ul><p>以下 1 个文件未能保存：</p><ul><li>..（Exception: 无法用作文件名：..）</li></ul><p><a href="/upload">');
    // The log is newest first, so it runs against the order of the form. Split at its last dot,
    // the name `..` has the title `.`, which is why the log line shows one dot where the error
    // shows two.
    expect(fx.server.log.slice(0, 3).map((line) => line.slice(10))).toEqual(['127.0.0.1 上传《DotB》', '127.0.0.1 未能上传《.》：Exception: 无法用作文件名：..', '127.0.0.1 上传《DotA》']);
    expect(fx.library.books.map((b) => b.title)).toEqual(['DotB', 'DotA']);
    // The parent of the library directory is where a file named `..` could do its damage, so its
    // entries are checked as well.
    expect((await listed(fx.home)).filter((f) => f !== 'preferences.json')).toEqual(['Books', 'tmp']);
    expect(await listed(fx.books)).toEqual(['DotA.bin', 'DotB.bin', 'index.json']);
    expect(await listed(fx.temp)).toEqual([]);
    // The connection is answered and the server goes on serving.
    expect((await fx.get('/')).status).toBe(200);
  });

  it('fails an upload whose only file is a name of two dots with 500, as a failure of the library', async () => {
    fx = await kindleFixture();
    const reply = await upload([{ filename: '..', content: 'escape' }]);
    // With nothing saved there's no partial success to report, so the same bad name that gave 200
    // above now gives 500. It isn't 400, because the form itself was well formed.
    expect(reply.status).toBe(500);
    expect(reply.text).toContain('<title>出错了</title>');
    expect(fx.server.log[0]).toMatch(/  127\.0\.0\.1 POST \/upload 出错：/);
    expect(fx.library.books).toEqual([]);
    expect(await listed(fx.books)).toEqual([]);
    expect(await listed(fx.temp)).toEqual([]);
  });

  it('lists a name with quotes and angle brackets in its extension without markup of its own', async () => {
    fx = await kindleFixture();
    // Browsers send a double quote of a file name as %22.
    await upload([{ filename: 'x.<b onclick=alert(1)>', content: 'x' }, { filename: 'y.a%22><script>', content: 'y' }]);
    const page = (await fx.get('/')).text;
    // Starts at the body because the head has tags of its own that would have to be listed too.
    const body = page.slice(page.indexOf('<body>'));
    // Only the page's own tags remain: nothing a name carried became a tag or an attribute.
    const tags = new Set([...body.matchAll(/<([a-z0-9]+)/g)].map((m) => m[1]));
    expect([...tags].sort()).toEqual(['a', 'body', 'div', 'form', 'h1', 'input', 'p', 'table', 'td', 'tr']);
    expect(body).not.toMatch(/onclick=|<script|<b /);
    // Neither extension is usable, so both books fall back to `bin`; the part of the name before
    // the dot survives as the title.
    expect(fx.library.books.map((b) => b.ext)).toEqual(['bin', 'bin']);
    expect(body).toContain('<div class="title">y</div>');
  });

  it('fails a body that ends before its last boundary and leaves no temporary file or book', async () => {
    fx = await kindleFixture();
    // The content alone is 100,000 bytes, so the cut at 60,000 falls inside it: the part has begun
    // and has bytes to clean up, but its closing boundary never comes.
    const form = multipart([{ filename: 'cut.txt', content: 'a'.repeat(100_000) }]);
    const reply = await fx.request({
      method: 'POST',
      path: '/upload',
      headers: { 'content-type': form.contentType },
      body: form.body.subarray(0, 60_000),
    });
    // A cut body is the client's fault.
    expect(reply.status).toBe(400);
    expect(reply.text).toContain('上传的内容不完整');
    expect(fx.library.books).toEqual([]);
    expect(await listed(fx.temp)).toEqual([]);
    expect(await listed(fx.books)).toEqual([]);
  });
});

describe('reading the body', () => {
  const BOUNDARY = 'XyZ-boundary';
  /** Sends a body in pieces of `size` bytes, each written on its own. */
  function sendInPieces(body: Buffer, size: number) {
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The full length is announced up front and `agent: false` gives each request a connection
      // of its own, so one test's half-read body can't disturb another request.
      const req = http.request(
        { host: '127.0.0.1', port: fx!.port, method: 'POST', path: '/upload', agent: false, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, text }));
        },
      );
      req.on('error', reject);
      // Runs beside the promise instead of being awaited, since the server may answer before the
      // whole body is sent. The reply handler is already attached by then.
      void (async () => {
        for (let at = 0; at < body.length; at += size) {
          req.write(body.subarray(at, at + size));
          // Gives the event loop a turn between writes, so that the server in this same process
          // can read one piece before the next is written.
          await new Promise((r) => setImmediate(r));
        }
        req.end();
      })();
    });
  }
  // Content that holds every start of a boundary but never a whole one.
  const tricky = Buffer.concat([Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}`), Buffer.from('\r\n-'), Buffer.from('--XyZ'), Buffer.alloc(3000, 0x2d), Buffer.from(`\r\n--${BOUNDARY}`.slice(0, 9))]);

  // At 1 byte every boundary and header is split at every position; at 100,000 the whole body goes
  // out in one write. The result must be the same for all sizes.
  it.each([1, 7, 64, 100_000])('reads a body that comes in pieces of %i bytes, with a preamble, padding and an epilogue', async (size) => {
    fx = await kindleFixture();
    const body = Buffer.concat([
      Buffer.from(`a preamble to ignore\r\n--${BOUNDARY}  \t\r\n`),
      Buffer.from('content-disposition: form-data; name="file"; filename="one.txt"\r\ncontent-type: text/plain\r\n\r\n'),
      tricky,
      Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Type: text/plain\r\n\r\nno disposition: skipped`),
      Buffer.from(`\r\n--${BOUNDARY}\r\n\r\nno headers at all: skipped`),
      Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="empty.txt"\r\n\r\n`),
      Buffer.from(`\r\n--${BOUNDARY}--\r\nan epilogue to ignore`),
    ]);
    const reply = await sendInPieces(body, size);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<ul><li>one.txt</li><li>empty.txt</li></ul>');
    // `empty.txt` comes last in the form and therefore first in the list. The two parts without a
    // disposition are read past and leave no book.
    const [empty, one] = fx.library.books;
    // `tricky` ends with the nine bytes `\r\n--XyZ-b`, and the real boundary follows at once. The
    // reader has to hold those nine, see a CR where `o` should come, give them back as content and
    // still recognise the boundary that this CR begins.
    expect(await readFile(one!.path)).toEqual(tricky);
    expect(empty!.size).toBe(0);
  });

  it.each([
    ['no boundary at all', Buffer.from('just text')],
    ['a header block that never ends', Buffer.concat([Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; filename="x.txt"\r\nX: `), Buffer.alloc(20_000, 0x61)])],
    ['a boundary line with more on it', Buffer.from(`--${BOUNDARY}junk\r\n\r\nx\r\n--${BOUNDARY}--`)],
  ])('fails a body with %s with 400 and leaves nothing behind', async (_, body) => {
    fx = await kindleFixture();
    // In pieces of 4,096 bytes the 20,000-byte header block spans several writes, so the reader
    // must give up on a block whose end it hasn't seen.
    const reply = await sendInPieces(body, 4096);
    expect(reply.status).toBe(400);
    // Either message will do, since the rows break the body in different ways; what counts is the
    // status and that nothing is left.
    expect(reply.text).toMatch(/<title>出错了<\/title>[\s\S]*上传的内容(不完整|格式不正确)/);
    expect(fx.library.books).toEqual([]);
    expect(await listed(fx.temp)).toEqual([]);
  });

  it.each([
    ['a reader that waits a turn after every chunk', 1],
    ['a reader that takes everything at once', 0],
  ])('gives each part its bytes whole to %s, while the body comes faster than it is read', async (_, lag) => {
    const first = randomBytes(3 * 1024 * 1024 + 5);
    // A tail that begins a boundary and another part right behind it, so that they come in one chunk with the first part's end.
    const second = Buffer.concat([tricky, randomBytes(200_000)]);
    const body = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n`),
      first,
      Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="b.bin"\r\n\r\n`),
      second,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    const parts: Array<{ name: string | undefined; content: Buffer }> = [];
    const server = http.createServer(async (req, res) => {
      try {
        // The outer loop asks for the next part once the inner one has read the current content to
        // its end, so the parts come strictly one after another.
        for await (const part of new MultipartReader(req, BOUNDARY).parts()) {
          const chunks: Buffer[] = [];
          for await (const chunk of part.content) {
            // The chunks are kept while more of the body is read and joined at the end, so the
            // reader mustn't reuse the memory of a chunk it has handed out.
            chunks.push(chunk as Buffer);
            // Waiting a turn lets more of the body arrive while this chunk is being handled, so
            // the incoming data has to queue without loss or reordering.
            if (lag) await new Promise((resolve) => setImmediate(resolve));
          }
          parts.push({ name: part.filename, content: Buffer.concat(chunks) });
        }
        res.end('done');
      } catch (error) {
        res.statusCode = 400;
        // Sends the error's text as the reply, so the comparison with `done` fails with the cause
        // in view.
        res.end(String(error));
      }
    });
    // Port 0 lets the system pick a free port, which is read back from `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const reply = await new Promise<string>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, method: 'POST', agent: false, headers: { 'content-length': body.length } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end(body);
      });
      expect(reply).toBe('done');
      expect(parts.map((part) => part.name)).toEqual(['a.bin', 'b.bin']);
      expect(parts[0]!.content.equals(first)).toBe(true);
      expect(parts[1]!.content.equals(second)).toBe(true);
    } finally {
      // `afterEach` knows only the fixture, so this server has to be closed here, whether or not
      // the expectations held.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('fails a 20 KB header block that comes in one piece with 400', async () => {
    fx = await kindleFixture();
    const headers = `Content-Disposition: form-data; name="file"; filename="x.txt"\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`;
    const body = Buffer.from(`--${BOUNDARY}\r\n${headers}x\r\n--${BOUNDARY}--\r\n`);
    // Written in one piece, so the blank line that ends the block can arrive along with the rest.
    // The size limit must hold for a complete block too, not just while waiting for its end.
    const reply = await sendInPieces(body, body.length);
    expect(reply.status).toBe(400);
    expect(reply.text).toContain('上传的内容格式不正确');
    expect(fx.library.books).toEqual([]);
  });

  // The plain `filename` has just the escapes for a quote, CR and LF decoded, so `%25`, `%41` and
  // `%2F` stay as sent, and a CR LF pair becomes one space. `filename*` is percent-decoded in
  // full, but once: `100%2522` becomes `100%22`, and that `%22` must not turn into a quote in a
  // second pass.
  describe('part headers', () => {
    // Each row is one part's header block, sent in one piece with the whole body; the name stored, or null for none.
    it.each<[string, string, string | null]>([
      ['a name in capitals', 'Content-Disposition: form-data; name="file"; FILENAME="Upper.txt"', 'Upper.txt'],
      ['spaces around "="', 'Content-Disposition: form-data; name="file"; filename = "Spaced.txt"', 'Spaced.txt'],
      ['a tab before "=" and an unquoted name', 'content-disposition: form-data; name=file; filename\t=plain.txt', 'plain.txt'],
      ['a header name in another case, with space before its colon', 'CONTENT-DISPOSITION : form-data; FileName="Mixed.txt"', 'Mixed.txt'],
      ['a parameter that only ends in filename', 'Content-Disposition: form-data; name="file"; myfilename="x.txt"', null],
      ['a parameter that only ends in filename, beside a real one', 'Content-Disposition: form-data; myfilename="no.txt"; filename="yes.txt"', 'yes.txt'],
      ['"filename=" inside another quoted value', 'Content-Disposition: form-data; name="a; filename=inner.txt"', null],
      ['a filename* in capitals', "Content-Disposition: form-data; name=\"file\"; FILENAME*=UTF-8''%E4%B9%A6.txt", '书.txt'],
      ['a bare CR in a quoted name, stored as a space', 'Content-Disposition: form-data; name="file"; filename="a\rb.txt"', 'a b.txt'],
      ['a folded header line', 'Content-Disposition: form-data; name="file";\r\n filename="folded.txt"', 'folded.txt'],
      ['the escapes browsers write for a quote, CR and LF, the line break stored as a space', 'Content-Disposition: form-data; name="file"; filename="%22Q%22 %0D%0a.txt"', '"Q"  .txt'],
      ['a filename* alone, decoded once', "Content-Disposition: form-data; name=\"file\"; filename*=UTF-8''100%2522.txt", '100%22.txt'],
      ['other escapes, kept as sent', 'Content-Disposition: form-data; name="file"; filename="100%25 %41 %2F.txt"', '100%25 %41 %2F.txt'],
    ])('%s', async (_, headers, stored) => {
      fx = await kindleFixture();
      const body = Buffer.from(`--${BOUNDARY}\r\n${headers}\r\nContent-Type: text/plain\r\n\r\ncontent\r\n--${BOUNDARY}--\r\n`, 'latin1');
      const reply = await sendInPieces(body, body.length);
      expect(reply.status).toBe(200);
      // A null row is a part with no file name of its own. It's skipped like a plain field, and
      // the form is answered as one without files.
      if (stored === null) {
        expect(reply.text).toContain('<p>没有收到文件。</p>');
        expect(fx.library.books).toEqual([]);
      } else {
        const [book] = fx.library.books;
        expect(`${book!.title}.${book!.ext}`).toBe(stored.replace(/\.TXT$/i, '.txt'));
        expect(await readFile(book!.path, 'utf8')).toBe('content');
      }
    });
  });
});
