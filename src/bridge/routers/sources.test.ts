/*
 * Tests the book sources through a real HTTP client against a running app server, so input checks,
 * serialization and error texts are covered as a screen meets them. The app's services are
 * configured to reach fake book sites instead of the real ones. App and fake are started once for
 * the suite, and the fake is reset before each test, which is why a test can make claims about the
 * requests it caused.
 */
import { createTRPCClient, httpBatchLink, TRPCClientError } from '@trpc/client';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startAppServer, type AppServer } from '../../app-server';
import { readConfig } from '../../config';
import type { AppRouter } from '../router';
import { startFakeBookSites, type FakeBookSites } from '../../../test/fakes/book-sites';
import { QIDIAN_NO_BOOK_INFO } from '../../../test/fakes/book-catalogue';
import { tempDir, type TempDir } from '../../../test/helpers';
import { testServices } from '../../../test/services';

let fake: FakeBookSites;
let dir: TempDir;
let app: AppServer;
let bridge: ReturnType<typeof createTRPCClient<AppRouter>>;

beforeAll(async () => {
  fake = await startFakeBookSites();
  dir = await tempDir();
  await mkdir(path.join(dir.path, 'ui'));
  app = await startAppServer({ uiDir: path.join(dir.path, 'ui'), services: () => testServices(dir.path, { config: readConfig(fake.env) }) });
  // The client authenticates with the token the app server was started with; the port is likewise
  // known only once it runs.
  bridge = createTRPCClient<AppRouter>({ links: [httpBatchLink({ url: `http://127.0.0.1:${app.port}/trpc`, headers: { Authorization: `Bearer ${app.token}` } })] });
});
afterAll(async () => {
  await app.close();
  await fake.close();
  await dir[Symbol.asyncDispose]();
});
beforeEach(() => fake.reset());

async function failureText(call: Promise<unknown>): Promise<string> {
  // A call that succeeds becomes null here, so the `TRPCClientError` check fails the test instead
  // of letting it pass.
  const error = await call.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(TRPCClientError);
  return (error as Error).message;
}

describe('sources over the bridge', () => {
  it('lists the sources with their ids, names and lists in order', async () => {
    const list = await bridge.sources.list.query();
    expect(list.map((s) => s.id)).toEqual(['weread', 'douban', 'qidian']);
    expect(list[1]!.types.at(-1)).toEqual({ id: 'book_top250', label: 'Top250' });
  });

  it('fetches a page and a detail, with the facts in their order', async () => {
    const page = await bridge.sources.fetchRank.query({ sourceId: 'douban', typeId: 'book_hot', cursor: 20 });
    // The cursor counts entries already passed: from 20, a page of 20 books starts at rank 21, and
    // the next page starts from 40.
    expect([page.books.length, page.books[0]!.rank, page.next]).toEqual([20, 21, 40]);
    const book = page.books[1]!;
    const detail = await bridge.sources.fetchDetail.mutate({ book });
    expect(detail.details.map(([label]) => label)).toEqual(['出版社', '出版时间', '译者', '页数', '定价', '评分人数', 'ISBN']);
    // The book at index 1 of that page has rank 22, and the detail keeps it along with `info`. The
    // ISBN is also the value of the last fact.
    expect([detail.rank, detail.info, detail.isbn]).toEqual([22, book.info, detail.details.at(-1)![1]]);
  });

  it('hands a Qidian book without "bookInfo" back as it was', async () => {
    // The rank and the fact are filled in so that the comparison would show any field lost or
    // overwritten on the way.
    const book = { source: 'qidian', id: QIDIAN_NO_BOOK_INFO, title: '书', author: '', rank: 10, details: [['a', '1']] as Array<[string, string]> };
    expect(await bridge.sources.fetchDetail.mutate({ book })).toEqual(book);
  });

  it.each([
    ['a refused request as its status', () => fake.failNext('/web/', 503), { sourceId: 'weread', typeId: 'rising', cursor: 0 }, 'HTTP 503'],
    ['a Qidian page of another structure as "Exception: " and the message', () => fake.answer('/rank/', { body: '<html></html>' }), { sourceId: 'qidian', typeId: 'newfans', cursor: 0 }, 'Exception: 起点页面结构已变化（未找到 pageContext）'],
  ])('gives %s', async (_, arrange, input, text) => {
    // Arranged inside the test, not in the table: the table is built before `beforeAll` has
    // started the fake, and `beforeEach` resets it.
    arrange();
    expect(await failureText(bridge.sources.fetchRank.query(input))).toBe(text);
  });

  it.each([
    ['an unknown source', { sourceId: 'amazon', typeId: 'rising', cursor: 0 }],
    ['a list of another source', { sourceId: 'weread', typeId: '../../admin', cursor: 0 }],
    ['a negative cursor', { sourceId: 'weread', typeId: 'rising', cursor: -1 }],
    ['a cursor between two entries', { sourceId: 'weread', typeId: 'rising', cursor: 1.5 }],
  ])('refuses %s without a request', async (_, input) => {
    await failureText(bridge.sources.fetchRank.query(input));
    // The source and list ids fail at lookup, the cursors -1 and 1.5 at the input schema. In each
    // case the refusal comes before any site is contacted.
    expect(fake.requests).toEqual([]);
  });
});
