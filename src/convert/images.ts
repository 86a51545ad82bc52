// Pictures: JPEG, PNG and GIF go into the book as they are; other types, and pictures larger than
// a Kindle shows, are converted (loaded only when a book needs them: a pure-JavaScript image library
// reads and scales, a WebAssembly codec decodes WebP, jpeg.ts writes JPEG), or left out. A picture's size is read from its header before any of it is decoded.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveHref } from './epub';
import { encodeJpeg } from './jpeg';
import { freeNow } from '../platform/free-now';
import type { Sink } from './sink';

export type Kind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'svg' | 'unknown';

export const KEPT: ReadonlySet<Kind> = new Set(['jpeg', 'png', 'gif']);
export const CONVERTED: ReadonlySet<Kind> = new Set(['webp', 'bmp', 'tiff']);

export const MIME: Record<Kind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
  unknown: 'application/octet-stream',
};

export function kindOfMediaType(mediaType: string, path: string): Kind {
  const t = mediaType.toLowerCase();
  if (t === 'image/jpeg' || t === 'image/jpg' || /\.jpe?g$/i.test(path)) return 'jpeg';
  if (t === 'image/png' || /\.png$/i.test(path)) return 'png';
  if (t === 'image/gif' || /\.gif$/i.test(path)) return 'gif';
  if (t === 'image/webp' || /\.webp$/i.test(path)) return 'webp';
  if (t === 'image/bmp' || t === 'image/x-ms-bmp' || /\.bmp$/i.test(path)) return 'bmp';
  if (t === 'image/tiff' || /\.tiff?$/i.test(path)) return 'tiff';
  if (t === 'image/svg+xml' || /\.svg$/i.test(path)) return 'svg';
  return 'unknown';
}

/** What the first bytes say a picture is. */
export function sniff(b: Uint8Array): Kind {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'webp';
  if (b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  if ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 0x2a) || (b[0] === 0x4d && b[1] === 0x4d && b[3] === 0x2a)) return 'tiff';
  return 'unknown';
}

/** The one raster picture an SVG document only frames, if that is all it does. */
export function svgOnlyPicture(svgText: string, svgPath: string): string | undefined {
  if (/<(?:\w+:)?(path|rect|circle|ellipse|line|polyline|polygon|text|use)\b/i.test(svgText)) return undefined;
  // Tag by tag, each read once up to its end: a pattern spanning tags would read them again for every start.
  const hrefs: string[] = [];
  const start = /<(?:\w+:)?image\b/gi;
  for (let m = start.exec(svgText); m; m = start.exec(svgText)) {
    const end = svgText.indexOf('>', start.lastIndex);
    const tag = svgText.slice(start.lastIndex, end < 0 ? undefined : end);
    const href = /(?:xlink:)?href\s*=\s*["']([^"']+)["']/i.exec(tag);
    if (href) hrefs.push(href[1]!);
    if (hrefs.length > 1 || end < 0) break;
    start.lastIndex = end;
  }
  return hrefs.length === 1 ? resolveHref(svgPath, hrefs[0]!)?.path : undefined;
}

// A Kindle Scribe's screen is 1860×2480 (4.6 MP), the largest a Kindle has: more pixels than that
// only cost the reader memory, so larger pictures are scaled down to about that many.
export const MAX_SHOWN_PIXELS = 5_000_000;
// Decoding costs 4 bytes a pixel, all at once: 4096×3072 (48 MiB) lets a 12 MP photograph through
// and keeps a picture that only says it is huge (a few bytes can claim 60000×60000) from being
// decoded at all. Past it the picture is left out and the book converts without it.
export const MAX_DECODED_PIXELS = 4096 * 3072;
// A JPEG's size comes after its other segments; past this much of them, it is taken as it is.
const HEAD_LIMIT = 1024 * 1024;

// A 1×1 white GIF stands in for a picture left out, so its links still resolve.
export const BLANK_GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

export interface Size {
  width: number;
  height: number;
}

/** The size a picture's header gives, read from its first bytes; undefined when they do not say. */
export function pictureSize(b: Buffer): Size | undefined {
  const kind = sniff(b);
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : undefined);
  if (kind === 'png') {
    // The IHDR chunk comes first, by rule.
    return b.length >= 24 && b.toString('latin1', 12, 16) === 'IHDR' ? size(b.readUInt32BE(16), b.readUInt32BE(20)) : undefined;
  }
  if (kind === 'gif') return b.length >= 10 ? size(b.readUInt16LE(6), b.readUInt16LE(8)) : undefined;
  if (kind === 'bmp') return b.length >= 26 ? size(Math.abs(b.readInt32LE(18)), Math.abs(b.readInt32LE(22))) : undefined;
  if (kind === 'webp') return webpSize(b, size);
  if (kind === 'jpeg') return jpegSize(b, size);
  if (kind === 'tiff') return tiffSize(b, size);
  return undefined;
}

type MakeSize = (width: number, height: number) => Size | undefined;

function webpSize(b: Buffer, size: MakeSize): Size | undefined {
  if (b.length < 30) return undefined;
  const chunk = b.toString('latin1', 12, 16);
  // The extended format names the canvas; the simple ones the frame of their one bitstream.
  if (chunk === 'VP8X') return size(1 + b.readUIntLE(24, 3), 1 + b.readUIntLE(27, 3));
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    return size(1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff));
  }
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) return size(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
  return undefined;
}

function jpegSize(b: Buffer, size: MakeSize): Size | undefined {
  // Segment by segment up to the frame header: a thumbnail inside an APP segment is skipped whole.
  for (let at = 2; at + 4 <= b.length; ) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = b.readUInt16BE(at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return at + 9 <= b.length ? size(b.readUInt16BE(at + 7), b.readUInt16BE(at + 5)) : undefined;
    if (marker === 0xd9 || marker === 0xda || length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}

function tiffSize(b: Buffer, size: MakeSize): Size | undefined {
  const le = b[0] === 0x49;
  const u16 = (at: number) => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (at: number) => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
  if (b.length < 8) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > b.length) return undefined;
  let width = 0;
  let height = 0;
  const count = u16(ifd);
  for (let i = 0, at = ifd + 2; i < count && at + 12 <= b.length; i++, at += 12) {
    const tag = u16(at);
    const value = u16(at + 2) === 3 ? u16(at + 8) : u32(at + 8);
    if (tag === 256) width = value;
    else if (tag === 257) height = value;
  }
  return size(width, height);
}

interface Picture {
  bitmap: { width: number; height: number; data: Buffer };
  resize(o: { w: number; h: number }): Picture;
  getBuffer(mime: 'image/png'): Promise<Buffer>;
}
interface Library {
  read(data: Buffer): Promise<Picture>;
  fromBitmap(b: { data: Buffer; width: number; height: number }): Picture;
}
/** RGBA pixels, four bytes a pixel, row by row. */
interface Pixels {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** Loaded on first use, and again after a failed load. */
function lazily<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => (loading = undefined));
    }
    return loading;
  };
}

// The WebP decoder is WebAssembly, loaded apart from the image library (~18 MB of code), as its
// memory never shrinks: a book of WebP photographs needs only it and the JPEG writer, a PNG neither.
const loadWebpDecoder = lazily(async () => {
  const webp = await import('@jsquash/webp/decode.js');
  await webp.init(await wasmModule('@jsquash/webp/codec/dec/webp_dec.wasm'));
  return (data: Buffer): Promise<Pixels> => webp.default(data.buffer.slice(data.byteOffset, data.byteOffset + data.length) as ArrayBuffer);
});

const loadLibrary = lazily<Library>(async () => {
  const Jimp = await loadJimp();
  return { read: (data) => Jimp.read(data) as Promise<Picture>, fromBitmap: (b) => Jimp.fromBitmap(b) as Picture };
});

/** The image library with its readers, its PNG writer and its scaling only: its many other editing plugins weigh ~90 MB on a phone and are never used. */
async function loadJimp() {
  const [{ createJimp }, bmp, gif, jpeg, png, tiff, resize] = await Promise.all([
    import('@jimp/core'),
    import('@jimp/js-bmp'),
    import('@jimp/js-gif'),
    import('@jimp/js-jpeg'),
    import('@jimp/js-png'),
    import('@jimp/js-tiff'),
    import('@jimp/plugin-resize'),
  ]);
  return createJimp({ formats: [bmp.default, bmp.msBmp, gif.default, jpeg.default, png.default, tiff.default], plugins: [resize.methods] });
}

/** The folder of WebAssembly files in the compiled core, beside its entries (scripts/build.js puts them there). */
export const WASM_DIR = 'wasm';

/**
 * A package's WebAssembly file: the copy the compiled core carries (its module is in the core's
 * folder or a folder below), else the package's own, beside this module or the app's packages.
 */
function wasmFile(name: string): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const built = [here, path.dirname(here)].map((d) => path.join(d, WASM_DIR, path.basename(name))).find((f) => existsSync(f));
  if (built) return built;
  try {
    return createRequire(import.meta.url).resolve(name);
  } catch {
    return createRequire(path.join(process.cwd(), 'package.json')).resolve(name);
  }
}

/** A package's WebAssembly module, compiled: in Node a codec is handed its module, as it cannot fetch a file. */
export async function wasmModule(name: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(wasmFile(name)));
}

const jpegOf = ({ data, width, height }: Pixels): Buffer => encodeJpeg(data, width, height);

/**
 * A picture as a Kindle shows it: of a type it shows, and of no more than MAX_SHOWN_PIXELS.
 * Undefined when it cannot be had within MAX_DECODED_PIXELS, or cannot be decoded at all.
 */
export async function fitPicture(data: Buffer): Promise<Buffer | undefined> {
  const size = pictureSize(data);
  if (!size || size.width * size.height > MAX_DECODED_PIXELS) return undefined;
  const kind = sniff(data);
  try {
    if (kind === 'webp') {
      // The decoder's pixels go straight to the encoder unless they must be scaled first.
      const pixels = await (await loadWebpDecoder())(data);
      try {
        if (pixels.width * pixels.height <= MAX_SHOWN_PIXELS) return jpegOf(pixels);
        const library = await loadLibrary();
        return jpegOf(scaled(library.fromBitmap({ data: Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.length), width: pixels.width, height: pixels.height })).bitmap);
      } finally {
        freeNow(pixels.data.buffer);
      }
    }
    const picture = scaled(await (await loadLibrary()).read(data));
    // Drawings keep their sharp edges and transparency; photographs become JPEG.
    return kind === 'png' || kind === 'gif' ? await picture.getBuffer('image/png') : jpegOf(picture.bitmap);
  } catch {
    return undefined;
  }
}

// 1 MiB of pixels.
const COLLECT_AFTER_PIXELS = 512 * 512;

/** A full collection where the process allows one (the conversion's does), else nothing. */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The picture itself when a Kindle shows all of it, else scaled down to about MAX_SHOWN_PIXELS. */
function scaled(picture: Picture): Picture {
  const { width, height } = picture.bitmap;
  if (width * height <= MAX_SHOWN_PIXELS) return picture;
  const scale = Math.sqrt(MAX_SHOWN_PIXELS / (width * height));
  return picture.resize({ w: Math.max(1, Math.floor(width * scale)), h: Math.max(1, Math.floor(height * scale)) });
}

/**
 * Writes a picture into the book from its bytes as they come: one a Kindle shows, of a size it
 * shows, goes in as it is; any other is decoded (only when its header says it fits the bound of
 * decoding) and written as one that does; what cannot be is left out, a blank picture in its place.
 */
export async function writePicture(chunks: AsyncIterable<Buffer> | Iterable<Buffer>, sink: Sink): Promise<void> {
  const held: Buffer[] = [];
  let heldBytes = 0;
  let decided: 'keep' | 'fit' | undefined;
  for await (const chunk of chunks) {
    if (decided === 'keep') {
      await sink.write(chunk);
      continue;
    }
    held.push(Buffer.from(chunk));
    heldBytes += chunk.length;
    if (decided === 'fit') continue;
    const head = held.length === 1 ? held[0]! : Buffer.concat(held);
    const size = pictureSize(head);
    if (!size && heldBytes < HEAD_LIMIT && sniff(head) === 'jpeg') continue;
    const pixels = size ? size.width * size.height : 0;
    // Not a byte more is read of a picture too large to decode.
    if (pixels > MAX_DECODED_PIXELS) return sink.write(BLANK_GIF);
    // What the header does not size is taken as it is if it is of a type the Kindle reads.
    if (KEPT.has(sniff(head)) && pixels <= MAX_SHOWN_PIXELS) {
      decided = 'keep';
      held.length = 0;
      await sink.write(head);
    } else decided = 'fit';
  }
  if (decided === 'keep') return;
  if (heldBytes === 0) return sink.write(BLANK_GIF);
  const data = Buffer.concat(held);
  held.length = 0;
  // A JPEG that ends before its frame header says nothing of its size: it goes in as it is.
  if (!decided && KEPT.has(sniff(data))) return sink.write(data);
  await sink.write((await fitPicture(data)) ?? BLANK_GIF);
  // A converted picture leaves its copies (the file read, the one written) and the decoder's or the
  // image library's garbage: gone before the next picture, they are never there together. A small
  // one leaves too little to be worth a collection each.
  const size = pictureSize(data);
  if (size && size.width * size.height >= COLLECT_AFTER_PIXELS) collect();
}
