// Converted books kept for the next request: one AZW3 per EPUB or TXT book, and a TXT book's text in
// UTF-8, in a folder of the app (beside the library's, never inside it), each named after the book's
// id, its library record, the size and modification time of its file and what it is, so a book
// replaced under the same id, or its file replaced by hand, converts anew. Requests for the same book join one job; at most one conversion runs at a time,
// and the waiting jobs go by priority: a Kindle's request before the library's. A job nobody waits
// for any more is dropped, its conversion stopped. A book's failure is remembered for that version
// of its file. The folder stays under a bound, least recently used going first.
import { createHash } from 'node:crypto';
import { mkdir, readdir, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { AppException } from '../errors';
import type { ConvertOptions } from './convert';
import { isConversionFailure } from './errors';
import { isSystemFailure, type ConversionKind } from './worker-protocol';
import { convertInWorker, type WorkerOptions } from './worker-process';

export const CACHE_LIMIT = 1024 * 1024 * 1024;

/** What the cache needs of a library book. */
export interface CacheSource {
  id: string;
  path: string;
  size: number;
  addedAt: number;
  /** The name the library shows, the title of a book whose metadata has none. */
  title?: string;
  /** The author the library shows, for a text that names none. */
  author?: string;
}

export interface CachedBook {
  file: string;
  size: number;
}

export interface CacheOptions {
  /** The app's temporary folder, where a conversion writes until it is done. */
  tempDir: () => Promise<string>;
  /** Bytes the folder may hold. */
  limit?: number;
  /** Converts a book; in a process of its own by default, stopped through the signal. */
  convert?: (source: string, out: string, options: ConvertOptions & Pick<WorkerOptions, 'kind' | 'author'>) => Promise<unknown>;
}

/** Who asks: a Kindle's request, whose reader waits at the door, goes before the library's. */
export type Requester = 'download' | 'library';

export interface RequestOptions {
  requester?: Requester;
  /** Aborted when the requester stops waiting. Without one, the requester waits until the end. */
  signal?: AbortSignal;
  /** The conversion asked for; an EPUB into AZW3 by default. */
  kind?: ConversionKind;
}

const PRIORITY: Record<Requester, number> = { download: 2, library: 1 };
// Failures kept: a few hundred books' worth of text, and none of them needs converting again.
const FAILURES_KEPT = 500;

const hash = (text: string) => createHash('sha256').update(text).digest('hex');
// The id never becomes part of a path: entries are named by digests.
const idPart = (id: string) => hash(id).slice(0, 24);
// Library records never change: each one's part of the name is worked out once.
const records = new WeakMap<CacheSource, string>();
function recordPart(book: CacheSource): string {
  let part = records.get(book);
  if (part === undefined) records.set(book, (part = `${idPart(book.id)}-${hash(`${book.path}\0${book.size}\0${book.addedAt}`).slice(0, 16)}`));
  return part;
}
/** The file each conversion makes, by its extension. */
const PRODUCT: Record<ConversionKind, string> = { epubToAzw3: '.azw3', txtToAzw3: '.azw3', txtToUtf8: '.txt' };
const isEntry = (name: string) => name.endsWith('.azw3') || name.endsWith('.txt');
const entryName = (book: CacheSource, file: { size: number; mtimeMs: number }, kind: ConversionKind) =>
  `${recordPart(book)}-${hash(`${file.size}\0${file.mtimeMs}`).slice(0, 8)}${PRODUCT[kind]}`;

interface Job {
  name: string;
  book: CacheSource;
  kind: ConversionKind;
  /** Requesters still waiting, by kind. */
  waiting: Record<Requester, number>;
  order: number;
  abort: AbortController;
  started: boolean;
  ended: boolean;
  result: Promise<CachedBook>;
  settle: { resolve: (book: CachedBook) => void; reject: (error: unknown) => void };
}

export class ConversionCache {
  private readonly jobs = new Map<string, Job>();
  private readonly failures = new Map<string, AppException>();
  private running: Job | undefined;
  private arrivals = 0;
  private folder: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly options: CacheOptions,
  ) {}

  /** The book converted, from the cache or converted now. Fails with the conversion's error, or the signal's reason once the requester has gone. */
  async get(book: CacheSource, request: RequestOptions = {}): Promise<CachedBook> {
    const { signal, requester = 'download', kind = 'epubToAzw3' } = request;
    signal?.throwIfAborted();
    const file = await stat(book.path).catch(() => undefined);
    if (!file?.isFile()) throw new AppException('bookGone');
    const name = entryName(book, file, kind);
    const failed = this.failures.get(name);
    if (failed) throw failed;
    let job = this.jobs.get(name);
    if (!job) {
      const hit = await this.lookUp(name);
      if (hit) return hit;
      signal?.throwIfAborted();
      // Another request may have made the job while this one looked.
      job = this.jobs.get(name) ?? this.enqueue(book, name, kind);
    }
    return this.wait(job, requester, signal);
  }

  /** How many conversions are running or waiting for their turn. */
  get pending(): number {
    return this.jobs.size;
  }

  /** Whether the current version of the book is converted already. */
  async has(book: CacheSource, kind: ConversionKind = 'epubToAzw3'): Promise<boolean> {
    const file = await stat(book.path).catch(() => undefined);
    return file !== undefined && (await stat(path.join(this.dir, entryName(book, file, kind))).catch(() => undefined)) !== undefined;
  }

  /** Stops the jobs of books no longer listed as they were, and their requesters hear that the book is gone. */
  retain(listed: () => Iterable<CacheSource>): void {
    if (this.jobs.size === 0) return;
    const keep = new Set(Array.from(listed(), recordPart));
    for (const job of [...this.jobs.values()]) if (!keep.has(recordPart(job.book))) this.cancel(job, new AppException('bookGone'));
  }

  /**
   * Drops every entry and remembered failure that is not of a listed book, then holds the bound.
   * The books are asked for only when the folder holds something: most changes of a large library
   * find it empty.
   */
  prune(listed: () => Iterable<CacheSource>): Promise<void> {
    return this.exclusive(async () => {
      const names = await readdir(this.dir).catch(() => []);
      if (names.length === 0 && this.failures.size === 0) return;
      const keep = new Set(Array.from(listed(), recordPart));
      const listedName = (name: string) => keep.has(name.slice(0, name.lastIndexOf('-')));
      for (const name of this.failures.keys()) if (!listedName(name)) this.failures.delete(name);
      await this.sweep(listedName);
    });
  }

  private enqueue(book: CacheSource, name: string, kind: ConversionKind): Job {
    let settle!: Job['settle'];
    const result = new Promise<CachedBook>((resolve, reject) => (settle = { resolve, reject }));
    // Nobody may be listening when a job ends for want of requesters.
    result.catch(() => {});
    const job: Job = { name, book, kind, waiting: { download: 0, library: 0 }, order: this.arrivals++, abort: new AbortController(), started: false, ended: false, result, settle };
    this.jobs.set(name, job);
    queueMicrotask(() => this.next());
    return job;
  }

  private wait(job: Job, requester: Requester, signal: AbortSignal | undefined): Promise<CachedBook> {
    job.waiting[requester]++;
    const left = () => {
      job.waiting[requester]--;
      if (!job.ended && job.waiting.download + job.waiting.library === 0) this.cancel(job, signal?.reason);
    };
    if (!signal) return job.result.finally(left);
    return new Promise<CachedBook>((resolve, reject) => {
      const onAbort = () => {
        reject(signal.reason);
        left();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      job.result.then(resolve, reject).finally(() => {
        if (signal.aborted) return;
        signal.removeEventListener('abort', onAbort);
        left();
      });
    });
  }

  /** Ends a job that is still to end: a waiting one leaves the queue, a running one has its conversion stopped. */
  private cancel(job: Job, reason: unknown): void {
    if (this.jobs.get(job.name) !== job) return;
    if (job.started) {
      job.abort.abort(reason);
      return;
    }
    this.jobs.delete(job.name);
    job.ended = true;
    job.settle.reject(reason);
  }

  /** Starts the waiting job of the highest priority, the earliest first among equals, when none runs. */
  private next(): void {
    if (this.running) return;
    let best: Job | undefined;
    const rank = (j: Job) => Math.max(...(Object.keys(j.waiting) as Requester[]).map((r) => (j.waiting[r] > 0 ? PRIORITY[r] : 0)));
    for (const job of this.jobs.values()) {
      if (job.started) continue;
      if (!best || rank(job) > rank(best) || (rank(job) === rank(best) && job.order < best.order)) best = job;
    }
    if (!best) return;
    const job = best;
    job.started = true;
    this.running = job;
    this.run(job)
      .finally(() => (job.ended = true))
      .then(job.settle.resolve, (error: unknown) => {
        // A book's own failure is remembered for this version of its file; a stop, or a failure of the system, is not.
        if (!job.abort.signal.aborted && isConversionFailure(error) && !isSystemFailure(error)) this.remember(job.name, error);
        job.settle.reject(job.abort.signal.aborted ? job.abort.signal.reason : error);
      })
      .finally(() => {
        this.jobs.delete(job.name);
        this.running = undefined;
        this.next();
      });
  }

  private async run(job: Job): Promise<CachedBook> {
    const hit = await this.lookUp(job.name);
    if (hit) return hit;
    await mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, job.name);
    const { book, kind } = job;
    await (this.options.convert ?? convertInWorker)(book.path, file, { tempDir: await this.options.tempDir(), signal: job.abort.signal, title: book.title, author: book.author, kind });
    job.abort.signal.throwIfAborted();
    return this.exclusive(async () => {
      // An older version of the same book is no use any more; its other product of this version stays.
      const own = idPart(job.book.id);
      const version = job.name.slice(0, job.name.lastIndexOf('.'));
      await this.sweep((n) => n.startsWith(version + '.') || !n.startsWith(own + '-'), job.name);
      const done = await this.lookUp(job.name);
      if (!done) throw new AppException('bookGone');
      return done;
    });
  }

  private remember(name: string, failure: AppException): void {
    this.failures.delete(name);
    this.failures.set(name, failure);
    if (this.failures.size > FAILURES_KEPT) this.failures.delete(this.failures.keys().next().value!);
  }

  private async lookUp(name: string): Promise<CachedBook | undefined> {
    const file = path.join(this.dir, name);
    const st = await stat(file).catch(() => undefined);
    if (!st) return undefined;
    // The access time records the last use, which orders the entries when the bound makes room;
    // the modification time stays, as downloads are validated by it.
    await utimes(file, new Date(), st.mtime).catch(() => {});
    return { file, size: st.size };
  }

  /** Removes entries `keep` rejects, then the least recently used until the folder fits its bound. */
  private async sweep(keep: (name: string) => boolean, newest?: string): Promise<void> {
    const names = (await readdir(this.dir).catch(() => [] as string[])).filter(isEntry);
    const entries: { name: string; size: number; used: number }[] = [];
    for (const name of names) {
      const file = path.join(this.dir, name);
      if (!keep(name)) {
        await rm(file, { force: true });
        continue;
      }
      const st = await stat(file).catch(() => undefined);
      if (st) entries.push({ name, size: st.size, used: st.atimeMs });
    }
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    const limit = this.options.limit ?? CACHE_LIMIT;
    for (const e of entries.sort((a, b) => a.used - b.used)) {
      if (total <= limit) break;
      if (e.name === newest) continue;
      await rm(path.join(this.dir, e.name), { force: true });
      total -= e.size;
    }
  }

  /** The folder's sweeps one at a time; conversions run beside them and only their last step takes a turn. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.folder.then(work, work);
    this.folder = run.catch(() => {});
    return run;
  }
}
