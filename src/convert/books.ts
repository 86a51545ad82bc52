// EPUB and TXT books of the library as AZW3, and TXT books as UTF-8 text: for a Kindle's download,
// from the conversion cache and never changing the library; and on the reader's request, as a new
// book of the library beside the one it was made from.
import { copyFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { tempNames } from '../platform/paths';
import { AppException } from '../errors';
import type { Library, LibraryBook } from '../services/library';
import { isConvertibleToAzw3 as isConvertible } from '../models/file-types';
import { ConversionCache, type CachedBook, type CacheOptions } from './cache';
import { detectFileEncoding } from './txt/decode';
import type { ConversionKind } from './worker-protocol';
import type { ConversionBudget, WorkerProgram } from './worker-process';
import { convertInWorker } from './worker-process';

export interface BookConverterOptions {
  cacheDir: string;
  tempDir: () => Promise<string>;
  limit?: number;
  /** What a conversion may take before it is stopped. */
  budget?: ConversionBudget;
  /** The conversion's program; the app's own worker by default. */
  program?: WorkerProgram;
}

/** The id of the AZW3 copy of a book: one copy per book, so asking again finds it. */
export const copyIdOf = (id: string) => `${id}.azw3`;

/** What a Kindle may download of a book besides its file as it is: its AZW3, or its text in UTF-8. */
export type Product = 'azw3' | 'utf8';

/** The conversion that makes a book's product; undefined when the book has none such. */
export function conversionOf(book: { ext: string }, product: Product): ConversionKind | undefined {
  const ext = book.ext.toLowerCase();
  if (ext === 'txt') return product === 'azw3' ? 'txtToAzw3' : 'txtToUtf8';
  return ext === 'epub' && product === 'azw3' ? 'epubToAzw3' : undefined;
}

export class BookConverter {
  readonly cache: ConversionCache;
  private readonly copying = new Map<string, Promise<LibraryBook>>();
  private readonly tempDir: () => Promise<string>;
  private pruning: Promise<void> | undefined;
  private pruneAgain = false;

  constructor(
    private readonly library: Library,
    options: BookConverterOptions,
  ) {
    const { budget, program } = options;
    const convert: CacheOptions['convert'] = (source, out, o) => convertInWorker(source, out, { ...o, budget, program });
    this.cache = new ConversionCache(options.cacheDir, { tempDir: options.tempDir, limit: options.limit, convert });
    this.tempDir = options.tempDir;
    library.subscribe(() => {
      // A removed or replaced book's conversion is of no use to anyone: it stops at once.
      this.cache.retain(() => this.library.books);
      void this.prune();
    });
  }

  /** The book's product for a download, while `signal` says its requester waits; the library stays as it is. */
  async forDownload(book: LibraryBook, signal?: AbortSignal, product: Product = 'azw3'): Promise<CachedBook> {
    const kind = conversionOf(book, product);
    if (!kind) throw new AppException('notConvertible');
    // A text in UTF-8 already is its own UTF-8 copy; a look at its first bytes tells.
    if (kind === 'txtToUtf8' && (await isUtf8(book.path))) {
      const file = await stat(book.path).catch(() => undefined);
      if (!file?.isFile()) throw new AppException('bookGone');
      return { file: book.path, size: file.size };
    }
    return this.cache.get(book, { requester: 'download', signal, kind });
  }

  /**
   * Adds the book's AZW3 to the library as a book of its own, first in the list. A request while
   * one runs joins it; once the copy exists, it is the answer.
   */
  addCopy(id: string): Promise<LibraryBook> {
    const running = this.copying.get(id);
    if (running) return running;
    const work = this.copy(id).finally(() => this.copying.delete(id));
    this.copying.set(id, work);
    return work;
  }

  private async copy(id: string): Promise<LibraryBook> {
    const book = this.library.find(id);
    if (!book || !(await stat(book.path).catch(() => null))?.isFile()) throw new AppException('bookGone');
    if (!isConvertible(book)) throw new AppException('notConvertible');
    const existing = this.library.find(copyIdOf(id));
    if (existing) return existing;
    // The library's screen waits for the copy until it is there.
    const converted = await this.cache.get(book, { requester: 'library', kind: conversionOf(book, 'azw3') });
    // The cache keeps its file: the library gets a copy of its own, which it moves into its folder.
    const part = path.join(await this.tempDir(), tempNames.conversionCopy());
    try {
      await copyFile(converted.file, part);
      return await this.library.addFile(part, book.title, book.author, 'azw3', copyIdOf(id));
    } finally {
      await rm(part, { force: true });
    }
  }

  /** Drops the cache's entries of books the library no longer lists; changes during a sweep get one more. */
  prune(): Promise<void> {
    if (this.pruning) {
      this.pruneAgain = true;
      return this.pruning;
    }
    this.pruning = (async () => {
      do {
        this.pruneAgain = false;
        await this.cache.prune(() => this.library.books.filter(isConvertible)).catch(() => {});
      } while (this.pruneAgain);
    })().finally(() => (this.pruning = undefined));
    return this.pruning;
  }
}

async function isUtf8(file: string): Promise<boolean> {
  const found = await detectFileEncoding(file).catch(() => undefined);
  return found?.encoding === 'utf-8' && found.bomLength === 0;
}
