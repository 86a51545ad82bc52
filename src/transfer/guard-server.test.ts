/*
 * Sends requests to a running server and checks who gets an answer, what a refused request leaves
 * behind, and how much an error page tells of the machine. A table row holds a request with
 * placeholders; requestOf and fill complete it once the test has started a fixture and its port is
 * known. The reply is then checked together with the library and its folders. The fixture lives in
 * one shared variable that is cleared after each test, so tests here must run one after another.
 * The last group calls the host and origin rules directly, with no server.
 */
import { readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { kindleFixture, multipart, type KindleFixture } from '../../test/kindle-fixture';
import { crossSite, hostAllowed, networkText } from './guard';
import { Library } from '../services/library';

let fx: KindleFixture | null = null;
afterEach(async () => {
  // Tests that call the rules directly start no fixture, hence the optional call. Setting the
  // variable back to null keeps such a test from disposing of its predecessor's fixture a second
  // time.
  await fx?.[Symbol.asyncDispose]();
  fx = null;
});

/**
 * A folder that cannot be read counts as empty, so a temporary folder that was never made passes
 * as having nothing left in it. The names are sorted because readdir promises no order.
 */
const listed = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();

const FORBIDDEN = '<title>拒绝访问</title>\n<style>';
const FORBIDDEN_BODY = '<h1>拒绝访问</h1><p>请在浏览器中输入传书页面显示的 IP 地址。</p></body></html>';

/** What a client may send: the server's own Host unless one is given, a form with one file for a POST. */
interface Attack {
  method?: 'GET' | 'POST';
  path?: string;
  /** "{own}" stands for the server's own host and port, "{other}" for another port of it. */
  headers?: Record<string, string>;
  filename?: string;
}

describe('attacks from web pages and the network', () => {
  // Every row runs against a library of one book, then checks that nothing was stored and the server still serves.
  it.each<[string, Attack, number, string]>([
    // A page whose name was made to resolve to the phone (DNS rebinding) must not read the list or a book.
    ['the list under a foreign name', { headers: { host: 'evil.example' } }, 403, FORBIDDEN_BODY],
    ['a book under a foreign name and port', { path: '/dl/{book}', headers: { host: 'evil.example:{port}' } }, 403, FORBIDDEN_BODY],
    ['the catalogue under a foreign name', { path: '/opds/books', headers: { host: 'evil.example' } }, 403, FORBIDDEN_BODY],
    ['part of a book under a foreign name', { path: '/dl/{book}', headers: { host: 'evil.example', range: 'bytes=0-5' } }, 403, FORBIDDEN_BODY],
    ['the list under a name that begins like an address', { headers: { host: '127.0.0.1.evil.example:{port}' } }, 403, FORBIDDEN],
    ['the list under a name that begins like localhost', { headers: { host: 'localhost.evil.example' } }, 403, FORBIDDEN],
    ['the list under a name that only contains .local', { headers: { host: 'phone.local.evil.example' } }, 403, FORBIDDEN],
    ['the list under a broken IPv6 literal', { headers: { host: '[::1:{port}' } }, 403, FORBIDDEN],
    ['an upload under a foreign name', { method: 'POST', headers: { host: 'evil.example:{port}' } }, 403, FORBIDDEN_BODY],
    // Pages of other sites post a form or a no-cors fetch without asking: the browser names them.
    ['an upload from another site', { method: 'POST', headers: { origin: 'http://evil.example' } }, 403, FORBIDDEN_BODY],
    ['an upload from another port of the same host', { method: 'POST', headers: { origin: 'http://127.0.0.1:{other}' } }, 403, FORBIDDEN_BODY],
    ['an upload from the same host on the default port', { method: 'POST', headers: { origin: 'http://127.0.0.1' } }, 403, FORBIDDEN],
    ['an upload from a page that hides its origin', { method: 'POST', headers: { origin: 'null' } }, 403, FORBIDDEN_BODY],
    ['an upload with a foreign Referer and no Origin', { method: 'POST', headers: { referer: 'http://evil.example/page.html' } }, 403, FORBIDDEN],
    ['an upload whose Referer is no address', { method: 'POST', headers: { referer: 'nonsense' } }, 403, FORBIDDEN],
    ['an upload with a foreign Origin and its own Referer', { method: 'POST', headers: { origin: 'http://evil.example', referer: 'http://{own}/upload' } }, 403, FORBIDDEN],
  ])('%s: refused, nothing stored, still serving', async (_, attack, status, marker) => {
    fx = await kindleFixture();
    const book = await fx.addBook('Kept', '', 'txt', 'secret text');
    // The books array is kept by reference and the folder's listing by value. The toBe below
    // therefore fails even if the library swaps its array for an equal one.
    const before = { books: fx.library.books, files: await listed(fx.books) };
    const reply = await fx.request(requestOf(fx, attack, book.id));
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(marker);
    expect(reply.text).not.toContain('secret text');
    // With the connection closed, what remains of an upload's unread body cannot be taken for the
    // start of a next request.
    expect(reply.headers.connection).toBe('close');
    expect(fx.library.books).toBe(before.books);
    expect(await listed(fx.books)).toEqual(before.files);
    expect(await listed(fx.temp)).toEqual([]);
    // Refusals leave no log line: only the start is there.
    expect(fx.server.log).toHaveLength(1);
    expect((await fx.get('/')).text).toContain('<div class="title">Kept</div>');
  });

  it.each<[string, Attack, string, string]>([
    ['a post without Origin or Referer (the Kindle, curl)', { method: 'POST' }, 'plain.txt', 'plain.txt'],
    ['a same-origin form post', { method: 'POST', headers: { origin: 'http://{own}', referer: 'http://{own}/upload' } }, 'form.txt', 'form.txt'],
    ['a same-origin post named by its Referer alone', { method: 'POST', headers: { referer: 'http://{own}/upload' } }, 'old.txt', 'old.txt'],
    ['a post to localhost from a page on localhost', { method: 'POST', headers: { host: 'LOCALHOST:{port}', origin: 'http://localhost:{port}' } }, 'l.txt', 'l.txt'],
    ['a post under the phone\'s .local name', { method: 'POST', headers: { host: 'kindle-phone.local:{port}', origin: 'http://kindle-phone.local:{port}' } }, 'm.txt', 'm.txt'],
    ['a post to an IPv6 literal', { method: 'POST', headers: { host: '[fe80::1]:{port}', origin: 'http://[fe80::1]:{port}' } }, 'v6.txt', 'v6.txt'],
    // Long names are stored under a name the file system takes, never failing with ENAMETOOLONG.
    ['a name of "a." and 300 letters', { method: 'POST' }, `a.${'x'.repeat(300)}`, 'a.bin'],
    ['80 CJK characters and a 16-letter extension', { method: 'POST' }, `${'书'.repeat(80)}.abcdefghijklmnop`, `${'书'.repeat(80)}.bin`],
    ['300 CJK characters and a 10-letter extension', { method: 'POST' }, `${'书'.repeat(300)}.abcdefghij`, `${'书'.repeat(80)}.abcdefghij`],
  ])('%s is stored', async (_, attack, filename, stored) => {
    fx = await kindleFixture();
    const reply = await fx.request(requestOf(fx, { ...attack, filename }, ''));
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<p>已保存 1 个文件：</p>');
    // The library starts empty, so the upload and the index are the whole folder. 80 CJK
    // characters take 240 bytes in UTF-8: with .abcdefghij that makes 251, within the usual limit
    // of 255 for a name, but a dot and 16 letters would make 257, and there the expected name ends
    // in .bin. Both sides are sorted because form.txt comes before index.json and l.txt after it.
    expect(await listed(fx.books)).toEqual([stored, 'index.json'].sort());
    expect(fx.library.books).toHaveLength(1);
    expect(await listed(fx.temp)).toEqual([]);
  });

  it('answers a cross-site upload of 1 GiB at once, without reading its body', async () => {
    fx = await kindleFixture();
    const total = 1024 * 1024 * 1024;
    // Counts what the stream was asked to produce, which includes bytes still waiting in buffers
    // on the client's side.
    let sent = 0;
    const body = new Readable({
      read() {
        // 1 GiB is a whole number of 64 KiB chunks (16,384), so a body sent to its end matches the
        // declared Content-Length exactly.
        if (sent >= total) return void this.push(null);
        sent += 64 * 1024;
        this.push(Buffer.alloc(64 * 1024, 0x61));
      },
    });
    let status = 0;
    // The request ends when the server closed the connection, or when the whole body went out to a server that read it.
    await new Promise<void>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: fx!.port,
          method: 'POST',
          path: '/upload',
          agent: false,
          headers: { origin: 'http://evil.example', 'content-type': 'multipart/form-data; boundary=x', 'content-length': total },
        },
        (res) => {
          status = res.statusCode!;
          res.resume();
        },
      );
      // A server that closes while the body is still being written can cause EPIPE or ECONNRESET
      // here. Without a listener that error would be uncaught; the close event follows it and
      // settles the promise.
      req.on('error', () => {});
      req.on('close', () => resolve());
      body.pipe(req);
    });
    // pipe does not destroy its source when the destination goes away, so the stream is stopped by
    // hand.
    body.destroy();
    // The status starts at 0, so 403 also shows that the reply reached the client although its
    // upload was cut short.
    expect(status).toBe(403);
    // A quarter, 256 MiB, leaves room for what the buffers swallow before the close is noticed,
    // yet is far below what a server reading the whole body would have drawn.
    expect(sent).toBeLessThan(total / 4);
    expect(await listed(fx.temp)).toEqual([]);
    expect((await fx.get('/')).status).toBe(200);
  });

  it('serves the list and a book under an address, localhost or a .local name', async () => {
    fx = await kindleFixture();
    const book = await fx.addBook('Open', '', 'txt', 'open text');
    // The server need not have these addresses: the check goes by the form of the Host, with or
    // without a port, and takes .local in capitals too.
    for (const host of ['192.168.1.20:{port}', '10.0.0.7', '[::1]:{port}', 'localhost', 'Kindle-Phone.LOCAL:{port}']) {
      const own = fill(fx, host, book.id);
      expect((await fx.get('/', { host: own })).status, own).toBe(200);
      expect((await fx.get(`/dl/${book.id}`, { host: own })).text, own).toBe('open text');
    }
  });
});

describe('failures sent to the network', () => {
  it('answers a listed book whose file cannot be opened with the 500 page, naming no folder of the machine', async () => {
    fx = await kindleFixture();
    const book = await fx.addBook('Loop', '', 'pdf');
    // A link to itself opens with ELOOP: there is a file entry, but it cannot be read.
    await rm(book.path);
    // The target is the bare file name, which resolves against the link's own folder and so leads
    // back to the link. The file had to be removed first, or symlink would fail with EEXIST.
    await symlink(path.basename(book.path), book.path);
    const reply = await fx.get(`/dl/${book.id}`);
    expect(reply.status).toBe(500);
    expect(reply.text).toContain('<title>出错了</title>');
    expect(reply.text).toContain(`ELOOP`);
    expect(reply.text).toContain(`&#39;Loop.pdf&#39;`);
    expect(reply.text).not.toContain(fx.home);
    expect(reply.text).not.toContain('这本书不存在或已被删除');
    // The reader's own log on the phone keeps the whole text.
    expect(fx.server.log[0]).toContain(book.path);
    expect((await fx.get('/')).status).toBe(200);
  });

  it('answers an upload that finds no temporary folder with a 500 page that names no folder', async () => {
    fx = await kindleFixture();
    // A file where the temporary folder belongs cannot be made into one.
    await writeFile(fx.temp, 'in the way');
    const form = multipart([{ filename: 'x.txt', content: 'x' }]);
    const reply = await fx.request({ method: 'POST', path: '/upload', headers: { 'content-type': form.contentType }, body: form.body });
    expect(reply.status).toBe(500);
    // Which code the system gives for a file in the folder's place can differ, so the pattern
    // accepts any that begins with E.
    expect(reply.text).toMatch(/<p>E[A-Z]+: [^<]*tmp[^<]*<\/p>/);
    expect(reply.text).not.toContain(fx.home);
    // The reference in the pattern is an escaped slash: two of them with no tag between would be a
    // path that still names a folder.
    expect(reply.text).not.toMatch(/&#47;[^<]*&#47;/);
  });

  // Spaces and the apostrophe in O'Brien mean that the end of a quoted path cannot be found by
  // looking for the next quote or blank. The last row must come through unchanged: its slashes
  // belong to a web address, a fraction and plain prose.
  it.each([
    ['a file-system failure, spaces and quotes in its paths', fsError('rename', "/home/me/O'Brien books/a b.txt", '/data/x y/c.txt'), "EACCES: permission denied, rename 'a b.txt' -> 'c.txt'"],
    ['a path in a plain message', new Error('cannot read /data/user/0/app/files/Books/index.json now'), 'cannot read index.json now'],
    ['a Windows path', new Error('open C:\\Users\\Ann\\Books\\x.epub failed'), 'open x.epub failed'],
    ['a web address, a fraction and a lone slash', new Error('see http://example.com/a/b, 1/2 and a / b'), 'see http://example.com/a/b, 1/2 and a / b'],
  ])('networkText of %s', (_, error, text) => {
    expect(networkText(error)).toBe(text);
  });
});

describe('the rules on their own', () => {
  // A missing Host passes, an empty one does not. Numbers must form a real IPv4 address (256 and
  // three parts fail), an IPv6 address needs its brackets, and .local needs a name in front of it.
  it.each([
    [undefined, true],
    ['', false],
    ['192.168.1.20', true],
    ['192.168.1.20:8080', true],
    ['[::1]:8080', true],
    ['[fe80::1]', true],
    ['localhost:80', true],
    ['phone.local', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['192.168.1.20:8080:1', false],
    ['[evil.example]', false],
    ['::1', false],
    ['local', false],
    ['.local', false],
    ['evil.example', false],
  ])('Host %j is allowed: %s', (host, allowed) => {
    expect(hostAllowed(host)).toBe(allowed);
  });

  // A port left out counts as the scheme's default: http on 80 equals a Host without a port, and
  // https without one equals a Host with 443. With neither Origin nor Referer a request is not
  // cross-site; with an Origin but no Host to compare it to, it is.
  it.each([
    [{ host: '10.0.0.2:8080' }, false],
    [{ host: '10.0.0.2:8080', origin: 'http://10.0.0.2:8080' }, false],
    [{ host: '10.0.0.2', origin: 'http://10.0.0.2:80' }, false],
    [{ host: '10.0.0.2:8080', origin: 'http://10.0.0.2:8081' }, true],
    [{ host: '10.0.0.2:443', origin: 'https://10.0.0.2' }, false],
    [{ host: '10.0.0.2:8080', origin: 'file://' }, true],
    [{ origin: 'http://10.0.0.2:8080' }, true],
    [{ host: '10.0.0.2:8080', referer: 'http://10.0.0.2:8080/upload?x=1' }, false],
  ])('headers %j are cross-site: %s', (headers, expected) => {
    expect(crossSite(headers)).toBe(expected);
  });
});

/**
 * Shaped like the error Node's rename gives: both paths appear in the message and again in the
 * fields path and dest, where they can be read without parsing quotes.
 */
function fsError(syscall: string, from: string, to: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`EACCES: permission denied, ${syscall} '${from}' -> '${to}'`);
  Object.assign(error, { code: 'EACCES', syscall, path: from, dest: to });
  return error;
}

function fill(fixture: KindleFixture, text: string, bookId: string): string {
  // The other port is the next one up, 8081 for 8080; at 65535, the highest there is, it falls
  // back to 1024. The id is percent-encoded because it goes into a path.
  return text
    .replaceAll('{own}', `127.0.0.1:${fixture.port}`)
    .replaceAll('{other}', String(fixture.port === 65535 ? 1024 : fixture.port + 1))
    .replaceAll('{port}', String(fixture.port))
    .replaceAll('{book}', encodeURIComponent(bookId));
}

function requestOf(fixture: KindleFixture, attack: Attack, bookId: string) {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(attack.headers ?? {})) headers[name] = fill(fixture, value, bookId);
  const target = fill(fixture, attack.path ?? (attack.method === 'POST' ? '/upload' : '/'), bookId);
  if (attack.method !== 'POST') return { path: target, headers };
  const form = multipart([{ filename: attack.filename ?? 'planted.epub', content: 'planted by another site' }]);
  // The form's content type comes after the row's headers and wins over them, because the boundary
  // in it must match the body.
  return { method: 'POST', path: target, headers: { ...headers, 'content-type': form.contentType }, body: form.body };
}
