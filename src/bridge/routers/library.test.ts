/*
 * Checks opening, sharing and converting library books through the router, with a `TestHost` that
 * records the calls it gets instead of a real platform. Each test starts with three small books,
 * `a`, `b` and `c`, whose files hold just their id as text. Failures are compared by the text a
 * user would see, taken through `failureText`.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TestHost } from '../../platform/hosts/test-host';
import { describeError } from '../../errors';
import type { Library } from '../../services/library';
import { closeServices, testServices } from '../../../test/services';
import type { Services } from '../services';
import { tempDir, type TempDir } from '../../../test/helpers';
import { writeEpub, xhtml } from '../../../test/epub-maker';
import { libraryRouter } from './library';

let dir: TempDir;
let host: TestHost;
let services: Services;
let library: Library;
const caller = () => libraryRouter.createCaller(services);

/** The text the bridge sends for a failed call. */
async function failureText(call: Promise<unknown>): Promise<string> {
  // Both handlers go to the same `then`, so the error `expect.unreachable` throws is not caught by
  // the second one and fails the test.
  const error = await call.then(
    () => expect.unreachable('the call succeeded'),
    (e: unknown) => e as { cause?: unknown },
  );
  // tRPC wraps what a procedure throws and keeps the original as `cause`; the text is made from
  // that original where there is one.
  return describeError(error.cause ?? error);
}

beforeEach(async () => {
  dir = await tempDir();
  host = new TestHost();
  services = await testServices(dir.path, { native: host });
  library = services.library;
  // The extensions cover three cases of the MIME lookup: a known one, a known one in upper case,
  // and `rar`, which falls back to `application/octet-stream`.
  for (const [id, ext] of [['a', 'epub'], ['b', 'AZW3'], ['c', 'rar']] as const) {
    const file = path.join(dir.path, `${id}.${ext}`);
    await writeFile(file, id);
    await library.addFile(file, `书 ${id}`, '', ext!, id!);
  }
});
afterEach(async () => {
  await closeServices(services);
  await dir[Symbol.asyncDispose]();
});

describe('library.open and library.share', () => {
  it.each([
    ['open', 'openFile', 'a', 'application/epub+zip'],
    ['share', 'shareFile', 'b', 'application/vnd.amazon.ebook'],
    ['open', 'openFile', 'c', 'application/octet-stream'],
  ] as const)('%s hands the host the book file found by its id (%s, %s)', async (procedure, method, id, mime) => {
    await caller()[procedure]({ id });
    expect(host.calls).toEqual([{ method, args: { path: library.find(id)!.path, mime } }]);
    expect(path.dirname(host.calls[0]!.args.path!)).toBe(library.dir);
  });

  it.each(['open', 'share'] as const)('%s of an id the library lacks fails clearly and calls nothing', async (procedure) => {
    // The id is just a key to look up. One shaped like a path matches no book, so no path is built
    // from it and the host is not called.
    expect(await failureText(caller()[procedure]({ id: '../../etc/passwd' }))).toBe('Exception: 书库中没有这本书');
    expect(host.calls).toEqual([]);
  });

  it('passes the host failure on as its own text', async () => {
    host.fail('shareFile', new Error('没有可分享的应用'));
    expect(await failureText(caller().share({ id: 'a' }))).toBe('没有可分享的应用');
  });
});

describe('library.convert', () => {
  it('adds the EPUB book\'s AZW3 first and answers its view; asking again answers the same copy', async () => {
    const file = path.join(dir.path, 'real.epub');
    await writeEpub(file, { title: '三体', files: { 'a.xhtml': xhtml('<p>地球往事</p>') }, spine: ['a.xhtml'] });
    await library.addFile(file, '三体', '刘慈欣', 'epub', 'e1');
    // The two requests are made together, so the second arrives while the first may still be
    // converting; both must answer the same book.
    const [view, joined] = await Promise.all([caller().convert({ id: 'e1' }), caller().convert({ id: 'e1' })]);
    expect(view).toMatchObject({ title: '三体', author: '刘慈欣', ext: 'azw3' });
    expect(joined).toEqual(view);
    expect(library.books[0]!.id).toBe(view.id);
    expect(await caller().convert({ id: 'e1' })).toEqual(view);
    // Three requests in all, two at once and one afterwards, leave a single AZW3 copy.
    expect(library.books.filter((b) => b.ext === 'azw3' && b.title === '三体')).toHaveLength(1);
  });

  it('answers a book that cannot be converted with its text, and adds nothing', async () => {
    const before = library.books;
    // Book `a` has the right extension, but its content is the single letter "a", so it fails when
    // read as an EPUB. Book `c` is turned down for its type, with a different text.
    expect(await failureText(caller().convert({ id: 'a' }))).toBe('无法转换：不是有效的 EPUB 文件');
    expect(await failureText(caller().convert({ id: 'c' }))).toBe('Exception: 只有 EPUB 和 TXT 书籍可以转换');
    expect(library.books).toEqual(before);
  });
});
