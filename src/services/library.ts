// The library folder "Books" and its index file "index.json".
import { constants } from 'node:fs';
import { access, copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { libraryBaseName, libraryFileName, storedExt } from '../models/file-names';
import { writeFileAtomic } from '../platform/atomic-file';
import { ChangeLog } from './change-log';
import { AppException } from '../errors';
import { formatWallMicros, nowWallMicros, parseWallMicros, type WallMicros } from '../platform/local-time';
import { Observable } from './observable';


/** One book of the index file as this version writes it. */
export interface LibraryBookJson {
  id: string;
  title: string;
  author: string;
  ext: string;
  path: string;
  size: number;
  addedAt: string;
}

// The store's own temporary names in the folder: without a dot, so no book's file can have them.
const INDEX_TEMP_NAME = 'index-writing';
const COPY_TEMP_NAME = 'book-copying';
const OWN_TEMP_NAMES = [INDEX_TEMP_NAME, COPY_TEMP_NAME];

export class LibraryBook {
  private _json: string | undefined;

  constructor(
    readonly id: string,
    readonly title: string,
    readonly author: string,
    readonly ext: string,
    readonly path: string,
    readonly size: number,
    /** Local wall-clock time of the addition, in microseconds. */
    readonly addedAt: WallMicros,
  ) {}

  /**
   * A record from one index object, as an older version may have written it too (an author missing
   * or null); null when the object is malformed. Checked by hand rather than by a schema: a large
   * library builds every one of its records at each start.
   */
  static fromJson(value: unknown): LibraryBook | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { id, title, author, ext, path: file, size, addedAt } = value as Record<string, unknown>;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof ext !== 'string' || typeof file !== 'string' || typeof addedAt !== 'string') return null;
    if (author !== undefined && author !== null && typeof author !== 'string') return null;
    if (typeof size !== 'number' || !Number.isFinite(size)) return null;
    const micros = writtenTimeMicros(addedAt) ?? parseWallMicros(addedAt);
    if (micros === null) return null;
    return new LibraryBook(id, title, author ?? '', ext, file, Math.trunc(size), micros);
  }

  toJson(): LibraryBookJson {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      ext: this.ext,
      path: this.path,
      size: this.size,
      addedAt: formatWallMicros(this.addedAt),
    };
  }

  /** The compact JSON text of this record; records never change, so it is made once. */
  jsonText(): string {
    return (this._json ??= JSON.stringify(this.toJson()));
  }
}

/** A finished file to move into the library, with what its book is listed as. */
export interface NewFile {
  file: string;
  title: string;
  author: string;
  ext: string;
  id: string;
}

/** What became of one addition: its book, or why not; `unwritten` when the index write itself failed. */
type AdditionOutcome = { book: LibraryBook } | { error: unknown; unwritten?: true };

/**
 * How long a grouped addition may wait for others to share its index write. Parts of an upload that come
 * faster than this share a write, so a long run of small files costs a write per window rather than per file,
 * and a part waits for no more than this, well under what a person notices on the library screen.
 */
export const GROUP_WINDOW_MS = 100;

/** One change of the list: a book put first (replacing one of the same id), or a book gone. */
export type LibraryChange = { add: LibraryBook } | { remove: string };

export class Library extends Observable {
  /** Every change of the list, so a watcher is sent only what changed since it last looked. */
  readonly changes = new ChangeLog<LibraryChange>();

  dir = '';
  private _index = '';
  /** Never changed in place: each change puts a new frozen list here, so a list handed out stays as it was. */
  private _books: readonly LibraryBook[] = Object.freeze([]);
  /** Additions and removals run one at a time, so no two pick the same name or write the index together. */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _clock: () => WallMicros;
  private readonly _groupWindowMs: number;
  /** Additions not yet taken by an index write, in the order they came. */
  private _waiting: Array<{ addition: NewFile; settle: (outcome: AdditionOutcome) => void }> = [];
  /** When the earliest waiting addition is to be written (performance.now() time); Infinity when none waits. */
  private _due = Infinity;
  private _timer: NodeJS.Timeout | undefined;
  /** Whether an index write of waiting additions is queued or running: the next one starts after it. */
  private _writing = false;
  /** The newest `addedAt` handed out: the clock may step back a little when it re-anchors. */
  private _lastAddedAt = -Infinity;

  constructor(options: { clock?: () => WallMicros; groupWindowMs?: number } = {}) {
    super();
    this._clock = options.clock ?? nowWallMicros;
    this._groupWindowMs = options.groupWindowMs ?? GROUP_WINDOW_MS;
  }

  get books(): readonly LibraryBook[] {
    return this._books;
  }

  get indexFile(): string {
    return this._index;
  }

  async init(dir: string): Promise<void> {
    this.dir = path.resolve(dir);
    this._index = path.join(this.dir, 'index.json');
    await mkdir(this.dir, { recursive: true });
    // What a crash left of an index write or a copy: names the store writes over whenever it uses them.
    await Promise.all(OWN_TEMP_NAMES.map((name) => rm(path.join(this.dir, name), { force: true })));
    const listed = await readIndex(this._index);
    // One listing of the folder answers for the books in it: a check per book would hold a request
    // per book in memory at once. Any book the listing does not name is checked on its own.
    const names = new Set(await readdir(this.dir));
    const present: LibraryBook[] = [];
    for (const book of listed) {
      if ((path.dirname(book.path) === this.dir && names.has(path.basename(book.path))) || (await exists(book.path))) present.push(book);
    }
    this._books = Object.freeze(present.sort((a, b) => b.addedAt - a.addedAt));
    this.changes.reset();
  }

  find(id: string): LibraryBook | undefined {
    return this._books.find((book) => book.id === id);
  }

  /**
   * Moves a finished file into the library under a readable name and lists it first. The index
   * lists the book before its file is moved in: a crash in between leaves an entry without its
   * file, which the next start drops, never a file in the folder that nothing lists.
   */
  async addFile(file: string, title: string, author: string, ext: string, id: string): Promise<LibraryBook> {
    const { added, failure } = await this.addFiles([{ file, title, author, ext, id }]);
    if (failure !== undefined) throw failure;
    return added[0]!;
  }

  /**
   * Moves several finished files in, as `addFile` one after the other would (the last one given is listed
   * first), with one index write for them all. A file that cannot be moved in is left where it is and its entry
   * is taken out again; the others stay added, and the first failure is handed back beside them.
   */
  async addFiles(additions: readonly NewFile[]): Promise<{ added: LibraryBook[]; failure?: unknown }> {
    // Queued together with nothing to wait for, they are taken by one write.
    const outcomes = await Promise.all(additions.map((addition) => this._enqueue(addition, 0)));
    const unwritten = outcomes.find((outcome) => 'error' in outcome && outcome.unwritten);
    if (unwritten && 'error' in unwritten) throw unwritten.error;
    const added: LibraryBook[] = [];
    let failure: unknown;
    for (const outcome of outcomes) {
      if ('book' in outcome) added.push(outcome.book);
      else failure ??= outcome.error;
    }
    return { added, failure };
  }

  /**
   * Adds a file as `addFile` does, but lets its index write wait up to `groupWindowMs` for more additions
   * to share it: for a sender of many files in a row, such as an upload. It settles once the shared write is
   * done and the file moved in; `flush` ends the wait when the sender has no more.
   */
  async addFileGrouped(addition: NewFile): Promise<LibraryBook> {
    const outcome = await this._enqueue(addition, this._groupWindowMs);
    if ('error' in outcome) throw outcome.error;
    return outcome.book;
  }

  /** Starts the index write of the additions that wait for company, without waiting for it. */
  flush(): void {
    if (this._waiting.length === 0) return;
    this._due = 0;
    this._schedule();
  }

  private _enqueue(addition: NewFile, delayMs: number): Promise<AdditionOutcome> {
    return new Promise((settle) => {
      this._waiting.push({ addition, settle });
      this._due = Math.min(this._due, performance.now() + delayMs);
      this._schedule();
    });
  }

  /** Starts the next index write when the earliest waiting addition is due and no write runs. */
  private _schedule(): void {
    if (this._writing || this._waiting.length === 0) return;
    clearTimeout(this._timer);
    const wait = this._due - performance.now();
    if (wait > 0) this._timer = setTimeout(() => this._writeWaiting(), wait);
    else this._writeWaiting();
  }

  private _writeWaiting(): void {
    this._timer = undefined;
    this._writing = true;
    void this._serial(async () => {
      // What came in while an earlier change ran shares this write too.
      const batch = this._waiting;
      this._waiting = [];
      this._due = Infinity;
      let outcomes: AdditionOutcome[];
      try {
        outcomes = await this._addBatch(batch.map(({ addition }) => addition));
      } catch (error) {
        outcomes = batch.map(() => ({ error, unwritten: true }));
      }
      // In the order given, so that whoever logs each addition logs them in that order.
      for (const [i, { settle }] of batch.entries()) settle(outcomes[i]!);
    }).finally(() => {
      this._writing = false;
      this._schedule();
    });
  }

  /** One index write for the batch; the outcome of each addition, in order. Throws when the index write fails. */
  private async _addBatch(additions: readonly NewFile[]): Promise<AdditionOutcome[]> {
    const outcomes: AdditionOutcome[] = [];
    const chosen = new Set<string>();
    // The index file's name counts as taken even before the index is first written, in any case of its letters
    // (a desktop's disk may ignore case); so do the names this batch picked already.
    const taken = async (file: string) => isIndexName(path.basename(file)) || chosen.has(file) || (await exists(file));
    const made: Array<[from: string, book: LibraryBook, at: number]> = [];
    let addedAt = this._lastAddedAt;
    for (const [at, { file, title, author, ext, id }] of additions.entries()) {
      try {
        const safeExt = storedExt(ext);
        const base = libraryBaseName(title, author);
        // Dots are ordinary in a name; only one that would name the folder's parent is none.
        if (`${base}.${ext}` === '..') throw new AppException('unusableFileName', { name: `${base}.${ext}` });
        let target = path.join(this.dir, libraryFileName(base, safeExt));
        for (let n = 2; await taken(target); n++) target = path.join(this.dir, libraryFileName(base, safeExt, n));
        if (path.dirname(target) !== this.dir) throw new AppException('unusableFileName', { name: base });
        const { size } = await stat(file);
        chosen.add(target);
        // Each addition is later than the one before, so the order of additions survives a restart's sort.
        addedAt = Math.max(this._clock(), addedAt + 1);
        made.push([file, new LibraryBook(id, title, author, safeExt, target, size, addedAt), at]);
      } catch (error) {
        outcomes[at] = { error };
      }
    }
    if (made.length === 0) return outcomes;
    const listWith = (books: readonly LibraryBook[]) => {
      const ids = new Set(books.map((book) => book.id));
      return Object.freeze([...books].reverse().concat(this._books.filter((b) => !ids.has(b.id))));
    };
    await this._save(listWith(made.map(([, book]) => book)));
    const added: LibraryBook[] = [];
    for (const [from, book, at] of made) {
      try {
        await moveFile(from, book.path, path.join(this.dir, COPY_TEMP_NAME));
        added.push(book);
        outcomes[at] = { book };
      } catch (error) {
        outcomes[at] = { error };
      }
    }
    const books = listWith(added);
    // The index goes back to the list as it stands; should that fail too, the next start drops the entries.
    if (added.length < made.length) await this._save(books).catch(() => {});
    if (added.length > 0) {
      this._lastAddedAt = added[added.length - 1]!.addedAt;
      this._books = books;
      for (const book of added) this.changes.record({ add: book });
      this.notify();
    }
    return outcomes;
  }

  remove(id: string): Promise<void> {
    return this._serial(async () => {
      const book = this.find(id);
      if (!book) return;
      // The file goes first: a failed delete leaves the book listed, in every window, and reaches the caller.
      await rm(book.path, { force: true });
      this._books = Object.freeze(this._books.filter((b) => b !== book));
      this.changes.record({ remove: id });
      await this._save();
      this.notify();
    });
  }

  async _save(books: readonly LibraryBook[] = this._books): Promise<void> {
    await writeFileAtomic(this._index, indexPieces(books), path.join(this.dir, INDEX_TEMP_NAME));
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => {});
    return run;
  }
}

/** The index text in pieces of at least 32,768 characters (UTF-16 units): a large library's index is never one string in memory. */
function* indexPieces(books: readonly LibraryBook[]): Generator<string> {
  let piece = '[';
  for (let i = 0; i < books.length; i++) {
    piece += (i === 0 ? '' : ',') + books[i]!.jsonText();
    if (piece.length >= 32_768) {
      yield piece;
      piece = '';
    }
  }
  yield piece + ']';
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The time of an index entry in the one form this version writes (2025-03-01T14:05:09.123, maybe three
 * more digits), read digit by digit; undefined for any other text, which the general parser then reads.
 * Every record of the index passes here at each start, and most are in this form.
 */
function writtenTimeMicros(text: string): WallMicros | undefined {
  if (text.length !== 23 && text.length !== 26) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const fraction = digitsAt(text, 20, text.length) * (text.length === 23 ? 1000 : 1);
  // NaN fails every comparison; so do out-of-range fields, and an hour of 24 or a day that does not exist
  // are left to the general parser.
  if (!(year >= 0 && month >= 1 && month <= 12 && day >= 1 && hour <= 23 && minute <= 59 && second <= 59 && fraction >= 0)) return undefined;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1]! + (month === 2 && leap ? 1 : 0)) return undefined;
  return ((daysFromEpoch(year, month, day) * 24 + hour) * 60 + minute) * 60_000_000 + second * 1_000_000 + fraction;
}

/** The number written in decimal digits from `from` to `to`; NaN when any of them is no digit. */
function digitsAt(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar, counted in 400-year eras. */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

async function readIndex(file: string): Promise<LibraryBook[]> {
  const books: LibraryBook[] = [];
  let data: unknown;
  try {
    data = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return books;
  }
  if (!Array.isArray(data)) return books;
  // A malformed entry ends the reading; the entries before it are kept.
  for (const entry of data) {
    const book = LibraryBook.fromJson(entry);
    if (!book) break;
    books.push(book);
  }
  return books;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

async function moveFile(from: string, to: string, copyTemp: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // Another storage: a copy under the store's own name, renamed once whole, so a crash never
    // leaves a part of a book under the name the index lists.
    try {
      await copyFile(from, copyTemp);
      await rename(copyTemp, to);
    } catch (failure) {
      await rm(copyTemp, { force: true }).catch(() => {});
      throw failure;
    }
    await rm(from, { force: true });
  }
}

/** Whether a file name of the folder is the index's own, as a disk that ignores case (and trailing dots and spaces) sees it. */
function isIndexName(name: string): boolean {
  return name.replace(/[. ]+$/, '').toLowerCase() === 'index.json';
}
