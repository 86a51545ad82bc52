// Pictures: JPEG, PNG and GIF go into the book as they are; other types are converted to JPEG by
// a pure-JavaScript image library (loaded only when a book needs it), or left out.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { resolveHref } from './epub';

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
  const [only, ...others] = svgText.matchAll(/<(?:\w+:)?image\b[^>]*?(?:xlink:)?href\s*=\s*["']([^"']+)["']/gi);
  if (!only || others.length > 0) return undefined;
  if (/<(?:\w+:)?(path|rect|circle|ellipse|line|polyline|polygon|text|use)\b/i.test(svgText)) return undefined;
  return resolveHref(svgPath, only[1]!)?.path;
}

interface Picture {
  getBuffer(mime: 'image/jpeg', o?: { quality?: number }): Promise<Buffer>;
}
interface Codecs {
  read(data: Buffer): Promise<Picture>;
  fromBitmap(b: { data: Buffer; width: number; height: number }): Picture;
  decodeWebp(data: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }>;
}
let codecs: Promise<Codecs> | undefined;

function loadCodecs(): Promise<Codecs> {
  codecs ??= (async () => {
    const [Jimp, webp] = await Promise.all([loadJimp(), import('@jsquash/webp/decode.js')]);
    // The WebP decoder is WebAssembly; in Node it is handed the module, as it cannot fetch a file.
    await webp.init(await WebAssembly.compile(await readFile(webpWasm())));
    return {
      read: (data) => Jimp.read(data) as Promise<Picture>,
      fromBitmap: (b) => Jimp.fromBitmap(b) as Picture,
      decodeWebp: (data) => webp.default(data.buffer.slice(data.byteOffset, data.byteOffset + data.length) as ArrayBuffer),
    };
  })();
  codecs.catch(() => (codecs = undefined));
  return codecs;
}

/** The image library with its readers and writers only: its many editing plugins weigh ~90 MB on a phone and are never used. */
async function loadJimp() {
  const [{ createJimp }, bmp, gif, jpeg, png, tiff] = await Promise.all([import('@jimp/core'), import('@jimp/js-bmp'), import('@jimp/js-gif'), import('@jimp/js-jpeg'), import('@jimp/js-png'), import('@jimp/js-tiff')]);
  return createJimp({ formats: [bmp.default, bmp.msBmp, gif.default, jpeg.default, png.default, tiff.default] });
}

/** The decoder's WebAssembly file: beside this module's packages, or, once bundled elsewhere, the app's. */
function webpWasm(): string {
  const name = '@jsquash/webp/codec/dec/webp_dec.wasm';
  try {
    return createRequire(import.meta.url).resolve(name);
  } catch {
    return createRequire(path.join(process.cwd(), 'package.json')).resolve(name);
  }
}

/** A picture of a type a Kindle does not show, as a JPEG. */
export async function toJpeg(data: Buffer): Promise<Buffer> {
  const c = await loadCodecs();
  if (sniff(data) === 'webp') {
    const image = await c.decodeWebp(data);
    return c.fromBitmap({ data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), width: image.width, height: image.height }).getBuffer('image/jpeg', { quality: 90 });
  }
  return (await c.read(data)).getBuffer('image/jpeg', { quality: 90 });
}
