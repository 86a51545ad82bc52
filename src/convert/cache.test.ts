// The conversion cache over the real converter: joined requests, one conversion at a time, books
// replaced or removed, the bound, and failures that leave nothing behind.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { tempDir, type TempDir } from '../../test/helpers';
import { writeEpub, xhtml } from '../../test/epub-maker';
import { ConversionCache, type CacheSource } from './cache';
import { convertEpubToAzw3, type ConvertOptions } from './convert';
import { errorText } from '../errors';

const INVALID = errorText('epubInvalid');

describe('conversion cache', () => {
  let dir: TempDir;
  let cacheDir: string;
  let tmp: string;
  let calls: string[];
  let running: number;
  let most: number;

  // The real converter, counted: which books it converted and how many ran at once.
  const counted = async (epub: string, out: string, options: ConvertOptions) => {
    // The name is noted and the counter raised before the first await, so two conversions that
    // overlap would leave 2 in most. The finally lowers the counter after a failed conversion too.
    calls.push(path.basename(epub));
    running++;
    most = Math.max(most, running);
    try {
      return await convertEpubToAzw3(epub, out, options);
    } finally {
      running--;
    }
  };

  // Reads cacheDir and tmp when called, so it must run after beforeEach. Two caches made in one
  // test share the folder but not their jobs or remembered failures.
  const cache = (limit?: number) => new ConversionCache(cacheDir, { tempDir: async () => tmp, limit, convert: counted });

  // The path comes from the id, so a second call with the same id replaces the file on disk, and
  // the record it returns carries the new size.
  async function book(id: string, text = `《${id}》的正文。`, addedAt = 1): Promise<CacheSource> {
    const file = path.join(dir.path, `${id}.epub`);
    await writeEpub(file, { title: id, files: { 'a.xhtml': xhtml(`<h1>${id}</h1><p>${text}</p>`) }, spine: ['a.xhtml'] });
    return { id, path: file, size: (await stat(file)).size, addedAt };
  }

  beforeEach(async () => {
    dir = await tempDir('tomely-cache-');
    cacheDir = path.join(dir.path, 'Converted');
    tmp = path.join(dir.path, 'tmp');
    await mkdir(tmp);
    calls = [];
    running = 0;
    most = 0;
  });
  afterEach(() => dir[Symbol.asyncDispose]());

  it('requests for the same book join one conversion; later ones are answered from the cache', async () => {
    const c = cache();
    const a = await book('甲');
    const [one, two, three] = await Promise.all([c.get(a), c.get(a), c.get(a)]);
    expect(calls).toEqual(['甲.epub']);
    expect(two).toEqual(one);
    expect(three).toEqual(one);
    expect((await stat(one.file)).size).toBe(one.size);
    // Asking again leaves the file as it was: a resumed download is validated by its time and size.
    const { mtimeMs } = await stat(one.file);
    // Long enough for a rewritten modification time to show. lookUp renews the access time and
    // writes the modification time back from a Date; the value compared was read after one such
    // pass, so its fraction of a millisecond is already settled.
    await sleep(20);
    expect(await c.get(a)).toEqual(one);
    expect((await stat(one.file)).mtimeMs).toBe(mtimeMs);
    expect(calls).toHaveLength(1);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('runs one conversion at a time', async () => {
    const c = cache();
    // The arrow keeps map's index from arriving as the text argument of book.
    const books = await Promise.all(['甲', '乙', '丙', '丁'].map((id) => book(id)));
    const answers = await Promise.all(books.map((b) => c.get(b)));
    // get looks at the disk before it queues, so the four may arrive in any order; the names are
    // compared sorted.
    expect(calls.sort()).toEqual(['丁.epub', '丙.epub', '乙.epub', '甲.epub'].sort());
    expect(most).toBe(1);
    expect(new Set(answers.map((a) => a.file)).size).toBe(4);
  });

  it('a book replaced under the same id converts anew, and its old entry goes', async () => {
    const c = cache();
    const first = await c.get(await book('甲', '旧版'));
    // Same id and path, but addedAt goes from 1 to 2, which changes the record's part of the entry
    // name. After converting, run sweeps away entries that carry this id's digest and another
    // version.
    const replaced = await book('甲', '新版，长了许多的正文。', 2);
    const second = await c.get(replaced);
    expect(calls).toEqual(['甲.epub', '甲.epub']);
    expect(second.file).not.toBe(first.file);
    expect(await readdir(cacheDir)).toEqual([path.basename(second.file)]);
  });

  it('drops the entries of books no longer listed', async () => {
    const c = cache();
    const a = await book('甲');
    const b = await book('乙');
    await c.get(a);
    const kept = await c.get(b);
    await c.prune(() => [b]);
    expect(await readdir(cacheDir)).toEqual([path.basename(kept.file)]);
    await c.prune(() => []);
    expect(await readdir(cacheDir)).toEqual([]);
  });

  it('stays under its bound, the least recently used going first', async () => {
    const books = await Promise.all([book('甲'), book('乙'), book('丙')]);
    // Measures one converted book under the default bound. Its file stays in the folder, so the
    // first request to the smaller cache is answered from it.
    const probe = await cache().get(books[0]);
    // Room for two books.
    const c = cache(probe.size * 2 + probe.size / 2);
    const a = await c.get(books[0]);
    // The pauses set the access times apart, since sweep orders the entries by them.
    await sleep(20);
    const b = await c.get(books[1]);
    await sleep(20);
    // This hit renews the access time of 甲 and leaves 乙 the oldest. Were each entry 1000 bytes,
    // the bound would be 2500: a third entry makes 3000, and removing 乙 brings it down to 2000.
    expect(await c.get(books[0])).toEqual(a);
    await sleep(20);
    const third = await c.get(books[2]);
    expect((await readdir(cacheDir)).sort()).toEqual([a.file, third.file].map((f) => path.basename(f)).sort());
    expect(await c.has(books[1])).toBe(false);
    expect(b.file).not.toBe(a.file);
  });

  it('a failed conversion leaves nothing in the cache or the temporary folder, is remembered for that file, and is tried again once the file changes', async () => {
    const c = cache();
    const bad = path.join(dir.path, 'bad.epub');
    await writeFile(bad, '不是 EPUB');
    // The size here need not match the file: get reads the file's own size and time, and the
    // record's numbers only feed the digest in the entry name.
    const source = { id: '坏', path: bad, size: 10, addedAt: 1 };
    await expect(Promise.all([c.get(source), c.get(source)])).rejects.toThrow(INVALID);
    // Answered from the failure remembered under the same entry name, so calls keeps its single
    // item.
    await expect(c.get(source)).rejects.toThrow(INVALID);
    expect(calls).toEqual(['bad.epub']);
    expect(await readdir(cacheDir).catch(() => [])).toEqual([]);
    expect(await readdir(tmp)).toEqual([]);
    // The same record, its file replaced by hand: a new version, converted anew.
    await writeFile(bad, '仍然不是 EPUB 文件');
    // The text grew from 11 to 24 bytes, so the entry name differs even if both writes got the
    // same time, and no remembered failure matches it.
    await expect(c.get(source)).rejects.toThrow(INVALID);
    expect(calls).toEqual(['bad.epub', 'bad.epub']);
  });
});

describe('conversion cache: the queue of waiting jobs', () => {
  let dir: TempDir;
  let started: string[];
  // One resolver per conversion that reached its hold, in starting order. A stopped conversion
  // keeps its place, so the counts given to letGo include it.
  let release: (() => void)[];

  // The real converter, held at its start until the test lets it go, and stopped by its signal.
  const held = async (epub: string, out: string, options: ConvertOptions) => {
    started.push(path.basename(epub, '.epub'));
    await new Promise<void>((resolve, reject) => {
      release.push(resolve);
      options.signal?.addEventListener('abort', () => reject(options.signal!.reason), { once: true });
    });
    return convertEpubToAzw3(epub, out, options);
  };

  async function book(id: string): Promise<CacheSource> {
    const file = path.join(dir.path, `${id}.epub`);
    await writeEpub(file, { title: id, files: { 'a.xhtml': xhtml(`<p>${id}</p>`) }, spine: ['a.xhtml'] });
    return { id, path: file, size: (await stat(file)).size, addedAt: 1 };
  }

  beforeEach(async () => {
    dir = await tempDir('tomely-queue-');
    await mkdir(path.join(dir.path, 'tmp'));
    started = [];
    release = [];
  });
  afterEach(() => dir[Symbol.asyncDispose]());

  const cache = () => new ConversionCache(path.join(dir.path, 'Converted'), { tempDir: async () => path.join(dir.path, 'tmp'), convert: held });
  // The count is the number of conversions started so far and must match exactly; the latest of
  // them is released. Calls therefore go 1, 2, 3 in turn.
  const letGo = async (count: number) => {
    await expect.poll(() => release.length).toBe(count);
    release[count - 1]!();
  };

  it("a Kindle's waiting request goes before the library's earlier ones", async () => {
    const c = cache();
    const [first, lib1, lib2, kindle] = await Promise.all(['甲', '乙', '丙', '丁'].map(book));
    // Takes the single running slot first, so the later requests have to queue and priority
    // decides among them.
    const answers = [c.get(first!, { requester: 'library' })];
    await expect.poll(() => started).toEqual(['甲']);
    // Each request looks for its book before it queues: each is in the queue before the next is asked.
    for (const [b, requester] of [[lib1, 'library'], [lib2, 'library'], [kindle, 'download']] as const) {
      answers.push(c.get(b!, { requester }));
      await expect.poll(() => c.pending).toBe(answers.length);
    }
    for (let n = 1; n <= 4; n++) await letGo(n);
    await Promise.all(answers);
    // 丁 ranks 2 and passes both library jobs of rank 1; 乙 and 丙 keep their order of arrival.
    expect(started).toEqual(['甲', '丁', '乙', '丙']);
  });

  it('a job nobody waits for any more is dropped: a queued one never starts, a running one is stopped, and the next goes on', async () => {
    const c = cache();
    const [running, queued, next] = await Promise.all(['甲', '乙', '丙'].map(book));
    const [gone1, gone2, stays] = [new AbortController(), new AbortController(), new AbortController()];
    const a = c.get(running!, { signal: gone1.signal });
    // Two requesters of the same book: it goes on while one of them waits.
    const a2 = c.get(running!, { signal: stays.signal });
    await expect.poll(() => started).toEqual(['甲']);
    const b = c.get(queued!, { signal: gone2.signal });
    const d = c.get(next!);
    // 甲 drops from two requesters to one, so its conversion keeps running while this promise
    // rejects at once with the signal's own reason.
    gone1.abort(new Error('甲 gone'));
    await expect(a).rejects.toThrow('甲 gone');
    gone2.abort(new Error('乙 gone'));
    await expect(b).rejects.toThrow('乙 gone');
    stays.abort(new Error('甲 all gone'));
    await expect(a2).rejects.toThrow('甲 all gone');
    // The stopped job ended, so the one still waited for starts; the dropped one never did.
    await expect.poll(() => started).toEqual(['甲', '丙']);
    // The resolver of 甲 is still first in the list though it was never called, so that of 丙 is the
    // second; 乙 added none.
    await letGo(2);
    expect((await d).size).toBeGreaterThan(0);
    expect(started).toEqual(['甲', '丙']);
    expect(await c.has(running!)).toBe(false);
    // Dropped is not failed: asked again, the book converts.
    const again = c.get(running!);
    // The abort kept 甲 out of the remembered failures, so asking again starts a third conversion.
    await letGo(3);
    expect((await again).size).toBeGreaterThan(0);
  });

  it('stops the jobs of books no longer listed, whose requesters hear that the book is gone', async () => {
    const c = cache();
    const [a, b] = await Promise.all(['甲', '乙'].map(book));
    const removed = c.get(a!);
    await expect.poll(() => started).toEqual(['甲']);
    // Asked for once the first one runs: two requests together may reach the queue in either order.
    const queued = c.get(b!);
    // The running job is stopped through its abort signal, and its requester gets bookGone once
    // the conversion has ended.
    c.retain(() => [b!]);
    await expect(removed).rejects.toThrow(errorText('bookGone'));
    await letGo(2);
    expect((await queued).size).toBeGreaterThan(0);
    expect(started).toEqual(['甲', '乙']);
  });
});
