/*
 * Checks which route function `routeOf` picks for a method, path and headers, then calls four of
 * the routes directly and examines the `Answer` each returns. Before each test a fresh temporary
 * folder gets a library with one ten-byte book, id `b1`, and a new set of dependencies, so a test
 * may remove the book or fill the log without touching the next. `request` builds what a route is
 * handed, and `written` runs a body that is a writer function and gives back its text.
 */
import { writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { tempDir, type TempDir } from '../../../test/helpers';
import { BookConverter } from '../../convert/books';
import { Library } from '../../services/library';
import { AccessLog } from '../access-log';
import { PageCache } from '../page-cache';
import { ReadBudget } from '../sending';
import { bookList } from './book-list';
import { download } from './download';
import { feed } from './feed';
import { forbidden, notFound } from './refusals';
import type { RouteDeps, TransferRequest } from './route';
import { routeOf } from './table';
import { upload } from './upload';
import { UploadClock } from './upload-clock';
import { uploadForm } from './upload-form';

// The routes are called as functions here: no server, no socket, only the stores they are handed.
let dir: TempDir;
let deps: RouteDeps;

// The library is initialised before a book is added to it, and the converter is given the same
// library and folder, so that disposing the folder clears up after them all.
beforeEach(async () => {
  dir = await tempDir();
  const library = new Library();
  await library.init(path.join(dir.path, 'Books'));
  const converter = new BookConverter(library, { cacheDir: path.join(dir.path, 'Converted'), tempDir: async () => dir.path });
  // A clock stuck at 1,000 would still give distinct ids, as `nextId` steps past its last one:
  // `urs`, then `urt`.
  deps = { library, converter, budget: new ReadBudget(), log: new AccessLog(), clock: new UploadClock(() => 1_000), listPages: new PageCache(), tempDir: async () => dir.path };
  const file = path.join(dir.path, 'in');
  // Each digit equals its own offset, so the text of a range shows which bytes were sent.
  await writeFile(file, '0123456789');
  await library.addFile(file, '三体', '刘慈欣', 'azw3', 'b1');
});
afterEach(() => dir[Symbol.asyncDispose]());

/**
 * Splits the target at "?"; without one the params are empty. `more` is spread last, so headers
 * passed in it replace the default ones whole, the host included.
 */
const request = (target: string, more: Partial<TransferRequest> = {}): TransferRequest => {
  const [pathname, query = ''] = target.split('?');
  return { method: 'GET', pathname: pathname!, params: new URLSearchParams(query), headers: { host: '192.168.1.20:8080' }, remote: '192.168.1.30', ...more };
};

/** What a streamed body writes, taken by a plain stream in place of the network. */
async function written(body: unknown): Promise<string> {
  const chunks: Buffer[] = [];
  // A Writable turns strings into Buffers before it calls `write`, so `Buffer.concat` can join
  // whatever the body sends.
  const sink = new Writable({ write: (chunk: Buffer, _, done) => (chunks.push(chunk), done()) });
  await (body as (res: ServerResponse) => Promise<void>)(sink as unknown as ServerResponse);
  return Buffer.concat(chunks).toString();
}

describe('the route table', () => {
  it.each([
    ['GET', '/', {}, bookList],
    ['GET', '/index.html', {}, bookList],
    ['HEAD', '/dl/b1/x.azw3', {}, download],
    ['GET', '/opds/books', {}, feed],
    ['GET', '/upload', {}, uploadForm],
    ['POST', '/upload', {}, upload],
    ['POST', '/upload', { origin: 'http://evil.example' }, forbidden],
    ['GET', '/', { host: 'evil.example' }, forbidden],
    ['POST', '/', {}, notFound],
    ['DELETE', '/dl/b1/x.azw3', {}, notFound],
    ['GET', '/opds', {}, feed],
    ['GET', '/opdsx', {}, notFound],
    ['GET', '/dl', {}, notFound],
    ['GET', '/index.html/', {}, notFound],
    ['PUT', '/upload', {}, uploadForm],
    // Only an upload is refused for coming from another site's page.
    ['GET', '/upload', { origin: 'http://evil.example' }, uploadForm],
    ['POST', '/', { origin: 'http://evil.example' }, notFound],
  ])('%s %s %j goes to its route', (method, pathname, headers, route) => {
    // `toBe` compares the functions themselves; no route is run here.
    expect(routeOf({ method, pathname, headers: { host: '192.168.1.20:8080', ...headers } })).toBe(route);
  });
});

describe('routes called directly', () => {
  it('answers the book list from the cache until the library changes', async () => {
    const first = await bookList(request('/?q=三'), deps);
    expect(first).toMatchObject({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    expect(String(first.body)).toContain('<div class="title">三体</div>');
    // Where the body is a Buffer, `toBe` asks for the same object, so a page built anew with equal
    // bytes would fail.
    expect((await bookList(request('/?q=三'), deps)).body).toBe(first.body);
    // The same query is asked again after the removal, so a cached page that outlived the change
    // would still show the title.
    await deps.library.remove('b1');
    expect(String((await bookList(request('/?q=三'), deps)).body)).toContain('没有找到匹配的书');
  });

  it('answers a range of a book with its part, and logs only a download from the start', async () => {
    // Both ends of a range count: bytes 2 to 4 are 4 - 2 + 1 = 3 bytes.
    const part = await download(request('/dl/b1/x.azw3', { headers: { host: 'h', range: 'bytes=2-4' } }), deps);
    expect(part).toMatchObject({ status: 206, headers: { 'Content-Range': 'bytes 2-4/10', 'Content-Length': '3', 'Content-Type': 'application/vnd.amazon.ebook' } });
    expect(await written(part.body)).toBe('234');
    // Looked at after the body has been written, so a line added at the end of the sending would
    // be caught too.
    expect(deps.log.lines).toEqual([]);
    const whole = await download(request('/dl/b1/x.azw3'), deps);
    expect(await written(whole.body)).toBe('0123456789');
    expect(deps.log.lines).toEqual([expect.stringMatching(/  192\.168\.1\.30 下载《三体》$/)]);
  });

  // The book's last byte is at offset 9, so a range from 10 has nothing to send and gets 416 with
  // the size. In `%E0%A4%A` the last escape is incomplete and cannot be decoded; the route must
  // answer 404 and not reject.
  it.each([
    ['HEAD', '/dl/b1/x.azw3', {}, 200, { 'Content-Length': '10', 'Accept-Ranges': 'bytes' }],
    ['GET', '/dl/b1/x.azw3', { range: 'bytes=10-' }, 416, { 'Content-Range': 'bytes */10' }],
    ['GET', '/dl/nobody/x.azw3', {}, 404, { 'Content-Type': 'text/html; charset=utf-8' }],
    ['GET', '/dl/%E0%A4%A/x.azw3', {}, 404, {}],
  ])('answers %s %s %j with %i and no file body', async (method, pathname, headers, status, shown) => {
    const answer = await download(request(pathname, { method, headers }), deps);
    expect(answer).toMatchObject({ status, headers: shown });
    // A file is sent by a writer function; an error page as text, or no body at all, passes.
    expect(typeof answer.body).not.toBe('function');
  });

  it('answers a feed with its type, and a path the catalogue lacks with 404', async () => {
    expect((await feed(request('/opds'), deps)).headers['Content-Type']).toMatch(/kind=navigation/);
    // The table sends every path under `/opds/` to this route, so the 404 has to come from the
    // feed itself.
    expect((await feed(request('/opds/nothing'), deps)).status).toBe(404);
  });

  it('refuses an upload without a boundary with 400', async () => {
    // The request has no body stream either. Each lack alone leaves `reader` null, and the refusal
    // comes before any id or temporary file is made.
    const answer = await upload(request('/upload', { method: 'POST', headers: { 'content-type': 'multipart/form-data' } }), deps);
    expect(answer.status).toBe(400);
    expect(String(answer.body)).toContain('请求格式不正确');
  });
});
