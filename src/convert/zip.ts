// The EPUB's zip, read entry by entry as streams, with the bytes that come out counted against
// the bounds of a conversion (not the sizes the zip declares, which a crafted file can fake).
import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { AppException } from '../errors';
import { conversionFailure } from './errors';

const CHUNK = 256 * 1024;
// Entries up to this size (compressed) are inflated in one call.
const SMALL = 4 * 1024 * 1024;

export const MAX_TOTAL = 1024 * 1024 * 1024;
export const MAX_ENTRY = 64 * 1024 * 1024;

export class EpubZip {
  private total = 0;

  private constructor(
    private zip: yauzl.ZipFile,
    readonly entries: Map<string, yauzl.Entry>,
    private signal?: AbortSignal,
  ) {}

  static async open(file: string, signal?: AbortSignal): Promise<EpubZip> {
    let reader: BlockReader;
    try {
      reader = await BlockReader.open(file);
    } catch (error) {
      throw conversionFailure('epubInvalid', error);
    }
    return new Promise((resolve, reject) => {
      // Sizes are checked as the bytes come out, so the library's own checks of declared sizes are off.
      // Names are decoded here: the library fails the whole zip on one bad name, which only costs its entry.
      const options = { lazyEntries: true, autoClose: false, validateEntrySizes: false, decodeStrings: false, strictFileNames: false };
      yauzl.fromRandomAccessReader(reader, reader.size, options, (err, zip) => {
        if (err || !zip) {
          reader.close(() => {});
          return reject(conversionFailure('epubInvalid', err));
        }
        const entries = new Map<string, yauzl.Entry>();
        zip.on('entry', (entry: yauzl.Entry) => {
          const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
          // An absolute name or one that climbs out with "..": nothing in the book can refer to it.
          if (yauzl.validateFileName(name) === null) entries.set(name, entry);
          zip.readEntry();
        });
        zip.on('end', () => resolve(new EpubZip(zip, entries, signal)));
        zip.on('error', (e) => {
          zip.close();
          reject(conversionFailure('epubInvalid', e));
        });
        zip.readEntry();
      });
    });
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /**
   * The entry's bytes, as a stream; fails as too large as soon as a bound is passed. A piece may
   * be a view of a block the reader reuses a few blocks later: use it or copy it before reading on.
   */
  async stream(name: string): Promise<Readable> {
    const entry = this.entries.get(name);
    if (!entry) throw new AppException('epubEntryMissing', { name });
    this.signal?.throwIfAborted();
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) throw new AppException('zipMethodUnsupported', { method: entry.compressionMethod, name });
    // The library's own inflater hands out 16 KiB pieces, each costing a trip through every stream
    // after it; inflating here in larger pieces makes reading a picture about ten times faster.
    const raw = await this.rawStream(entry);
    const body = entry.compressionMethod === 8 ? raw.pipe(createInflateRaw({ chunkSize: CHUNK })) : raw;
    if (body !== raw) raw.on('error', (e) => body.destroy(e));
    let own = 0;
    const counter = new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        own += chunk.length;
        this.total += chunk.length;
        if (own > MAX_ENTRY || this.total > MAX_TOTAL) return done(conversionFailure('epubTooLarge'));
        if (this.signal?.aborted) return done(this.signal.reason as Error);
        done(null, chunk);
      },
    });
    body.on('error', (e) => counter.destroy(conversionFailure('epubInvalid', e)));
    counter.on('close', () => {
      raw.destroy();
      body.destroy();
    });
    return body.pipe(counter);
  }

  /** The entry's bytes, whole. Small entries are inflated at once: a stream would wait on the thread pool for each piece. */
  async read(name: string): Promise<Buffer> {
    const entry = this.entries.get(name);
    if (!entry || entry.compressionMethod !== 8 || entry.compressedSize > SMALL) {
      const chunks: Buffer[] = [];
      // Pieces of a stored entry are views of the reader's blocks, which are reused: copied.
      for await (const chunk of await this.stream(name)) chunks.push(Buffer.from(chunk as Buffer));
      return Buffer.concat(chunks);
    }
    this.signal?.throwIfAborted();
    const raw = await this.rawStream(entry);
    const packed: Buffer[] = [];
    for await (const chunk of raw) packed.push(Buffer.from(chunk as Buffer));
    const room = Math.min(MAX_ENTRY, MAX_TOTAL - this.total);
    let data: Buffer;
    try {
      data = inflateRawSync(Buffer.concat(packed), { maxOutputLength: room + 1 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw conversionFailure('epubTooLarge');
      throw conversionFailure('epubInvalid', error);
    }
    if (data.length > room) throw conversionFailure('epubTooLarge');
    this.total += data.length;
    return data;
  }

  private rawStream(entry: yauzl.Entry): Promise<Readable> {
    return new Promise<Readable>((resolve, reject) =>
      this.zip.openReadStream(entry, entry.compressionMethod === 8 ? { decompress: false } : {}, (err, s) => (err || !s ? reject(err ?? new Error('zip')) : resolve(s))),
    );
  }

  async text(name: string): Promise<string> {
    return decodeText(await this.read(name));
  }

  close(): void {
    this.zip.close();
  }
}

/**
 * Text of a document: UTF-8 unless a byte-order mark or the XML declaration says otherwise. A
 * document that declares nothing and is not valid UTF-8 is GB18030 or Big5, whichever reads as
 * more common characters.
 */
export function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const head = bytes.subarray(0, 1024).toString('latin1');
  const declared = /encoding\s*=\s*["']([\w.-]+)["']/i.exec(head)?.[1] ?? /<meta[^>]+charset\s*=\s*["']?([\w.-]+)/i.exec(head)?.[1];
  if (declared && !/^utf-?8$/i.test(declared)) {
    try {
      return new TextDecoder(declared).decode(bytes);
    } catch {
      // A charset the runtime does not know: UTF-8 is the best guess left.
    }
  }
  if (declared) return bytes.toString('utf8');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder(legacyChineseEncoding(bytes)).decode(bytes);
  }
}

const SAMPLE = 64 * 1024;
let commonHanzi: Set<string> | undefined;

/**
 * The characters each encoding itself ranks as common: GB2312's first level (3,755 simplified
 * characters, rows 0xB0–0xD7) and Big5's common characters (5,401 traditional, 0xA440–0xC67E).
 */
function common(): Set<string> {
  if (commonHanzi) return commonHanzi;
  const set = new Set<string>();
  const add = (encoding: string, leads: [number, number], trails: [number, number][]) => {
    const bytes: number[] = [];
    for (let lead = leads[0]; lead <= leads[1]; lead++) for (const [from, to] of trails) for (let t = from; t <= to; t++) bytes.push(lead, t);
    for (const c of new TextDecoder(encoding).decode(Uint8Array.from(bytes))) if (/\p{Script=Han}/u.test(c)) set.add(c);
  };
  add('gb18030', [0xb0, 0xd7], [[0xa1, 0xfe]]);
  add('big5', [0xa4, 0xc6], [[0x40, 0x7e], [0xa1, 0xfe]]);
  return (commonHanzi = set);
}

/**
 * GB18030 or Big5 for a Chinese document that does not say. Either decoder turns the other's
 * bytes into Chinese characters too, but mostly into rare ones: each reads a sample, and the one
 * whose characters are more often common wins. A sample one cannot decode at all rules it out;
 * GB18030 wins a tie, as most of this app's books come from mainland shops.
 */
function legacyChineseEncoding(bytes: Buffer): 'gb18030' | 'big5' {
  const set = common();
  const share = (encoding: string) => {
    let text: string;
    try {
      text = new TextDecoder(encoding, { fatal: true }).decode(bytes.subarray(0, SAMPLE), { stream: true });
    } catch {
      return -1;
    }
    let han = 0;
    let known = 0;
    for (const [c] of text.matchAll(/\p{Script=Han}/gu)) {
      han++;
      if (set.has(c)) known++;
    }
    return han === 0 ? 0 : known / han;
  };
  return share('big5') > share('gb18030') ? 'big5' : 'gb18030';
}

const BLOCK = 1024 * 1024;
const KEEP_BLOCKS = 4;

/**
 * The zip file read in blocks of 1 MiB, the last few kept: the library reads the central directory
 * and each entry's header in many small pieces, and on a busy phone every read waits its turn in
 * the thread pool, so many small reads cost far more than a few large ones.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private blocks = new Map<number, Promise<Buffer>>();
  // The buffers of blocks no longer kept, for the next blocks: a picture book would otherwise leave
  // tens of MiB of used blocks for the garbage collector, which frees them late.
  private spare: Buffer[] = [];
  private owners = new Map<number, Buffer>();

  private constructor(
    private fd: number,
    readonly size: number,
  ) {
    super();
  }

  static async open(file: string): Promise<BlockReader> {
    const fd = await new Promise<number>((resolve, reject) => fs.open(file, 'r', (e, fd) => (e ? reject(e) : resolve(fd))));
    try {
      const size = await new Promise<number>((resolve, reject) => fs.fstat(fd, (e, st) => (e ? reject(e) : resolve(st.size))));
      return new BlockReader(fd, size);
    } catch (error) {
      fs.close(fd, () => {});
      throw error;
    }
  }

  private block(index: number): Promise<Buffer> {
    const had = this.blocks.get(index);
    if (had) {
      this.blocks.delete(index);
      this.blocks.set(index, had);
      return had;
    }
    if (this.blocks.size >= KEEP_BLOCKS) {
      const oldest = this.blocks.keys().next().value!;
      this.blocks.delete(oldest);
      this.spare.push(this.owners.get(oldest)!);
      this.owners.delete(oldest);
    }
    const length = Math.min(BLOCK, this.size - index * BLOCK);
    const buffer = this.spare.pop() ?? Buffer.allocUnsafe(BLOCK);
    this.owners.set(index, buffer);
    const read = new Promise<Buffer>((resolve, reject) => {
      fs.read(this.fd, buffer, 0, length, index * BLOCK, (e, n) => (e ? reject(e) : resolve(buffer.subarray(0, n))));
    });
    this.blocks.set(index, read);
    return read;
  }

  /** The bytes from `position` to the end of the block that holds it, at most `length`. */
  private async piece(position: number, length: number): Promise<Buffer> {
    const index = Math.floor(position / BLOCK);
    const block = await this.block(index);
    const from = position - index * BLOCK;
    if (from >= block.length) throw new Error('unexpected end of the zip file');
    return block.subarray(from, Math.min(block.length, from + length));
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    void (async () => {
      for (let done = 0; done < length; ) {
        const piece = await this.piece(position + done, length - done);
        piece.copy(buffer, offset + done);
        done += piece.length;
      }
    })().then(() => callback(null), callback);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let position = start;
    const piece = (n: number) => this.piece(position, n);
    return new Readable({
      read() {
        if (position >= end) return void this.push(null);
        piece(end - position).then(
          (b) => {
            position += b.length;
            this.push(b);
          },
          (e: Error) => this.destroy(e),
        );
      },
    });
  }

  override close(callback: (err: Error | null) => void): void {
    this.blocks.clear();
    fs.close(this.fd, (e) => callback(e ?? null));
  }
}
