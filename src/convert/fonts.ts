// Fonts a book embeds (@font-face), as KF8 font records: TrueType and OpenType as they are, WOFF
// unpacked to the font it wraps, each first freed of the obfuscation EPUB applies to fonts.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { deflate, inflateSync } from 'node:zlib';
import type { Sink } from './sink';
import type { EpubZip } from './zip';

/** How META-INF/encryption.xml says a font is hidden, with the key it is hidden by. */
export interface FontObfuscation {
  algorithm: 'idpf' | 'adobe';
  key: Buffer;
}

export const IDPF_OBFUSCATION = 'http://www.idpf.org/2008/embedding';
export const ADOBE_OBFUSCATION = 'http://ns.adobe.com/pdf/enc#RC';

// A full CJK font runs to 10–20 MB; past this the font is left out and the book keeps its text.
export const MAX_FONT_BYTES = 32 * 1024 * 1024;

const FONT_TYPES = new Set([
  'font/ttf',
  'font/otf',
  'font/sfnt',
  'font/woff',
  'application/x-font-ttf',
  'application/x-font-truetype',
  'application/x-font-opentype',
  'application/font-sfnt',
  'application/vnd.ms-opentype',
  'application/font-woff',
  'application/x-font-woff',
]);

/** Whether a manifest item is a font of a kind that can be embedded (WOFF2 cannot: its tables are transformed). */
export function isEmbeddableFont(mediaType: string, path: string): boolean {
  return FONT_TYPES.has(mediaType.toLowerCase()) || /\.(ttf|otf|woff)$/i.test(path);
}

/**
 * The key a font is obfuscated by. The IDPF algorithm keys on the SHA-1 of the package's unique
 * identifier without its white space; Adobe's on the 16 bytes of the book's urn:uuid identifier.
 */
export function obfuscationKey(algorithm: FontObfuscation['algorithm'], identifiers: { unique?: string; all: string[] }): Buffer | undefined {
  if (algorithm === 'idpf') {
    return identifiers.unique === undefined ? undefined : createHash('sha1').update(identifiers.unique.replace(/[\u0020\u0009\u000d\u000a]/g, ''), 'utf8').digest();
  }
  const uuid = [identifiers.unique ?? '', ...identifiers.all].map((i) => /^\s*urn:uuid:([0-9a-f-]+)\s*$/i.exec(i)?.[1]?.replace(/-/g, '')).find((h) => h?.length === 32);
  return uuid ? Buffer.from(uuid, 'hex') : undefined;
}

/** The font's bytes with its obfuscation undone: the first 1040 (IDPF) or 1024 (Adobe) bytes XOR the key. */
export function deobfuscate(data: Buffer, how: FontObfuscation | undefined): Buffer {
  if (!how) return data;
  const out = Buffer.from(data);
  const span = Math.min(out.length, how.algorithm === 'idpf' ? 1040 : 1024);
  for (let i = 0; i < span; i++) out[i]! ^= how.key[i % how.key.length]!;
  return out;
}

const SFNT_TAGS = new Set(['\u0000\u0001\u0000\u0000', 'OTTO', 'true', 'typ1']);

/** What a font file's first four bytes say it is. */
export function fontKind(head: Buffer): 'sfnt' | 'woff' | undefined {
  if (head.length < 4) return undefined;
  const tag = head.toString('latin1', 0, 4);
  if (SFNT_TAGS.has(tag)) return 'sfnt';
  if (tag === 'wOFF') return 'woff';
  return undefined;
}

/** The TrueType/OpenType font a file holds, or undefined when it holds none that can be read. */
export function sfntOf(data: Buffer): Buffer | undefined {
  const kind = fontKind(data);
  if (kind === 'sfnt') return data.length <= MAX_FONT_BYTES ? data : undefined;
  if (kind === 'woff') {
    try {
      return unwoff(data);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** A WOFF (1.0) file unpacked into the font it wraps: each table inflated, the directory written anew. */
function unwoff(w: Buffer): Buffer | undefined {
  if (w.length < 44) return undefined;
  const flavor = w.readUInt32BE(4);
  const count = w.readUInt16BE(12);
  const total = w.readUInt32BE(16);
  if (count === 0 || total > MAX_FONT_BYTES || 44 + 20 * count > w.length) return undefined;
  const tables: { tag: number; checksum: number; data: Buffer }[] = [];
  let size = 12 + 16 * count;
  for (let i = 0; i < count; i++) {
    const at = 44 + 20 * i;
    const [tag, offset, packed, length, checksum] = [0, 4, 8, 12, 16].map((d) => w.readUInt32BE(at + d)) as [number, number, number, number, number];
    if (offset + packed > w.length || packed > length) return undefined;
    size += (length + 3) & ~3;
    if (size > MAX_FONT_BYTES) return undefined;
    const raw = w.subarray(offset, offset + packed);
    const data = packed < length ? inflateSync(raw, { maxOutputLength: length }) : raw;
    if (data.length !== length) return undefined;
    tables.push({ tag, checksum, data });
  }
  const out = Buffer.alloc(size);
  const selector = Math.floor(Math.log2(count));
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(count, 4);
  out.writeUInt16BE(16 << selector, 6);
  out.writeUInt16BE(selector, 8);
  out.writeUInt16BE(count * 16 - (16 << selector), 10);
  let at = 12 + 16 * count;
  tables.forEach((t, i) => {
    const dir = 12 + 16 * i;
    out.writeUInt32BE(t.tag, dir);
    out.writeUInt32BE(t.checksum, dir + 4);
    out.writeUInt32BE(at, dir + 8);
    out.writeUInt32BE(t.data.length, dir + 12);
    t.data.copy(out, at);
    at += (t.data.length + 3) & ~3;
  });
  return out;
}

const HEADER = 24;
const ZLIB = 0x1;
const deflated = promisify(deflate);

/**
 * A KF8 font record: "FONT", the font's size, flags (zlib-compressed), where its data starts, and
 * the XOR key's length and place (none: Kindles read fonts as plainly as the EPUB gave them).
 */
export async function fontRecord(font: Buffer): Promise<Buffer> {
  const data = await deflated(font, { level: 6 });
  const head = Buffer.alloc(HEADER);
  head.write('FONT', 0, 'latin1');
  head.writeUInt32BE(font.length, 4);
  head.writeUInt32BE(ZLIB, 8);
  head.writeUInt32BE(HEADER, 12);
  head.writeUInt32BE(0, 16);
  head.writeUInt32BE(0, 20);
  return Buffer.concat([head, data]);
}

/** Whether the font at a zip path can go into the book: its first bytes, revealed, are a font's. */
export async function canEmbed(zip: EpubZip, path: string, how: FontObfuscation | undefined): Promise<boolean> {
  let head = Buffer.alloc(0);
  for await (const chunk of await zip.stream(path)) {
    head = Buffer.concat([head, chunk as Buffer]);
    if (head.length >= 4) break;
  }
  return fontKind(deobfuscate(head.subarray(0, 4), how)) !== undefined;
}

/** Writes the font at a zip path as a font record; one that turns out unreadable leaves a blank in its place. */
export async function writeFont(zip: EpubZip, path: string, how: FontObfuscation | undefined, sink: Sink, blank: Buffer): Promise<void> {
  const font = sfntOf(deobfuscate(await zip.read(path), how));
  await sink.write(font ? await fontRecord(font) : blank);
}
