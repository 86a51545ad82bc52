// The EPUB's zip, read entry by entry as streams, with the bytes that come out counted against
// the bounds of a conversion (not the sizes the zip declares, which a crafted file can fake).
import { Transform, type Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { ConversionError, INVALID, TOO_LARGE } from './errors';

const CHUNK = 256 * 1024;

export const MAX_TOTAL = 1024 * 1024 * 1024;
export const MAX_ENTRY = 64 * 1024 * 1024;

export class EpubZip {
  private total = 0;

  private constructor(
    private zip: yauzl.ZipFile,
    readonly entries: Map<string, yauzl.Entry>,
    private signal?: AbortSignal,
  ) {}

  static open(file: string, signal?: AbortSignal): Promise<EpubZip> {
    return new Promise((resolve, reject) => {
      // Sizes are checked as the bytes come out, so the library's own checks of declared sizes are off.
      yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: false, decodeStrings: true, strictFileNames: false }, (err, zip) => {
        if (err || !zip) return reject(new ConversionError('invalid', err));
        const entries = new Map<string, yauzl.Entry>();
        zip.on('entry', (entry: yauzl.Entry) => {
          entries.set(entry.fileName, entry);
          zip.readEntry();
        });
        zip.on('end', () => resolve(new EpubZip(zip, entries, signal)));
        zip.on('error', (e) => {
          zip.close();
          reject(new ConversionError('invalid', e));
        });
        zip.readEntry();
      });
    });
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The entry's bytes, as a stream; fails with TOO_LARGE as soon as a bound is passed. */
  async stream(name: string): Promise<Readable> {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`EPUB 中缺少 ${name}`);
    this.signal?.throwIfAborted();
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) throw new Error(`不支持的压缩方式 ${entry.compressionMethod}：${name}`);
    // The library's own inflater hands out 16 KiB pieces, each costing a trip through every stream
    // after it; inflating here in larger pieces makes reading a picture about ten times faster.
    const raw = await new Promise<Readable>((resolve, reject) =>
      this.zip.openReadStream(entry, entry.compressionMethod === 8 ? { decompress: false } : {}, (err, s) => (err || !s ? reject(err ?? new Error('zip')) : resolve(s))),
    );
    const body = entry.compressionMethod === 8 ? raw.pipe(createInflateRaw({ chunkSize: CHUNK })) : raw;
    if (body !== raw) raw.on('error', (e) => body.destroy(e));
    let own = 0;
    const counter = new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        own += chunk.length;
        this.total += chunk.length;
        if (own > MAX_ENTRY || this.total > MAX_TOTAL) return done(new ConversionError(TOO_LARGE));
        if (this.signal?.aborted) return done(this.signal.reason as Error);
        done(null, chunk);
      },
    });
    body.on('error', (e) => counter.destroy(new ConversionError(INVALID, e)));
    counter.on('close', () => {
      raw.destroy();
      body.destroy();
    });
    return body.pipe(counter);
  }

  async read(name: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of await this.stream(name)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async text(name: string): Promise<string> {
    return decodeText(await this.read(name));
  }

  close(): void {
    this.zip.close();
  }
}

/** Text of a document: UTF-8 unless a byte-order mark or the XML declaration says otherwise. */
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
  return bytes.toString('utf8');
}
