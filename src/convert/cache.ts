// Converted books kept for the next request: one AZW3 per EPUB book in a folder of the app (beside
// the library's, never inside it), named after the book's id and the version of its file, so a
// book replaced under the same id converts anew. Requests for the same book join one conversion,
// at most one conversion runs at a time, and the folder stays under a bound, least recently used
// going first.
import { createHash } from 'node:crypto';
import { mkdir, readdir, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { convertEpubToAzw3, type ConvertOptions } from './convert';

export const CACHE_LIMIT = 1024 * 1024 * 1024;

/** What the cache needs of a library book. */
export interface CacheSource {
  id: string;
  path: string;
  size: number;
  addedAt: number;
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
  convert?: (epub: string, out: string, options: ConvertOptions) => Promise<unknown>;
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex');
// The id never becomes part of a path: entries are named by digests.
const idPart = (id: string) => hash(id).slice(0, 24);
// Library records never change: each one's name is worked out once.
const names = new WeakMap<CacheSource, string>();
function entryName(book: CacheSource): string {
  let name = names.get(book);
  if (name === undefined) names.set(book, (name = `${idPart(book.id)}-${hash(`${book.path}\0${book.size}\0${book.addedAt}`).slice(0, 16)}.azw3`));
  return name;
}

export class ConversionCache {
  private readonly inflight = new Map<string, Promise<CachedBook>>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly options: CacheOptions,
  ) {}

  /** The book converted, from the cache or converted now. Fails with the conversion's error. */
  get(book: CacheSource): Promise<CachedBook> {
    const name = entryName(book);
    const running = this.inflight.get(name);
    if (running) return running;
    const work = this.lookUp(name).then((hit) => hit ?? this.serial(() => this.convert(book, name)));
    const joined = work.finally(() => this.inflight.delete(name));
    this.inflight.set(name, joined);
    return joined;
  }

  /** Whether the book is converted already. */
  async has(book: CacheSource): Promise<boolean> {
    return (await stat(path.join(this.dir, entryName(book))).catch(() => undefined)) !== undefined;
  }

  /**
   * Drops every entry that is not the current one of a listed book, then holds the bound. The
   * books are asked for only when the folder holds something: most changes of a large library
   * find it empty.
   */
  prune(listed: () => Iterable<CacheSource>): Promise<void> {
    return this.serial(async () => {
      if ((await readdir(this.dir).catch(() => [])).length === 0) return;
      const keep = new Set(Array.from(listed(), entryName));
      await this.sweep((name) => keep.has(name));
    });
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

  private async convert(book: CacheSource, name: string): Promise<CachedBook> {
    const hit = await this.lookUp(name);
    if (hit) return hit;
    await mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, name);
    await (this.options.convert ?? convertEpubToAzw3)(book.path, file, { tempDir: await this.options.tempDir() });
    // An older version of the same book is no use any more.
    const own = idPart(book.id);
    await this.sweep((n) => n === name || !n.startsWith(own + '-'), name);
    return (await this.lookUp(name))!;
  }

  /** Removes entries `keep` rejects, then the least recently used until the folder fits its bound. */
  private async sweep(keep: (name: string) => boolean, newest?: string): Promise<void> {
    const names = (await readdir(this.dir).catch(() => [] as string[])).filter((n) => n.endsWith('.azw3'));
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

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }
}
