/*
 * Runs the library store against a real temporary folder, so file names, the index text and what a
 * restart would list are checked on disk. Before each test, `init` creates `Books` beside a `tmp`
 * folder; `add` writes a source file into `tmp` and has `addFile` move it into `Books`. `home`,
 * `lib`, `incoming` and `counter` are shared by the tests: some put a differently configured
 * `Library` in `lib`, and the helpers then work on that one. A restart is played by a second
 * `Library` reading the same folder. Other tests feed single entries to `LibraryBook.fromJson` or
 * check `formatBytes`.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir, type TempDir } from '../../test/helpers';
import { formatBytes } from '../models/format';
import { formatWallMicros, parseWallMicros } from '../platform/local-time';
import { Library, LibraryBook } from './library';

let home: TempDir;
let lib: Library;
let incoming: string;

beforeEach(async () => {
  home = await tempDir();
  // Source files lie beside the library folder under one home, so moving them in is a plain
  // rename; the copy between storages has a test of its own.
  incoming = path.join(home.path, 'tmp');
  await mkdir(incoming);
  lib = new Library();
  await lib.init(path.join(home.path, 'Books'));
});
afterEach(() => home[Symbol.asyncDispose]());

/**
 * Never reset between tests, so default ids and source file names do not recur within a run.
 */
let counter = 0;
/**
 * Defaults are worked out before the body runs, so the first call gets id `id1` and file `part-1`.
 * The counter also advances when an id is passed, which lets a test find the last source file as
 * `part-${counter}`.
 */
async function add(title: string, author = '', ext = 'epub', id = `id${counter + 1}`, content = `content of ${id}`) {
  const file = path.join(incoming, `part-${++counter}`);
  await writeFile(file, content);
  return lib.addFile(file, title, author, ext, id);
}

/**
 * Reads whatever `lib` points to at the time of the call, and rejects while no index has been
 * written.
 */
const readIndex = async () => JSON.parse(await readFile(lib.indexFile, 'utf8')) as Record<string, unknown>[];

describe('addFile naming', () => {
  it.each([
    ['title and author', [['T', 'A', 'epub']], ['T - A.epub']],
    ['same name three times', [['T', 'A', 'epub'], ['T', 'A', 'epub'], ['T', 'A', 'epub']], ['T - A.epub', 'T - A (2).epub', 'T - A (3).epub']],
    ['empty author', [['红楼梦', '', 'txt']], ['红楼梦.txt']],
    ['reserved characters', [['a/b:c', '', 'pdf']], ['a b c.pdf']],
    ['only question marks', [['???', '', 'pdf']], ['book.pdf']],
    ['the index file name', [['index', '', 'json']], ['index (2).json']],
    // A desktop's disk may ignore case and trailing dots: these would be the index file there.
    ['the index file name in capitals', [['INDEX', '', 'JSON']], ['INDEX (2).JSON']],
    ['the index file name in mixed case', [['Index', '', 'Json']], ['Index (2).Json']],
    ['the index file name with a trailing dot', [['index.json', '', '']], ['index.json (2).']],
    ['an extension holding a path', [['x', '', '../../evil']], ['x.bin']],
    ['an extension holding markup', [['x', '', 'epub"><script>']], ['x.bin']],
    ['an empty extension, as "file." gives it', [['x', '', '']], ['x.']],
    ['an extension with a hyphen', [['x', '', 'tar-gz']], ['x.tar-gz']],
    ['an extension of other letters', [['x', '', 'épub']], ['x.épub']],
    ['an extension holding a dot', [['x', '', 'tar.gz']], ['x.bin']],
  ])('%s', async (_, additions, names) => {
    const books = [];
    // One at a time, so each name is chosen with the earlier files already in the folder: the
    // numbering in `_addBatch` starts at 2, and three equal names end in nothing, ` (2)` and `
    // (3)`. The index name needs no earlier file, since `isIndexName` counts it as taken:
    // `index.json.` loses its last dot there and so matches.
    for (const [title, author, ext] of additions) books.push(await add(title!, author, ext));
    expect(books.map((b) => path.basename(b.path))).toEqual(names);
    for (const book of books) expect(path.dirname(book.path)).toBe(lib.dir);
  });

  it.each([
    ['.', 'epub', '..epub'],
    ['..', 'epub', '...epub'],
    ['...', 'txt', '....txt'],
    ['..', '', '...'],
  ])('stores a title of dots (%j, extension %j) under the ordinary name %j', async (title, ext, name) => {
    // Title and extension are joined by one more dot, so `..` with `epub` becomes `...epub`. Just
    // the exact name `..` means the parent folder; three dots or more are an ordinary file name.
    const book = await add(title, '', ext);
    expect(book.path).toBe(path.join(lib.dir, name));
    expect(await readdir(lib.dir)).toEqual([name, 'index.json'].sort());
  });

  it('refuses only the name that would be the folder\'s parent, and writes nothing', async () => {
    // Here the title `.`, the joining dot and no extension make exactly `..`. The refusal comes
    // before a target is chosen, and with no book left in the batch `_addBatch` returns before
    // `_save`, so not even an index file appears.
    await expect(add('.', '', '')).rejects.toThrow(/文件名/);
    expect(await readdir(lib.dir)).toEqual([]);
    expect(await readdir(path.dirname(lib.dir))).toEqual(['Books', 'tmp']);
    expect(lib.books).toEqual([]);
  });

  describe('names that file systems refuse as too long', () => {
    // Counts UTF-8 bytes, not characters: `书` has a `length` of 1 but takes 3 bytes, and the limit
    // of 255 tested here is one of bytes.
    const bytes = (file: string) => Buffer.byteLength(path.basename(file));
    const ext10 = 'abcdefghij';

    it.each([
      ['an extension of 11 characters', '书', '', 'abcdefghijk', '书.bin'],
      ['an extension of 300 characters', 'x', '', 'x'.repeat(300), 'x.bin'],
      ['an extension of 10 characters', 'T', '', ext10, `T.${ext10}`],
      ['80 CJK characters and a 16-letter extension', '书'.repeat(80), '', 'abcdefghijklmnop', `${'书'.repeat(80)}.bin`],
    ])('%s', async (_, title, author, ext, name) => {
      const book = await add(title, author, ext);
      expect(path.basename(book.path)).toBe(name);
      // The book carries the extension it was stored with, not the one given: eleven letters are
      // replaced by `bin`, while ten are kept.
      expect(book.ext).toBe(path.extname(name).slice(1));
    });

    it('cuts the base name at a character boundary so that every copy stays within 255 bytes', async () => {
      // 80 three-byte characters fill 240 bytes: with " (n)" and ".abcdefghij" they would pass 255.
      const books = [];
      // Eleven copies bring the number to two digits, where the cut begins. With ` (9)` the name
      // takes 240 + 4 + 11 = 255 bytes and just fits; ` (10)` would make 256, so one character
      // goes and the name takes 237 + 5 + 11 = 253.
      for (let i = 0; i < 11; i++) books.push(await add('书'.repeat(80), '', ext10));
      const names = books.map((b) => path.basename(b.path));
      expect(names).toEqual([
        `${'书'.repeat(80)}.${ext10}`,
        ...[2, 3, 4, 5, 6, 7, 8, 9].map((n) => `${'书'.repeat(80)} (${n}).${ext10}`),
        `${'书'.repeat(79)} (10).${ext10}`,
        `${'书'.repeat(79)} (11).${ext10}`,
      ]);
      // Exactly 255, not merely at most: the base name must not be cut sooner than needed.
      expect(Math.max(...names.map(bytes))).toBe(255);
      expect(await readFile(books[10]!.path, 'utf8')).toBe(`content of ${books[10]!.id}`);
    });
  });

  it('gives concurrent additions of the same name distinct files, and the index lists them all', async () => {
    // The source files are written at the same time and may finish in any order, so the order of
    // the list is not fixed and the ids are sorted before they are compared. Each call takes its
    // own `part-` number before its first await, so no two share a source file.
    const books = await Promise.all(Array.from({ length: 8 }, (_, i) => add('Same', 'Author', 'epub', `c${i}`, `body ${i}`)));
    const files = new Set(books.map((b) => b.path));
    expect(files.size).toBe(8);
    for (const [i, book] of books.entries()) expect(await readFile(book.path, 'utf8')).toBe(`body ${i}`);
    expect((await readIndex()).map((e) => e.id).sort()).toEqual(books.map((b) => b.id).sort());
  });
});

describe('the index', () => {
  it('lists the newest first in the exact compact format', async () => {
    await add('First', 'A');
    const second = await add('Second', '', 'txt', 'md5-2', 'hello');
    expect(lib.books[0]).toBe(second);
    const text = await readFile(lib.indexFile, 'utf8');
    // The lookahead finds white space followed by an even number of quotes up to the end of the
    // text, which is the case outside a string. This holds while no string in the index has an
    // escaped quote.
    expect(text).not.toMatch(/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/); // no white space outside strings
    const [entry] = JSON.parse(text) as Record<string, unknown>[];
    // Comparing the key list as an array checks the order of the fields too, which follows the
    // object built in `toJson`.
    expect(Object.keys(entry!)).toEqual(['id', 'title', 'author', 'ext', 'path', 'size', 'addedAt']);
    expect(entry).toMatchObject({ id: 'md5-2', title: 'Second', author: '', ext: 'txt', path: second.path, size: 5 });
    expect(entry!.addedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  it('stamps a book with the wall clock, which goes on while the phone sleeps', async () => {
    // One hour ahead, far beyond the tolerance below, so a clock that merely counts on from the
    // start of the process would fail.
    const asleep = Date.now() + 3_600_000;
    vi.spyOn(Date, 'now').mockReturnValue(asleep);
    try {
      const book = await add('Late');
      // Microseconds of local time: the offset is given in minutes and is negative east of
      // Greenwich, so at UTC+8 it is -480 and the subtraction adds 28,800,000,000.
      const local = asleep * 1000 - new Date(asleep).getTimezoneOffset() * 60_000_000;
      expect(Math.abs(book.addedAt - local)).toBeLessThan(2000);
    } finally {
      // Restored even when the check fails; otherwise the shifted clock would reach the tests that
      // follow.
      vi.restoreAllMocks();
    }
  });

  it('replaces the entry of a known id and leaves the earlier file unlisted', async () => {
    const old = await add('Old', '', 'epub', 'same');
    // The other title gives another file name, so nothing is overwritten. The earlier entry is
    // dropped because `listWith` filters out ids that the new batch brings.
    const next = await add('New', '', 'epub', 'same');
    expect(lib.books).toEqual([next]);
    expect(existsSync(old.path)).toBe(true);
    expect((await readIndex()).map((e) => e.title)).toEqual(['New']);
  });

  it('keeps the order of additions across a restart when the clock steps back between them', async () => {
    // The clock re-anchoring to the wall clock can go back by up to 1.5 ms.
    const times = [1_700_000_000_000_500, 1_700_000_000_000_200, 1_700_000_000_000_200, 1_700_000_000_001_000];
    // `_addBatch` reads the clock once for each book it stores and `init` does not read it, so
    // four readings serve four additions.
    lib = new Library({ clock: () => times.shift()! });
    await lib.init(path.join(home.path, 'Books'));
    const added = [await add('First'), await add('Second'), await add('Third'), await add('Fourth')];
    // Each stamp is the larger of the clock and the last stamp plus one: the second reading ends
    // in 200 but becomes 501, the third becomes 502, and the fourth is ahead again and is taken as
    // it is. Stamps that fell or tied would lose the order when `init` sorts by them.
    expect(added.map((b) => b.addedAt)).toEqual([1_700_000_000_000_500, 1_700_000_000_000_501, 1_700_000_000_000_502, 1_700_000_000_001_000]);
    const again = new Library();
    await again.init(lib.dir);
    expect(again.books.map((b) => b.title)).toEqual(['Fourth', 'Third', 'Second', 'First']);
  });

  it('reads back what it wrote, pruning files that are gone, newest first', async () => {
    const a = await add('A');
    const b = await add('B');
    const c = await add('C');
    await import('node:fs/promises').then((fs) => fs.rm(b.path));
    const again = new Library();
    await again.init(lib.dir);
    expect(again.books.map((x) => x.id)).toEqual([c.id, a.id]);
    expect(again.books[1]!.addedAt).toBe(a.addedAt);
    // Pruned entries stay in the file until the next change.
    expect((await readIndex()).length).toBe(3);
  });

  it.each([
    ['no author reads as empty', [{ ...entry('a'), author: undefined }, entry('b')], ['a', 'b']],
    ['null author reads as empty', [{ ...entry('a'), author: null }], ['a']],
    ['a missing path ends the reading', [entry('a'), { ...entry('b'), path: undefined }, entry('c')], ['a']],
    ['a size of the wrong kind ends the reading', [entry('a'), { ...entry('b'), size: '12' }], ['a']],
    ['a date that does not parse ends the reading', [entry('a'), { ...entry('b'), addedAt: 'yesterday' }], ['a']],
    ['an element that is no object ends the reading', [entry('a'), 7, entry('c')], ['a']],
  ])('%s', async (_, entries, ids) => {
    // The number 7 and the entry without a path are passed through untouched, since they are the
    // malformed elements under test.
    const placed = entries.map((e) => (typeof e === 'object' && e.path ? { ...e, path: path.join(lib.dir, e.path) } : e));
    // The files must exist: `init` drops entries whose file is gone, and a row could then pass
    // without the reading having ended where it should.
    for (const e of placed) if (typeof e === 'object' && e.path) await writeFile(e.path, 'x');
    // `JSON.stringify` leaves out fields that are undefined, so those rows reach the reader as
    // entries lacking the key.
    await writeFile(lib.indexFile, JSON.stringify(placed));
    const again = new Library();
    await again.init(lib.dir);
    expect(again.books.map((b) => b.id).sort()).toEqual(ids);
    expect(again.books.every((b) => typeof b.author === 'string')).toBe(true);
  });

  it.each([['not JSON', '{"broken'], ['not an array', '{"id":"a"}'], ['empty', '']])('an index that is %s gives an empty library', async (_, text) => {
    await writeFile(lib.indexFile, text);
    const again = new Library();
    await again.init(lib.dir);
    expect(again.books).toEqual([]);
  });

  it('keeps the old index whole when a write fails, and reports the failure', async () => {
    const kept = await add('Kept');
    const before = await readFile(lib.indexFile, 'utf8');
    // A folder in the place of the temporary file makes the write fail before the index is touched.
    await mkdir(path.join(lib.dir, 'index-writing'));
    // `_save` throws before `_books` is replaced or any file is moved. `_writeWaiting` turns the
    // error into an `unwritten` outcome, which `addFiles` throws again.
    await expect(add('Lost', '', 'epub', 'lost')).rejects.toThrow();
    expect(await readFile(lib.indexFile, 'utf8')).toBe(before);
    expect(lib.books).toEqual([kept]);
    // The index is written before the file moves: the file stays where it came from, so the caller can clean it up or try again.
    expect(await readdir(lib.dir)).toEqual(['Kept.epub', 'index-writing', 'index.json']);
    expect(await readFile(path.join(incoming, `part-${counter}`), 'utf8')).toBe('content of lost');
  });

  // `/dev/shm` is memory-backed storage on Linux, normally a different file system from the
  // temporary folder. The rename then fails with `EXDEV`, and `moveFile` goes through
  // `book-copying`. Without that folder the test is skipped.
  it.runIf(existsSync('/dev/shm'))('moves a file in from another storage by a whole copy, leaving none of its own names behind', async () => {
    const other = await mkdtemp(path.join('/dev/shm', 'tomely-other-'));
    try {
      const file = path.join(other, 'part');
      await writeFile(file, 'from elsewhere');
      const book = await lib.addFile(file, 'Elsewhere', '', 'txt', 'x1');
      expect(await readFile(book.path, 'utf8')).toBe('from elsewhere');
      expect(existsSync(file)).toBe(false);
      expect(await readdir(lib.dir)).toEqual(['Elsewhere.txt', 'index.json']);
    } finally {
      // This folder lies outside `home`, so the clean-up after each test does not reach it.
      await rm(other, { recursive: true, force: true });
    }
  });

  it('clears what a crash left of its own temporary files on start, and nothing a person put there', async () => {
    await add('Kept');
    // The store's two temporary names are matched whole: `index-writing.txt` merely begins like
    // one and must stay.
    for (const name of ['index-writing', 'book-copying', 'mine.epub', 'index-writing.txt', 'notes']) await writeFile(path.join(lib.dir, name), 'left');
    const again = new Library();
    await again.init(lib.dir);
    expect(await readdir(lib.dir)).toEqual(['Kept.epub', 'index-writing.txt', 'index.json', 'mine.epub', 'notes']);
    // A file in the folder is not a book by itself: `mine.epub` stays on disk but is not listed,
    // because `init` goes by the index.
    expect(again.books.map((b) => b.title)).toEqual(['Kept']);
  });

  it('takes a fraction of a size as a whole number and reads zoned times', async () => {
    await writeFile(path.join(lib.dir, 'f'), 'x');
    const book = LibraryBook.fromJson({ ...entry('z'), size: 10.9, addedAt: '2025-03-01T14:05:09.123456' });
    expect(book?.size).toBe(10);
    expect(book?.toJson().addedAt).toBe('2025-03-01T14:05:09.123456');
    expect(LibraryBook.fromJson({ ...entry('z'), addedAt: '2025-03-01T14:05:09.120' })?.toJson().addedAt).toBe('2025-03-01T14:05:09.120');
    // Day 30 exceeds the 28 of February 2025, so `writtenTimeMicros` gives up, and the general
    // parser refuses the date as well.
    expect(LibraryBook.fromJson({ ...entry('z'), addedAt: '2025-02-30T00:00:00' })).toBeNull();
  });

  // A function declaration is hoisted, so the table above can call this while the tests are still
  // being collected.
  function entry(id: string) {
    // The path is relative to the library folder, which exists only once a test runs.
    return { id, title: id, author: 'x', ext: 'epub', path: `${id}.epub` as string | undefined, size: 1 as unknown, addedAt: '2025-01-01T00:00:00.000' };
  }
});

describe('an index entry', () => {
  // Accepted as it stands; the refusal tests below change one field of it at a time, so a refusal
  // can be put down to that field.
  const good = { id: 'a', title: 'T', author: 'A', ext: 'epub', path: '/b/T.epub', size: 3, addedAt: '2025-01-01T00:00:00.000' };
  // Takes the value as JSON text and parses it, so it arrives just as a value read from the index
  // file would.
  const withField = (field: string, value: string) => JSON.parse(`{${JSON.stringify(field)}:${value}}`) as Record<string, unknown>;

  it.each([
    ['null', 'null'],
    ['an array', '[1]'],
    ['a string', '"a"'],
    ['a number', '7'],
  ])('is refused when it is %s', (_, text) => {
    // `typeof` gives `object` for null and for arrays too, which is why `fromJson` tests for both
    // besides the type.
    expect(LibraryBook.fromJson(JSON.parse(text))).toBeNull();
  });

  it.each([
    ['id', '12'],
    ['title', 'null'],
    ['ext', '["epub"]'],
    ['path', '{}'],
    ['author', '1'],
    ['author', 'false'],
    ['size', '"3"'],
    ['size', 'null'],
    // JSON has no infinity, but a number too large for a double parses as one.
    ['size', '1e999'],
    ['size', '-1e999'],
    ['addedAt', '1735689600000'],
    ['addedAt', '"2025-02-29T00:00:00.000"'],
    ['addedAt', '"2025-01-01T25:00:00.000"'],
  ])('is refused with %s set to %s', (field, value) => {
    expect(LibraryBook.fromJson({ ...good, ...withField(field, value) })).toBeNull();
  });

  it.each([['id'], ['title'], ['ext'], ['path'], ['size'], ['addedAt']])('is refused without %s', (field) => {
    expect(LibraryBook.fromJson({ ...good, [field]: undefined })).toBeNull();
  });

  it('takes fields it does not know, a negative size and an author missing or null', () => {
    // The unknown `cover` is read past and does not come back from `toJson`; a size need only be
    // finite, so -2 stays.
    expect(LibraryBook.fromJson({ ...good, cover: 'x', size: -2 })?.toJson()).toEqual({ ...good, size: -2 });
    expect(LibraryBook.fromJson({ ...good, author: undefined })?.author).toBe('');
    expect(LibraryBook.fromJson({ ...good, author: null })?.author).toBe('');
  });

  it('reads every time of the form the index is written in as the general parser reads it', () => {
    const texts: string[] = [];
    // Every eleventh day and an odd time of it across two turns of a century, then the ends of the range.
    for (let ms = Date.UTC(1899, 0, 1); ms < Date.UTC(2101, 0, 1); ms += 11 * 86_400_000 + 3_723_457) texts.push(formatWallMicros(ms * 1000), formatWallMicros(ms * 1000 + 321));
    // Year 0 and 2000 are leap years, being divisible by 400. January of year 0 also reaches the
    // negative era of `daysFromEpoch`: it counts as year -1, so the era is -1 and the year within
    // it 399.
    texts.push('0000-01-01T00:00:00.000', '0000-02-29T12:00:00.000', '9999-12-31T23:59:59.999999', '2024-02-29T23:59:59.999', '2000-02-29T00:00:00.000');
    // The text stands beside the number on both sides so that a mismatch shows which time was
    // misread.
    for (const text of texts) expect([text, LibraryBook.fromJson({ ...good, addedAt: text })?.addedAt]).toEqual([text, parseWallMicros(text)]);
  });

  it.each([
    ['no such day', '1900-02-29T00:00:00.000'],
    ['no such month', '2025-13-01T00:00:00.000'],
    ['a day zero', '2025-01-00T00:00:00.000'],
    ['the hour after midnight\'s end', '2025-01-01T24:00:00.000'],
    ['a minute of 60', '2025-01-01T00:60:00.000'],
    ['a letter among the digits', '2025-01-01T00:00:00.00a'],
    ['a comma before the fraction', '2025-01-01T00:00:00,123'],
    ['a space in place of the T', '2025-01-01 00:00:00.123'],
    ['five digits of fraction and a zone', '2025-01-01T00:00:00.12345Z'],
    ['a signed year', '+025-01-01T00:00:00.000'],
    ['white space around it', ' 2025-01-01T00:00:00.00'],
    ['a zone', '2025-06-01T08:00:00+08:00'],
    ['no fraction', '2025-06-01T08:00:00'],
    ['a date alone', '2025-06-01'],
  ])('reads a time with %s as the general parser does', (_, text) => {
    // Some rows have the length of the written form and must fail further in: the 26 characters
    // ending in `12345Z` pass the separator checks, then `Z` makes the fraction NaN. The expected
    // value comes from `parseWallMicros` itself, so the two readers cannot drift apart on these
    // texts.
    expect(LibraryBook.fromJson({ ...good, addedAt: text })?.addedAt ?? null).toBe(parseWallMicros(text));
  });
});

describe('grouped additions', () => {
  /** A library whose grouped additions wait for `flush`, or for the window given. */
  async function grouped(groupWindowMs = 3_600_000) {
    lib = new Library({ groupWindowMs });
    await lib.init(path.join(home.path, 'Books'));
    // The spy still calls the real `_save`, so index files are written as usual while their number
    // is counted.
    return vi.spyOn(lib, '_save');
  }
  async function incomingFile(id: string) {
    const file = path.join(incoming, `part-${++counter}`);
    await writeFile(file, `content of ${id}`);
    return { file, title: `T ${id}`, author: '', ext: 'txt', id };
  }
  /** What a start after a crash at this moment would list. */
  async function listedAfterRestart() {
    // `init` also deletes `index-writing` and `book-copying`, so call this only while `lib` has no
    // index write or copy under way.
    const again = new Library();
    await again.init(lib.dir);
    return again.books.map((b) => b.id);
  }

  it('share one index write, and each settles only when a restart would list it with its whole file', async () => {
    const saves = await grouped();
    const settled: string[] = [];
    const checks: Array<Promise<void>> = [];
    const additions = [];
    for (const id of ['a', 'b', 'c']) {
      additions.push(
        lib.addFileGrouped(await incomingFile(id)).then((book) => {
          settled.push(id);
          // Started at the moment the addition settles and awaited later, so it sees the disk as a
          // crash right then would leave it.
          checks.push(
            (async () => {
              expect(await listedAfterRestart()).toContain(id);
              expect(await readFile(book.path, 'utf8')).toBe(`content of ${id}`);
            })(),
          );
        }),
      );
    }
    // They wait for company: nothing is written or listed yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toEqual([]);
    expect(lib.books).toEqual([]);
    expect(existsSync(lib.indexFile)).toBe(false);
    let notices = 0;
    lib.subscribe(() => notices++);
    // Taken before the flush, so `since` returns this batch alone. Changes are recorded in the
    // order of addition, and a watcher putting each one first arrives at the same c, b, a.
    const version = lib.changes.version;
    lib.flush();
    await Promise.all(additions);
    await Promise.all(checks);
    expect(settled).toEqual(['a', 'b', 'c']);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(notices).toBe(1);
    expect(lib.books.map((b) => b.id)).toEqual(['c', 'b', 'a']);
    expect(lib.changes.since(version)).toEqual(['a', 'b', 'c'].map((id) => ({ add: lib.find(id) })));
  });

  it('are written when the window ends, without a flush', async () => {
    const saves = await grouped(30);
    const book = await lib.addFileGrouped(await incomingFile('alone'));
    expect(saves).toHaveBeenCalledTimes(1);
    expect(await listedAfterRestart()).toEqual([book.id]);
  });

  it('go along with an addition that does not wait, which the window does not hold', async () => {
    const saves = await grouped();
    const waiting = [lib.addFileGrouped(await incomingFile('a')), lib.addFileGrouped(await incomingFile('b'))];
    const now = await incomingFile('c');
    // `addFile` queues with a delay of 0, which brings the shared due time forward to now. The
    // write then takes all that waits, in order of arrival, so a and b do not sit out their hour.
    await lib.addFile(now.file, now.title, now.author, now.ext, now.id);
    await Promise.all(waiting);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(lib.books.map((b) => b.id)).toEqual(['c', 'b', 'a']);
  });

  it('queued at once share one write without a window, whether or not a write runs', async () => {
    const saves = await grouped(0);
    const first = lib.addFileGrouped(await incomingFile('first'));
    const rest = await Promise.all(['b', 'c', 'd'].map(incomingFile));
    // All three are queued in one synchronous run. If the first write is still going, they wait
    // for its end; if not, `b` starts a write, but the batch is picked up in a later microtask,
    // when `c` and `d` have joined. Either way there are two writes.
    const later = rest.map((addition) => lib.addFileGrouped(addition));
    await Promise.all([first, ...later]);
    expect(saves).toHaveBeenCalledTimes(2);
    expect(lib.books.map((b) => b.id)).toEqual(['d', 'c', 'b', 'first']);
  });

  it('all fail when their index write fails, their files left where they came from, and the next group is written', async () => {
    await grouped();
    await mkdir(path.join(lib.dir, 'index-writing'));
    const failing = await Promise.all(['a', 'b'].map(incomingFile));
    const outcomes = failing.map((addition) => lib.addFileGrouped(addition));
    lib.flush();
    for (const outcome of outcomes) await expect(outcome).rejects.toThrow();
    for (const { file, id } of failing) expect(await readFile(file, 'utf8')).toBe(`content of ${id}`);
    expect(lib.books).toEqual([]);
    await rm(path.join(lib.dir, 'index-writing'), { recursive: true });
    // The next group can start because `_writeWaiting` clears `_writing` in its `finally`, after a
    // failure too; otherwise `_schedule` would return early and this addition would never settle.
    const next = lib.addFileGrouped(await incomingFile('c'));
    lib.flush();
    await next;
    expect(await listedAfterRestart()).toEqual(['c']);
  });

  it('fail one by one for a name the folder cannot take, and the rest of the group is stored', async () => {
    await grouped();
    // The name is refused inside the loop over the batch, which records the error for this
    // addition alone and goes on to the next.
    const refused = lib.addFileGrouped({ ...(await incomingFile('dots')), title: '.', ext: '' });
    const kept = lib.addFileGrouped(await incomingFile('kept'));
    lib.flush();
    await expect(refused).rejects.toThrow(/文件名/);
    await kept;
    expect(lib.books.map((b) => b.id)).toEqual(['kept']);
  });
});

describe('remove', () => {
  it('deletes the file, rewrites the index and notifies once', async () => {
    const book = await add('Gone');
    let notices = 0;
    // Subscribed after the addition, so the one notice counted is that of the removal.
    lib.subscribe(() => notices++);
    await lib.remove(book.id);
    expect(existsSync(book.path)).toBe(false);
    expect(lib.books).toEqual([]);
    expect(await readIndex()).toEqual([]);
    expect(notices).toBe(1);
  });

  it('keeps the book listed, tells no window and fails when its file cannot be deleted', async () => {
    const book = await add('Stuck');
    // A folder in the file's place: not even a forced remove deletes it.
    await rm(book.path);
    await mkdir(book.path);
    await writeFile(path.join(book.path, 'inside'), 'x');
    // Deleting the file is the first step of `remove`; when it throws, the list, the change log,
    // the index and the notice are all left alone.
    const version = lib.changes.version;
    let notices = 0;
    lib.subscribe(() => notices++);
    await expect(lib.remove(book.id)).rejects.toThrow();
    expect(lib.books).toEqual([book]);
    expect(lib.changes.version).toBe(version);
    expect(notices).toBe(0);
    expect((await readIndex()).map((b) => b.id)).toEqual([book.id]);
  });

  it('does nothing for an unknown id', async () => {
    await add('Stays');
    let notices = 0;
    lib.subscribe(() => notices++);
    await lib.remove('nobody');
    expect(lib.books.length).toBe(1);
    expect(notices).toBe(0);
  });

  it('hands out copies that later changes do not touch', async () => {
    await add('One');
    // This is the frozen list itself: the next addition puts a new array in its place, so this one
    // keeps its single book.
    const copy = lib.books;
    await add('Two');
    expect(copy.length).toBe(1);
    // The cast gets past the readonly type; at run time it is the frozen array that makes `push`
    // throw.
    expect(() => (copy as LibraryBook[]).push(copy[0]!)).toThrow();
  });
});

describe('helpers', () => {
  // The unit is chosen before rounding, so one byte less than a megabyte reads `1024.0 KB`. 1280
  // bytes are 1.25 KB and round up to 1.3; GB is the largest unit, so 5 × 1024^4 bytes read
  // `5120.0 GB`.
  it.each([
    [0, '0 B'], [-1, '0 B'], [0.5, '0 B'], [1, '1 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1280, '1.3 KB'],
    [1024 * 1024 - 1, '1024.0 KB'], [1024 * 1024, '1.0 MB'], [1.25 * 1024 * 1024, '1.3 MB'], [5 * 1024 ** 4, '5120.0 GB'],
  ])('formatBytes(%d) = %s', (count, text) => expect(formatBytes(count)).toBe(text));
});
