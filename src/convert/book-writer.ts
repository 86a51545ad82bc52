// A KF8 book written out as it is laid out, so that a converter's memory does not grow with the
// book: each document, once converted, goes to a spool file beside the output, and only what the
// indexes need stays in memory (the layout, the body's aid, its ids' offsets, where its links go).
// At the end the spool is read once, in order, its links filled in as they pass, and compressed
// into the book's text records.
//
//   const writer = await BookWriter.open(spoolFile, signal);
//   try {
//     for (const doc of documents) await writer.add(doc);   // file numbers 0, 1, …
//     const size = await writer.finish(out, { meta, styles, toc, resources, created });
//   } finally {
//     await writer.close();                                 // the spool is removed in every outcome
//   }
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { tempNames } from '../platform/paths';
import type { LinkSlot } from './html';
import { asConversionFailure, conversionFailure } from './errors';
import { emptyLayout, layOut, locate, MAX_RECORDS, POS_URI_PLACEHOLDER, posUri, writeKf8, type FileText, type Kf8Book, type Layout } from './kf8';
import { RECORD_SIZE } from './palmdoc';
import { Sink } from './sink';

/** One HTML file of the book: its text, the body offsets of its ids, and the links it holds. */
export interface BookDocument {
  text: FileText;
  ids?: ReadonlyMap<string, number>;
  /** Link placeholders in the body, each to an id of a file (or the file's start). */
  links?: readonly LinkSlot[];
}

/** The rest of the book, given once every document is in. */
export type BookParts = Omit<Kf8Book, 'layout' | 'bodyAids' | 'text'>;

interface PendingLink {
  /** Where the placeholder is in the spool. */
  at: number;
  file: number;
  id?: string;
}

const LINK_LENGTH = POS_URI_PLACEHOLDER.length;

export class BookWriter {
  private readonly layout: Layout = emptyLayout();
  private readonly bodyAids: string[] = [];
  private readonly ids: (ReadonlyMap<string, number> | undefined)[] = [];
  private readonly links: PendingLink[] = [];
  private readonly sink: Sink;
  private closed = false;

  private constructor(
    private readonly spool: FileHandle,
    private readonly spoolPath: string,
    /** False where the system keeps an open file from being removed: it goes at `close` then. */
    private readonly unlinked: boolean,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.sink = new Sink(spool, 0);
  }

  /**
   * A writer whose spool is the new file `spoolPath`: in the temporary folder, under a name its
   * sweep knows (`tempNames.conversion()`), so that even a run that ended mid-way leaves nothing.
   */
  static async open(spoolPath: string, signal?: AbortSignal): Promise<BookWriter> {
    signal?.throwIfAborted();
    const spool = await open(spoolPath, 'wx+');
    // Removed at once where the system allows it: the open handle keeps the file, and it is gone
    // with the process however the process ends, killed included.
    const unlinked = await rm(spoolPath).then(
      () => true,
      () => false,
    );
    return new BookWriter(spool, spoolPath, unlinked, signal);
  }

  /** Appends a document to the book's text; returns its file number, which links and the contents name. */
  async add(doc: BookDocument): Promise<number> {
    this.signal?.throwIfAborted();
    const { head, tail, body, cuts, bodyAid } = doc.text;
    const file = this.bodyAids.length;
    // The flow holds each skeleton whole with its body after it.
    const bodyInSpool = this.layout.textLength + head.length + tail.length;
    layOut(this.layout, { headLength: head.length, tailLength: tail.length, bodyLength: body.length, cuts });
    // A book with more text records than a Palm database numbers fails at its end anyway: the
    // spool need not take the rest of it first.
    if (Math.ceil(this.layout.textLength / RECORD_SIZE) > MAX_RECORDS) throw conversionFailure('bookTooComplex');
    this.bodyAids.push(bodyAid);
    this.ids.push(doc.ids?.size ? doc.ids : undefined);
    for (const link of doc.links ?? []) this.links.push({ at: bodyInSpool + link.at, file: link.file, ...(link.id !== undefined ? { id: link.id } : {}) });
    await this.sink.write(head);
    await this.sink.write(tail);
    await this.sink.write(body);
    return file;
  }

  /** Where an id is in its file's body, or undefined when the file has no such id. */
  offsetOf(file: number, id: string): number | undefined {
    return this.ids[file]?.get(id);
  }

  /** Writes the whole book to `out` from position 0; returns its size. */
  async finish(out: FileHandle, parts: BookParts): Promise<number> {
    await this.sink.flush();
    const links = this.links
      .sort((a, b) => a.at - b.at)
      .map((l) => {
        const target = locate(this.layout, l.file, (l.id !== undefined ? this.offsetOf(l.file, l.id) : undefined) ?? 0);
        return { at: l.at, uri: posUri(target.fid, target.off) };
      });
    const text = async (into: Buffer, position: number, length: number) => {
      for (let done = 0; done < length; ) {
        const { bytesRead } = await this.spool.read(into, done, length - done, position + done);
        if (bytesRead === 0) throw new Error('the book’s spool ended early');
        done += bytesRead;
      }
      // The first link that reaches into this run, then those after it.
      let lo = 0;
      let hi = links.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (links[mid]!.at + LINK_LENGTH <= position) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < links.length && links[i]!.at < position + length; i++) {
        const { at, uri } = links[i]!;
        const from = Math.max(at, position);
        const to = Math.min(at + LINK_LENGTH, position + length);
        into.write(uri.slice(from - at, to - at), from - position, 'ascii');
      }
    };
    return writeKf8(out, { ...parts, layout: this.layout, bodyAids: this.bodyAids, text }, this.signal);
  }

  /** Closes and removes the spool; the writer is done with. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.spool.close().catch(() => {});
    if (!this.unlinked) await rm(this.spoolPath, { force: true }).catch(() => {});
  }
}

/** Where a conversion writes until its book is whole; fresh names beside the output by default. */
export interface BookFileOptions {
  signal?: AbortSignal;
  /** Folder for the file being written; by default the output's own folder. */
  tempDir?: string;
  /** The file written until the book is whole, for a caller that must remove it after stopping the conversion. */
  tempFile?: string;
  /** The writer's spool, for the same caller; a fresh name beside `tempFile` by default. */
  spoolFile?: string;
}

/**
 * Makes the book at `outPath` whole or not at all: `write` gets a writer and the open file the book
 * is written to, which becomes `outPath` once all is written. On any failure that file and the spool
 * are removed, and the failure is raised as a conversion failure of the error table.
 */
export async function writeBookFile<T>(outPath: string, options: BookFileOptions, write: (writer: BookWriter, out: FileHandle) => Promise<T>): Promise<T> {
  const { signal } = options;
  const temp = options.tempFile ?? path.join(options.tempDir ?? path.dirname(outPath), tempNames.conversion());
  try {
    signal?.throwIfAborted();
    const writer = await BookWriter.open(options.spoolFile ?? path.join(path.dirname(temp), tempNames.conversion()), signal);
    let result: T;
    try {
      const out = await open(temp, 'w');
      try {
        result = await write(writer, out);
      } finally {
        await out.close();
      }
    } finally {
      await writer.close();
    }
    signal?.throwIfAborted();
    await rename(temp, outPath);
    return result;
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw asConversionFailure(error);
  }
}
