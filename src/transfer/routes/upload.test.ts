/*
 * Sends multipart uploads over HTTP to a running server and checks what they leave behind: the
 * answer page, the library with its index and files, the log and the temporary folder. Most tests
 * get their server from `kindleFixture` and hold it in `fx`, which is disposed after each test;
 * the last one starts a server in a process of its own to measure memory. Where the moment
 * matters, a test sends part of a body, polls until the server has got that far, and only then
 * goes on, or drops the connection.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { Socket } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPILED_ENV, startServer, writeLibrary } from '../../../bench/kindle-common';
import { compileLikeCore } from '../../../scripts/build.js';
import { tempDir } from '../../../test/helpers';
import { kindleFixture, multipart, type KindleFixture } from '../../../test/kindle-fixture';

let fx: KindleFixture | null = null;
// The memory test makes no fixture, so `fx` may be null here; it is set back to null so that no
// fixture is disposed twice.
afterEach(async () => {
  await fx?.[Symbol.asyncDispose]();
  fx = null;
});

/** Posts a form, sending `held` bytes of it first and the rest when `release` is called. */
function postInTwo(fixture: KindleFixture, form: { body: Buffer; contentType: string }, held: number) {
  // The Promise below runs its function at once, so the real `release` is in place before
  // `postInTwo` returns.
  let release = () => {};
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The full length is announced from the start, so the server waits for the rest after `held`
    // bytes. `agent: false` gives each upload a connection of its own.
    const req = http.request({ host: '127.0.0.1', port: fixture.port, method: 'POST', path: '/upload', agent: false, headers: { 'content-type': form.contentType, 'content-length': form.body.length } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.write(form.body.subarray(0, held));
    release = () => req.end(form.body.subarray(held));
  });
  return { reply, release: () => release() };
}

describe('an upload in progress', () => {
  it('lists each stored part and logs it while the rest of the body is still coming', async () => {
    fx = await kindleFixture();
    const parts = ['one', 'two', 'three', 'four'].map((name) => ({ filename: `${name}.txt`, content: `${name} `.repeat(1000) }));
    const form = multipart(parts);
    // Three whole parts and the start of the fourth.
    const held = form.body.indexOf('four four') + 4;
    // The first send stops four bytes into the fourth part's content: "four four" cannot match the
    // header, where the name goes on with ".txt".
    const { reply, release } = postInTwo(fx, form, held);
    let answered = false;
    void reply.then(() => (answered = true));
    // The space before 上传 keeps out lines that say 未能上传. `slice(10)` drops the time, eight
    // characters, and the two spaces after it.
    const uploadLines = () => fx!.server.log.filter((line) => line.includes(' 上传《')).map((line) => line.slice(10));
    // The route logs a part only after the library has taken it, so three lines mean three stored
    // parts.
    while (uploadLines().length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(answered).toBe(false);
    expect(fx.library.books.map((b) => b.title)).toEqual(['three', 'two', 'one']);
    expect(uploadLines()).toEqual(['127.0.0.1 上传《three》', '127.0.0.1 上传《two》', '127.0.0.1 上传《one》']);
    // The fourth part's file is all that tmp/ holds.
    expect(await readdir(fx.temp)).toHaveLength(1);
    release();
    const { status, text } = await reply;
    expect(status).toBe(200);
    // The page names files in the order they were sent, while the library lists the newest first.
    expect(text).toContain('<p>已保存 4 个文件：</p><ul><li>one.txt</li><li>two.txt</li><li>three.txt</li><li>four.txt</li></ul>');
    expect(fx.library.books.map((b) => b.title)).toEqual(['four', 'three', 'two', 'one']);
  });

  it('writes the index a few times for a 1,000-part upload whose parts come one by one', async () => {
    fx = await kindleFixture();
    // The spy counts the calls and still lets each one through to the real `_save`.
    const saves = vi.spyOn(fx.library, '_save');
    const parts = Array.from({ length: 1000 }, (_, i) => ({ filename: `b${i}.txt`, content: `b${i} `.repeat(1000) }));
    const form = multipart(parts);
    // The body goes out a part at a time with a pause after each, as a slow network sends it: without
    // grouping, every stored part would get a write of its own.
    const reply = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: fx!.port, method: 'POST', path: '/upload', agent: false, headers: { 'content-type': form.contentType, 'content-length': form.body.length } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
      // Runs beside the wait for the answer: the listeners above are already set while the parts
      // go out.
      void (async () => {
        // Each write runs from one part's `filename=` to the next one's, so it brings the end of
        // one part and the beginning of the following. The first starts at 0 to take in the
        // opening boundary; for the last, `starts[i + 1]` is undefined and the slice reaches the
        // end of the body.
        const starts = parts.map((_, i) => form.body.indexOf(`filename="b${i}.txt"`));
        for (let i = 0; i < starts.length; i++) {
          req.write(form.body.subarray(i === 0 ? 0 : starts[i]!, starts[i + 1]));
          // Only 100 parts can be stored, so pausing after the first 120 writes covers them all;
          // the other 880 go out without a pause and keep the test short.
          if (i < 120) await new Promise((resolve) => setTimeout(resolve, 5));
        }
        req.end();
      })();
    });
    expect(reply).toBe(200);
    expect(fx.library.books).toHaveLength(100);
    // A write for each of the 100 stored parts would make 100 calls, twice what is allowed here.
    expect(saves.mock.calls.length).toBeLessThanOrEqual(50);
  });
});

describe('uploads at once', () => {
  it('store each its own files byte for byte, and one that is cut off leaves the others whole', async () => {
    fx = await kindleFixture();
    // The six files differ in size as well as in bytes, from 1,048,576 to 1,048,591, so a mix-up
    // between uploads or a lost byte shows.
    const forms = [0, 1, 2].map((f) => multipart([0, 1].map((p) => ({ filename: `f${f}p${p}.bin`, content: randomBytes(1024 * 1024 + 7 * f + p) }))));
    const cut = multipart([{ filename: 'cut.bin', content: randomBytes(2 * 1024 * 1024) }]);
    const sending = forms.map((form) => postInTwo(fx!, form, form.body.length >> 1));
    const cutOff = http.request({ host: '127.0.0.1', port: fx.port, method: 'POST', path: '/upload', agent: false, headers: { 'content-type': cut.contentType, 'content-length': cut.body.length } });
    // Destroying the request raises an error on it, which would end the test if nothing listened.
    cutOff.on('error', () => {});
    cutOff.write(cut.body.subarray(0, 1024 * 1024));
    // Every upload is under way, each with its first file begun, before any goes on.
    while ((await readdir(fx.temp).catch(() => [])).length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    // The cut comes while the other three are still held at their half, so they have to finish
    // after the server has lost one.
    cutOff.destroy();
    for (const { release } of sending) release();
    const replies = await Promise.all(sending.map(({ reply }) => reply));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    for (const [f, form] of forms.entries()) {
      for (const p of [0, 1]) {
        const book = fx.library.books.find((b) => b.title === `f${f}p${p}`)!;
        // Finds the part by its file name, then the blank line that ends its headers; the 4 skips
        // that `\r\n\r\n`. The next line cuts the content to the size it was made with.
        const content = form.body.subarray(form.body.indexOf('\r\n\r\n', form.body.indexOf(`f${f}p${p}.bin`)) + 4);
        expect((await readFile(book.path)).equals(content.subarray(0, 1024 * 1024 + 7 * f + p))).toBe(true);
      }
    }
    // Three forms of two files each; `cut.bin` is not listed.
    expect(fx.library.books).toHaveLength(6);
    // The lost upload may be cleaned up after the others are answered, so this waits for the
    // folder to empty; a file left behind makes the test time out.
    while ((await readdir(fx.temp)).length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  });
});

describe('a body that breaks off after some parts were stored', () => {
  // The third part's content is 120,000 bytes ("three " 20,000 times), so a cut 10,000 bytes in
  // falls well inside it.
  const parts = ['one', 'two', 'three'].map((name) => ({ filename: `${name}.txt`, content: `${name} `.repeat(20_000) }));
  const whole = multipart(parts);
  const at = (text: string) => whole.body.indexOf(text);
  /** What the library lists and holds on disk, and what tmp/ still holds. */
  const kept = async (fixture: KindleFixture) => ({
    titles: fixture.library.books.map((b) => b.title),
    indexed: (JSON.parse(await readFile(path.join(fixture.books, 'index.json'), 'utf8')) as Array<{ title: string }>).map((b) => b.title),
    files: (await readdir(fixture.books)).filter((f) => f !== 'index.json').sort(),
    temp: await readdir(fixture.temp),
  });
  // Titles and index have the newest first, while the files are sorted by name. Both the broken
  // bodies and the reset connection must end in this same state.
  const stored = { titles: ['two', 'one'], indexed: ['two', 'one'], files: ['one.txt', 'two.txt'], temp: [] };

  // The second cut leaves the header at `filen`. The third steps back over the 45 characters
  // before `filename` and the 2 of the line break, so the body ends with the boundary itself. In
  // both, no content was being saved, so the route has no name to report and the row has null.
  it.each([
    ['in the third part\'s content', at('three three') + 10_000, '<p>以下 1 个文件未能保存：</p><ul><li>three.txt（上传的内容不完整）</li></ul>'],
    ['in the third part\'s headers', at('filename="three.txt"') + 5, null],
    ['after the second part\'s boundary, with no closing dashes', at('filename="three.txt"') - 'Content-Disposition: form-data; name="file"; '.length - 2, null],
  ])('%s: answers 200 with the stored parts and the one it cut, keeps them and leaves nothing in tmp/', async (_, length, cutLine) => {
    fx = await kindleFixture();
    // The whole length is not announced here: the form inside is short, but the client stays
    // connected and can read the answer.
    const reply = await fx.request({ method: 'POST', path: '/upload', headers: { 'content-type': whole.contentType }, body: whole.body.subarray(0, length) });
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<p>已保存 2 个文件：</p><ul><li>one.txt</li><li>two.txt</li></ul>');
    if (cutLine) expect(reply.text).toContain(cutLine);
    else expect(reply.text).not.toContain('未能保存');
    // In the list of failures a reason follows the name, so `three.txt</li>` could only come from
    // a list that gives bare names, such as the saved one.
    expect(reply.text).not.toContain('three.txt</li>');
    expect(await kept(fx)).toEqual(stored);
  });

  it('keeps the stored parts when the connection is reset in the middle of the next one', async () => {
    fx = await kindleFixture();
    const req = http.request({ host: '127.0.0.1', port: fx.port, method: 'POST', path: '/upload', agent: false, headers: { 'content-type': whole.contentType, 'content-length': whole.body.length } });
    req.on('error', () => {});
    req.write(whole.body.subarray(0, at('three three') + 10_000));
    // Two parts listed and the third one's file begun: then the client is gone without a word.
    const begun = async () => (await readdir(fx!.temp).catch(() => [])).length === 1;
    // Both conditions are needed: two books listed, and one file in the temporary folder, which
    // must then be the third part's.
    while (fx.library.books.length < 2 || !(await begun())) await new Promise((resolve) => setTimeout(resolve, 5));
    const socket = req.socket ?? (await once(req, 'socket'))[0];
    // Sends a TCP reset in place of an orderly close, so the server's read fails in the middle of
    // the part.
    (socket as Socket).resetAndDestroy();
    // The route removes the half-written file after the read has failed, and no answer can tell
    // the test when.
    while ((await readdir(fx.temp)).length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await kept(fx)).toEqual(stored);
    // This filter has no space before 上传, so a 未能上传 line for the third part would be caught as
    // well. The broken body is logged with 出错 and does not match.
    expect(fx.server.log.filter((line) => line.includes('上传《')).map((line) => line.slice(10))).toEqual(['127.0.0.1 上传《two》', '127.0.0.1 上传《one》']);
    // The server goes on taking uploads.
    const next = await fx.request({ method: 'POST', path: '/upload', ...form([{ filename: 'four.txt', content: 'four' }]) });
    expect(next.status).toBe(200);
  });
});

describe('names an upload sends', () => {
  it('keeps a line break of a name out of the log: one upload, one line', async () => {
    fx = await kindleFixture();
    const before = fx.server.log.length;
    // A browser sends a line break of a file name as %0A; the reader decodes it.
    const forged = 'evil%0A09:00:00  10.0.0.9 上传《forged》%0D%0A.txt';
    const reply = await fx.request({ method: 'POST', path: '/upload', ...form([{ filename: forged, content: 'x' }]) });
    expect(reply.status).toBe(200);
    const lines = fx.server.log;
    // A line break left in the name could make the one entry read as two.
    expect(lines).toHaveLength(before + 1);
    // The `%0A` has become one space, and the `%0D%0A` pair before ".txt" one space too, which is
    // why a space stands before the closing 》. The newest line comes first in the log.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d  127\.0\.0\.1 上传《evil 09:00:00  10\.0\.0\.9 上传《forged》 》$/);
    expect(fx.library.books[0]!.title).toBe('evil 09:00:00  10.0.0.9 上传《forged》 ');
  });

  it('stores a name without its direction override, and downloads it without one in filename*', async () => {
    fx = await kindleFixture();
    // Shown as "invoice_exe.pdf" where the override turns the text around.
    const reply = await fx.request({ method: 'POST', path: '/upload', ...form([{ filename: 'invoice_\u202efdp.exe', content: 'x' }]) });
    // The page shows the name as it was stored, not as it was sent.
    expect(reply.text).toContain('<li>invoice_fdp.exe</li>');
    const [book] = fx.library.books;
    expect(book).toMatchObject({ title: 'invoice_fdp', ext: 'exe', path: path.join(fx.books, 'invoice_fdp.exe') });
    // A title that came another way, with an override and an isolate, is offered without them too.
    const other = await fx.addBook('a\u202eb\u2067c', '', 'txt', 'y');
    // The first book lost its mark when it was uploaded; the second still has both in its title,
    // so its download name has to be cleaned when it is offered.
    for (const [stored, name] of [[book!, 'invoice_fdp.exe'], [other, 'abc.txt']] as const) {
      const download = await fx.get(`/dl/${stored.id}/${encodeURIComponent(name)}`);
      expect(download.status).toBe(200);
      // `replace` escapes the first dot only, which is enough for names with one. The `$` leaves
      // no room for anything after the name.
      expect(download.headers['content-disposition']).toMatch(new RegExp(`filename\\*=UTF-8''${name.replace('.', '\\.')}$`));
    }
  });
});

describe('an upload of 20,000 parts with names of 16,000 bytes', () => {
  const PARTS = 20_000;
  const BOUNDARY = '----WebKitFormBoundaryUploadMemory0';
  /** One part's head: a name of 16,000 bytes, its own number first, and empty content. */
  const partHead = (i: number) => {
    // 书 takes 3 bytes in UTF-8, so 5,331 of them make 15,993; with the number, the space and
    // ".txt" a name has 15,999 bytes for part 0 and 16,003 for part 19,999.
    const name = `${i} ${'书'.repeat(5331)}.txt`;
    return Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/plain\r\n\r\n\r\n`);
  };

  it('is read within 100 MiB of the app, and answers the first names of the refused and their count', async () => {
    await using home = await tempDir('tomely-upload-memory-');
    // The empty library is on disk before the server starts on that folder.
    await writeLibrary(home.path, []);
    // The server runs alone in its own process, so that its peak memory is its own, compiled and with the young
    // generation the app has under `npm start`: a TypeScript loader would add its own memory.
    await using compiled = await tempDir('tomely-upload-memory-build-');
    await compileLikeCore({ 'kindle-child': 'bench/kindle-child.ts' }, compiled.path);
    vi.stubEnv(COMPILED_ENV, compiled.path);
    // The variable is needed only while the server starts, and is taken back also when the start
    // fails.
    const server = await startServer('tomely', home.path, undefined, { nodeArgs: ['--max-semi-space-size=2'] }).finally(() => vi.unstubAllEnvs());
    try {
      const tail = Buffer.from(`--${BOUNDARY}--\r\n`);
      let length = tail.length;
      // The length must be known before the first byte goes out. Each head is built, counted and
      // dropped, then built again for sending, so this process never holds the 320 MB at once.
      for (let i = 0; i < PARTS; i++) length += partHead(i).length;
      expect(length).toBeGreaterThan(320_000_000);
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/upload',
        agent: false,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': length },
      });
      // The listeners are set before the body is sent, so an answer or an error that comes early
      // is not missed.
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        req.on('response', (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, text }));
        });
        req.on('error', reject);
      });
      // `write` returns false once the request's buffer is full; waiting for "drain" keeps unsent
      // parts from piling up in this process.
      for (let i = 0; i < PARTS; i++) if (!req.write(partHead(i))) await once(req, 'drain');
      req.end(tail);
      const { status, text } = await answer;
      // The limit is 104,857,600 bytes, less than a third of the body, so a server that kept the
      // names whole would go over it.
      expect(await server.peakRss()).toBeLessThanOrEqual(100 * 1024 * 1024);
      expect(status).toBe(200);
      // Each name is cut as the library cuts it: its number, the characters that fit in 255 bytes, and its extension.
      const cut = (i: number) => `${i} ${'书'.repeat(Math.floor((255 - `${i} .txt`.length) / 3))}.txt`;
      // For part 0 the number, space and extension take 6 bytes, which leaves 249, or 83
      // characters, and a name of 255 bytes. For part 119 they take 8, so 82 characters fit and
      // the name has 254.
      expect(text).toContain(`<p>已保存 100 个文件：</p><ul><li>${cut(0)}</li>`);
      expect(text).toContain(`<p>一次最多上传 100 个文件，以下 ${PARTS - 100} 个未保存：</p><ul><li>${cut(100)}</li>`);
      // The first 20 of the 19,900 refused names are written out, parts 100 to 119; the remaining
      // 19,880 are only counted.
      expect(text).toContain(`<li>${cut(119)}</li></ul><p>等 ${PARTS - 120} 个</p>`);
      expect(text).not.toContain(`<li>${cut(120)}</li>`);
      // 120 names of at most 255 bytes come to about 30 KB, so the page stays small however many
      // parts were sent.
      expect(Buffer.byteLength(text)).toBeLessThan(64 * 1024);
      const index = JSON.parse(await readFile(path.join(home.path, 'Books', 'index.json'), 'utf8')) as Array<{ title: string }>;
      // The index has the newest first, from part 99 down to part 0, and its titles lack the
      // extension.
      expect(index.map((book) => book.title)).toEqual(Array.from({ length: 100 }, (_, i) => cut(99 - i).slice(0, -'.txt'.length)));
    } finally {
      // Stopped here also when a check fails, so the child process does not outlive the test.
      await server.stop();
    }
  }, 180_000);
});

/**
 * Gives the headers and body in the shape that `fx.request` takes, to be spread next to the method
 * and path.
 */
function form(parts: Parameters<typeof multipart>[0]) {
  const { body, contentType } = multipart(parts);
  return { headers: { 'content-type': contentType }, body };
}
