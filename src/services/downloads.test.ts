/*
 * Drives a download manager against a fake HTTP service and a real library in a temporary folder,
 * checking task states, the notices to subscribers, the stored books and what is left in the
 * folder for part files. Each test gets a fresh folder, library and manager, while the service and
 * its client are shared, so the request log is emptied before each test. The end of a task is
 * awaited through the manager's notices; states that need not bring a notice, such as a byte
 * count, are polled.
 */
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { tempDir, type TempDir } from '../../test/helpers';
import { startFakeService, type FakeFile, type FakeService } from '../../test/fakes/tomely-service';
import { DownloadManager, DownloadStatus, type DownloadTask } from './downloads';
import { ApiClient } from '../net/api-client';
import { Library, type LibraryBook } from './library';
import { SearchResult, TomelyApi } from '../net/tomely-api';

let service: FakeService;
let client: ApiClient;
let home: TempDir;
let parts: string;
let lib: Library;
let manager: DownloadManager;
let notices: number;

beforeAll(async () => {
  service = await startFakeService();
  // The limits lie above the longest pause the fake is told to make here, 350 ms before the
  // headers, so slow replies still pass.
  client = new ApiClient({ baseUrl: service.origin, token: service.token, connectTimeout: 500, receiveTimeout: 500, downloadTimeout: 500 });
});
afterAll(() => service.close());

beforeEach(async () => {
  home = await tempDir();
  // Kept apart from the library folder, so that listing it shows exactly which part files remain.
  parts = path.join(home.path, 'tmp');
  await mkdir(parts);
  lib = new Library();
  await lib.init(path.join(home.path, 'Books'));
  manager = new DownloadManager({ library: lib, api: new TomelyApi(client), tempDir: async () => parts });
  notices = 0;
  // Counts from the moment the manager exists, so the notice for a task's creation is included.
  manager.subscribe(() => notices++);
  service.requests.length = 0;
});
// The folder has to outlive beforeEach, so `await using` cannot hold it and its disposal is called
// by hand.
afterEach(() => home[Symbol.asyncDispose]());

/**
 * Goes into the title and the fill byte, so files differ in both. The remainder keeps it within
 * one byte: file 257 would be filled with 1.
 */
let fileCount = 0;
/**
 * `extra` is spread last, so a test can replace the title, md5, extension or content set here.
 */
function addFile(behaviour: FakeFile['download'], extra: Partial<FakeFile> = {}): FakeFile {
  fileCount++;
  return service.add({ title: `书 ${fileCount}`, author: '作者', content: Buffer.alloc(40_000, fileCount % 256), download: behaviour, ...extra });
}
/**
 * Starts from the hit the fake would give for this file; the overrides go in before parsing, so
 * odd values such as a fractional size pass through fromJson.
 */
const resultOf = (file: FakeFile, overrides: Record<string, unknown> = {}) => SearchResult.fromJson({ ...service.hitOf(file), ...overrides });
/**
 * Unsubscribes itself on the first call. This relies on subscribe not calling back at once, as
 * `off` has no value until it returns.
 */
const nextNotice = () => new Promise<void>((resolve) => { const off = manager.subscribe(() => { off(); resolve(); }); });
/**
 * Looks at the state before each wait, so a finished task returns at once. The loop is needed
 * because a notice may report mere progress or concern another task. Nothing is awaited between
 * the check and the subscription, so no notice slips through there.
 */
async function settled(task: DownloadTask): Promise<void> {
  while (task.running) await nextNotice();
}
const downloadRequests = () => service.requests.filter((r) => r.path.startsWith('/api/download/'));
/**
 * Asks every 5 ms and has no limit of its own: a condition that is never met runs into the test's
 * time-out.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('a download from start to library', () => {
  it('creates a resolving task at the front, then moves the file into the library', async () => {
    const file = addFile({});
    const task = manager.start(resultOf(file));
    // Nothing has been awaited yet, so this is the state in which start returns the task, with its
    // creation already announced.
    expect(task.status).toBe(DownloadStatus.resolving);
    expect(manager.tasks).toEqual([task]);
    expect(notices).toBe(1);

    await settled(task);
    expect(task).toMatchObject({ status: 'done', received: 40_000, total: 40_000, error: null });
    const book = lib.find(file.md5) as LibraryBook;
    expect(book).toMatchObject({ title: file.title, author: '作者', ext: 'epub', size: 40_000 });
    expect(await readFile(book.path)).toEqual(file.content);
    expect(await readdir(parts)).toEqual([]);
    // Creation and end: a download within 300 ms sends no notice of its own.
    expect(notices).toBe(2);
  });

  it('puts each new task first and keeps finished ones listed', async () => {
    const [a, b] = [addFile({}), addFile({})];
    const ta = manager.start(resultOf(a));
    const tb = manager.start(resultOf(b));
    // The later start stands first, and the same order after both have ended shows that finishing
    // does not move a task.
    expect(manager.tasks).toEqual([tb, ta]);
    await Promise.all([settled(ta), settled(tb)]);
    expect(manager.tasks).toEqual([tb, ta]);
    expect(manager.find(a.md5)).toBe(ta);
    expect(manager.find('no such md5')).toBeUndefined();
  });

  // `received` counts decoded bytes, so it is 40,000 for the compressed body too. With no size
  // from either side the total stays 0, and a fraction is cut off, so 1234.9 becomes 1234. A total
  // below the bytes received does not fail the download.
  it.each([
    ['the service gives no total', { noLength: true }, {}, 40_000],
    ['the body is compressed', { gzip: true }, {}, 40_000],
    ['neither service nor search gives a total', { noLength: true }, { sizeBytes: 0 }, 0],
    ['the search size is fractional', { noLength: true }, { sizeBytes: 1234.9 }, 1234],
  ])('takes the search size as total when %s', async (_, behaviour, overrides, total) => {
    const task = manager.start(resultOf(addFile(behaviour), overrides));
    await settled(task);
    expect(task).toMatchObject({ status: 'done', received: 40_000, total });
  });
});

describe('start, retry and the tasks that stand', () => {
  it('yields the running task and makes no second request', async () => {
    const file = addFile({ chunkSize: 5_000, delayMs: 20 });
    const first = manager.start(resultOf(file));
    // Called with no await after the first start, so the first task is certainly still running.
    const again = manager.start(resultOf(file));
    expect(again).toBe(first);
    expect(manager.tasks).toHaveLength(1);
    expect(notices).toBe(1);
    await settled(first);
    expect(downloadRequests()).toHaveLength(1);
  });

  // The first row ends by itself with an error reply. The second sends 8 chunks 30 ms apart, about
  // a quarter of a second in which to cancel it.
  it.each([
    ['failed', { error: { status: 502, body: '{"error":"未找到"}' } }],
    ['canceled', { chunkSize: 5_000, delayMs: 30 }],
  ])('replaces a %s task by a new resolving one at the front', async (status, behaviour) => {
    const file = addFile(behaviour);
    // Started first and left alone, it shows that a retry takes only the old task off the list.
    const other = manager.start(resultOf(addFile({})));
    const old = manager.start(resultOf(file));
    if (status === 'canceled') {
      await until(() => old.status === 'downloading');
      manager.cancel(old);
    }
    await settled(old);
    await settled(other);
    expect(old.status).toBe(status);

    // From here on the fake serves the file properly, so the retry can succeed where the first run
    // did not.
    service.setDownload(file.md5, {});
    const fresh = manager.retry(old);
    expect(fresh).not.toBe(old);
    expect(fresh.status).toBe('resolving');
    expect(manager.tasks).toEqual([fresh, other]);
    await settled(fresh);
    expect(fresh.status).toBe('done');
  });

  it('yields a done task while its book is in the library, and downloads again once it is gone', async () => {
    const file = addFile({});
    const done = manager.start(resultOf(file));
    await settled(done);
    const before = notices;
    // The book is still in the library, so the finished task is handed back with no notice and no
    // request.
    expect(manager.start(resultOf(file))).toBe(done);
    expect(notices).toBe(before);
    expect(downloadRequests()).toHaveLength(1);

    // Without its book the finished task no longer stands: the next start drops it from the list
    // and fetches the file anew.
    await lib.remove(file.md5);
    const again = manager.start(resultOf(file));
    expect(again).not.toBe(done);
    expect(manager.tasks).toEqual([again]);
    await settled(again);
    expect(downloadRequests()).toHaveLength(2);
    expect(lib.find(file.md5)).toBeDefined();
  });
});

describe('notices while bytes arrive', () => {
  it('gives at most one notice for two reports 100 ms apart', async () => {
    // The first report comes after the 300 ms, the second 100 ms later.
    const file = addFile({ headersDelayMs: 350, chunkSize: 20_000, delayMs: 100 });
    const task = manager.start(resultOf(file));
    // The task object changes as it runs, so its state is written down as text at the moment of
    // each notice.
    const seen: string[] = [];
    manager.subscribe(() => seen.push(`${task.status}:${task.received}`));
    await settled(task);
    const during = seen.filter((s) => s.startsWith('downloading'));
    // An upper bound and not an exact count, since whether a progress notice falls between the two
    // reports depends on timing.
    expect(during.length).toBeLessThanOrEqual(1);
    expect(seen.at(-1)).toBe('done:40000');
  });

  it('notifies about every 300 ms during a long download', async () => {
    const file = addFile({ chunkSize: 2_000, delayMs: 50 }); // 20 reports over about a second
    const task = manager.start(resultOf(file));
    await settled(task);
    // Takes off the notices for creation and end, which leaves those sent for progress.
    const during = notices - 2;
    expect(during).toBeGreaterThanOrEqual(1);
    // A second holds about three spans of 300 ms; the fourth leaves room for a somewhat slower
    // run.
    expect(during).toBeLessThanOrEqual(4);
  });
});

describe('cancel and dismiss', () => {
  it('cancels at once, and the part file is gone once the request has stopped', async () => {
    // 20 chunks 20 ms apart take about 400 ms, so a cancel after 6,000 bytes, the third chunk,
    // comes well before the end.
    const file = addFile({ chunkSize: 2_000, delayMs: 20 });
    const task = manager.start(resultOf(file));
    await until(() => task.received >= 6_000);
    expect(await readdir(parts)).toHaveLength(1);
    // An async function runs up to its first await at once, so the subscription stands before
    // cancel is called. The first notice is for the cancel, the second for the end of the request,
    // and only after that is the part file sure to be gone.
    const ended = (async () => { await nextNotice(); await nextNotice(); })();
    manager.cancel(task);
    expect(task.status).toBe('canceled');
    await ended;
    expect(task).toMatchObject({ status: 'canceled', error: null });
    expect(await readdir(parts)).toEqual([]);
    expect(lib.find(file.md5)).toBeUndefined();
    // A cancelled task stays listed, unlike a dismissed one.
    expect(manager.tasks).toEqual([task]);
  });

  it('cancel of a finished task changes nothing', async () => {
    const task = manager.start(resultOf(addFile({ error: { status: 500, body: '{"error":"坏了"}' } })));
    await settled(task);
    const before = notices;
    manager.cancel(task);
    // The status and the error text both survive, so a late cancel cannot hide why the task
    // failed.
    expect(task).toMatchObject({ status: 'failed', error: '坏了' });
    expect(notices).toBe(before);
  });

  it('dismiss takes a running task off the list at once and stops its request', async () => {
    const file = addFile({ chunkSize: 2_000, delayMs: 20 });
    const task = manager.start(resultOf(file));
    await until(() => task.status === 'downloading');
    manager.dismiss(task);
    expect(manager.tasks).toEqual([]);
    // Subscribed after dismiss has returned, so this waits for the notice at the end of the run,
    // when the part file has been removed.
    await nextNotice();
    expect(task.status).toBe('canceled');
    // Checked again because the ending run must not bring the task back onto the list.
    expect(manager.tasks).toEqual([]);
    expect(await readdir(parts)).toEqual([]);
    expect(lib.books).toEqual([]);
  });

  it('a new run of the same file keeps its part file while the cancelled one cleans up', async () => {
    const file = addFile({ chunkSize: 2_000, delayMs: 10 });
    const old = manager.start(resultOf(file));
    await until(() => old.status === 'downloading');
    manager.cancel(old);
    // Follows the cancel without an await, so the old run still has its cleaning up ahead when the
    // new one for the same md5 begins. If both used one part file, the old run would delete what
    // the new one writes.
    const fresh = manager.start(resultOf(file));
    expect(fresh).not.toBe(old);
    await settled(fresh);
    expect(fresh.status).toBe('done');
    expect(await readFile(lib.find(file.md5)!.path)).toEqual(file.content);
    await until(() => downloadRequests().length === 2);
    expect(await readdir(parts)).toEqual([]);
  });

  it('a cancel that comes while the finished file is handed to the library is too late', async () => {
    let open!: () => void;
    // The executor runs at once, so `open` is set before anyone can call it; the `!` in its
    // declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Holds the hand-over to the library until the gate opens, which stretches a very short moment
    // long enough to cancel in it.
    const slowLib = new (class extends Library {
      override async addFile(...args: Parameters<Library['addFile']>) {
        await gate;
        return super.addFile(...args);
      }
    })();
    await slowLib.init(path.join(home.path, 'Books'));
    const m = new DownloadManager({ library: slowLib, api: new TomelyApi(client), tempDir: async () => parts });
    const task = m.start(resultOf(addFile({})));
    await until(() => task.received === 40_000);
    // Having all bytes does not yet mean the library has been called; the pause lets the run get
    // as far as the gate.
    await new Promise((resolve) => setTimeout(resolve, 20));
    m.cancel(task);
    // The cancel is ignored from this point on, so the task goes on to done and its book is kept.
    expect(task.status).toBe('downloading');
    open();
    // nextNotice listens to the shared manager, so the wait for this one is written out.
    while (task.running) await new Promise<void>((resolve) => { const off = m.subscribe(() => { off(); resolve(); }); });
    expect(task.status).toBe('done');
    expect(slowLib.find(task.result.md5)).toBeDefined();
  });
});

describe('failures', () => {
  // An "error" text in a JSON reply is shown as it is, while an HTML page gives just the status. A
  // body that breaks off reads the same whether it was compressed or not, and differs from a
  // connection lost before any reply.
  it.each([
    ['a JSON error reply', { error: { status: 502, body: '{"error":"Libgen 与 Anna\'s Archive 均失败"}' } }, "Libgen 与 Anna's Archive 均失败"],
    ['an HTML error reply', { error: { status: 404, contentType: 'text/html', body: '<h1>404</h1>' } }, 'HTTP 404'],
    ['a body cut mid-way', { cutAfter: 10_000, chunkSize: 5_000 }, '连接中断'],
    ['a compressed body cut mid-way', { gzip: true, cutAfter: 10_000, chunkSize: 5_000 }, '连接中断'],
    ['a connection dropped before any reply', { resetBeforeHeaders: true }, '网络连接失败'],
  ])('%s ends the task failed with its text and leaves no part file', async (_, behaviour, text) => {
    const task = manager.start(resultOf(addFile(behaviour)));
    await settled(task);
    expect(task).toMatchObject({ status: 'failed', error: text });
    expect(await readdir(parts)).toEqual([]);
    expect(lib.books).toEqual([]);
    expect(manager.tasks).toEqual([task]);
  });

  it('a library that cannot take the file ends the task failed and removes the part file', async () => {
    // A library folder gone from under the store fails its index write.
    await rm(lib.dir, { recursive: true });
    const task = manager.start(resultOf(addFile({})));
    await settled(task);
    expect(task.status).toBe('failed');
    // The message of Node's file system errors begins with their code.
    expect(task.error).toMatch(/^ENOENT/);
    // The download itself had succeeded here, so the part file must also be removed when the
    // failure comes after the last byte.
    expect(await readdir(parts)).toEqual([]);
  });

  it('a reply that passes its bound ends the task failed with the bound in words', async () => {
    // The search promised 1000 bytes and 20 MiB of zeros arrive. gzip shrinks zeros to a tiny
    // fraction, so only a count of the decoded bytes can pass the 16 MB named in the message.
    const task = manager.start(resultOf(addFile({ gzip: true }, { content: Buffer.alloc(20 * 1024 * 1024) }), { sizeBytes: 1000 }));
    await settled(task);
    expect(task).toMatchObject({ status: 'failed', error: 'Exception: 下载的文件过大（超过 16.0 MB）' });
    expect(await readdir(parts)).toEqual([]);
    expect(lib.books).toEqual([]);
  });

  it('a temporary folder that cannot be made ends the task failed', async () => {
    // The folder is asked for within the run, so start still returns a task and the rejection ends
    // up as its error.
    const m = new DownloadManager({ library: lib, api: new TomelyApi(client), tempDir: () => Promise.reject(new Error('EACCES: permission denied')) });
    const task = m.start(resultOf(addFile({})));
    while (task.running) await new Promise<void>((resolve) => { const off = m.subscribe(() => { off(); resolve(); }); });
    expect(task).toMatchObject({ status: 'failed', error: 'EACCES: permission denied' });
  });
});

describe('the stored extension', () => {
  // The search's extension wins over the reply's. Otherwise the part after the last dot counts, in
  // lower case, so book.tar.GZ gives gz. The filename* form and an empty filename are passed over
  // for a later plain one. No dot, or one only at the start, gives bin, while a dot at the end
  // gives an empty extension.
  it.each([
    ['azw3', 'attachment; filename="Book.EPUB"', 'azw3'],
    ['', 'attachment; filename="Book.EPUB"', 'epub'],
    ['', 'attachment; filename=book.tar.GZ; size=10', 'gz'],
    ['', 'attachment; filename*=UTF-8\'\'x.pdf; filename="三体.mobi"', 'mobi'],
    ['', 'attachment; filename=""; filename="a.txt"', 'txt'],
    ['', null, 'bin'],
    ['', 'attachment', 'bin'],
    ['', 'attachment; filename="README"', 'bin'],
    ['', 'attachment; filename=".epub"', 'bin'],
    ['', 'attachment; filename="book."', ''],
  ])('_extFrom(%j, %j) is %j', (ext, disposition, expected) => {
    expect(manager._extFrom(ext, disposition)).toBe(expected);
  });

  it.each([
    ['Book.EPUB', 'epub', 'epub'],
    ['../../evil/x', 'bin', 'bin'],
    ['a.b/../../c', 'bin', 'bin'],
  ])('a file named %j by the reply is stored with extension %j inside the library', async (name, _ext, stored) => {
    // The search gives no extension, so the name in the reply decides it.
    const file = addFile({ disposition: `attachment; filename="${name}"` }, { ext: '' });
    const task = manager.start(resultOf(file));
    await settled(task);
    const book = lib.find(file.md5)!;
    expect(book.ext).toBe(stored);
    // The direct parent is compared, so a book in a subfolder would fail as well as one outside
    // the library.
    expect(path.dirname(book.path)).toBe(lib.dir);
    expect(downloadRequests().at(-1)!.query).toEqual([]);
  });

  // Both sources of an extension are tried, since either can be too long for a file name.
  it.each([
    ['the search result', 'e'.repeat(300), undefined],
    ["the reply's file name", '', `attachment; filename="x.${'e'.repeat(300)}"`],
  ])('an extension of 300 characters from %s is stored as "bin", the name within 255 bytes', async (_, ext, disposition) => {
    const file = addFile(disposition ? { disposition } : undefined, { title: '书'.repeat(200), author: '者'.repeat(200), ext });
    const task = manager.start(resultOf(file));
    await settled(task);
    expect(task.error).toBeNull();
    const book = lib.find(file.md5)!;
    expect(book.ext).toBe('bin');
    // These characters take three bytes each in UTF-8: 80 of them make 240, and ".bin" brings the
    // name to 244, under the 255 that common file systems allow. The whole title would take 600.
    expect(path.basename(book.path)).toBe(`${'书'.repeat(80)}.bin`);
    expect(await readFile(book.path)).toEqual(file.content);
  });

  it('an md5 that looks like a path never names the part file', async () => {
    // Joined to the part folder, this md5 would lead one level up into the home folder. The slow
    // chunks leave time to look at the folders while the download runs.
    const file = addFile({ chunkSize: 4_000, delayMs: 20 }, { md5: '../x' });
    const task = manager.start(resultOf(file));
    await until(() => task.status === 'downloading');
    const names = await readdir(parts);
    expect(names).toHaveLength(1);
    // 36 hex digits and dashes are the form of a UUID, so the name owes nothing to the md5.
    expect(names[0]).toMatch(/^[0-9a-f-]{36}\.part$/);
    // A file written one level up would show here beside the two folders.
    expect(await readdir(home.path)).toEqual(['Books', 'tmp']);
    await settled(task);
    expect(task.status).toBe('done');
  });
});
