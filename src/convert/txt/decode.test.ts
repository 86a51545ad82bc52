// Encoding detection and streamed decoding of real files in every encoding Chinese novels come in.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encodeText, type TestEncoding } from '../../../test/text-encodings';
import { tempDir, type TempDir } from '../../../test/helpers';
import { errorText } from '../../errors';
import { decodeFile, detectEncoding, detectFileEncoding, lineBatchesOf, LONGEST_LINE } from './decode';

/**
 * Both samples hold CRLF line breaks on purpose. Encoded as UTF-16 these put NUL bytes in the
 * file, and the rows without a byte order mark are recognised only through those.
 */
const SIMPLIFIED = '第一章 山雨欲来\r\n　　夜色渐深，山风吹过林间，少年握紧手中的长剑，望向远处的城池。\r\n　　“你终于来了。”他说。\r\n';
const TRADITIONAL = '第一章 山雨欲來\r\n　　夜色漸深，山風吹過林間，少年握緊手中的長劍，望向遠處的城池。\r\n　　「你終於來了。」他說。\r\n';

let dir: TempDir;
beforeEach(async () => (dir = await tempDir()));
afterEach(() => dir[Symbol.asyncDispose]());

const collect = async <T>(items: AsyncIterable<T>) => {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
};
/**
 * One batch comes out per piece at most, so the batches are flattened: these tests check the
 * lines, not how they were grouped.
 */
const linesOf = async (pieces: AsyncIterable<string>) => (await collect(lineBatchesOf(pieces))).flat();

describe('the encoding of a text', () => {
  // Columns are the encoding written, the text, the encoding reported and the mark's length. GBK
  // is reported as gb18030, since detection names only the superset.
  it.each<[TestEncoding, string, string, number]>([
    ['gbk', SIMPLIFIED, 'gb18030', 0],
    ['big5', TRADITIONAL, 'big5', 0],
    ['utf-8', SIMPLIFIED, 'utf-8', 0],
    ['utf-8-bom', TRADITIONAL, 'utf-8', 3],
    ['utf-16le', SIMPLIFIED, 'utf-16le', 0],
    ['utf-16be', TRADITIONAL, 'utf-16be', 0],
    ['utf-16le-bom', SIMPLIFIED, 'utf-16le', 2],
    ['utf-16be-bom', SIMPLIFIED, 'utf-16be', 2],
  ])('finds %s and decodes the file to the same text', async (encoding, text, found, bomLength) => {
    // Long enough that the stream is read in several pieces, cut inside characters.
    const whole = text.repeat(3000);
    // One repeat is 59 characters, 111 bytes in GBK, so the file has 333,000 bytes against reads
    // of 262,144 and needs at least two.
    const file = path.join(dir.path, 'a.txt');
    await writeFile(file, encodeText(whole, encoding));
    const detected = await detectFileEncoding(file);
    expect(detected).toEqual({ encoding: found, bomLength });
    const pieces = await collect(decodeFile(file, detected));
    expect(pieces.length).toBeGreaterThan(1);
    // Equality also shows that the mark was skipped by position: the decoder is told to keep one,
    // so it would appear here as an extra first character.
    expect(pieces.join('')).toBe(whole);
  });

  it('tells a traditional text in Big5 from one in GBK, whose bytes both decoders take', () => {
    const big5 = encodeText(TRADITIONAL.repeat(20), 'big5');
    const gbk = encodeText(SIMPLIFIED.repeat(20), 'gbk');
    // The decoy is real: each file also decodes without fault in the other encoding.
    expect(() => new TextDecoder('gb18030', { fatal: true }).decode(big5)).not.toThrow();
    // Two bytes are one GBK character, here a pair that Big5 accepts as well.
    expect(() => new TextDecoder('big5', { fatal: true }).decode(gbk.subarray(0, 2))).not.toThrow();
    expect(detectEncoding(big5).encoding).toBe('big5');
    expect(detectEncoding(gbk).encoding).toBe('gb18030');
  });

  it('looks past a long ASCII preface for the bytes that tell the encoding', async () => {
    const file = path.join(dir.path, 'a.txt');
    // At 40 bytes a line this is 160,000 bytes, past the 65,536 of the first sample. The search
    // must read on, and the sample then starts right after the preface's last line feed.
    const preface = 'This text was shared for reading only.\r\n'.repeat(4000);
    await writeFile(file, Buffer.concat([Buffer.from(preface), encodeText(SIMPLIFIED.repeat(50), 'gbk')]));
    const detected = await detectFileEncoding(file);
    expect(detected.encoding).toBe('gb18030');
    expect((await collect(decodeFile(file, detected))).join('')).toBe(preface + SIMPLIFIED.repeat(50));
  });

  it.each([
    ['a picture', Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(4000, 0x00)])],
    ['bytes no candidate decodes', Buffer.from(Array.from({ length: 4000 }, (_, i) => (i % 2 ? 0xff : 0x80)))],
    ['a zip of a book', Buffer.concat([Buffer.from('PK\u0003\u0004\u0014\u0000\u0000\u0000\u0008\u0000', 'latin1'), Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256))])],
  ])('refuses %s as no text', (_name, bytes) => {
    expect(() => detectEncoding(bytes)).toThrow(errorText('notText'));
  });
});

describe('the lines of a text', () => {
  // Trace: "一\r" waits until the next piece brings its "\n". "三\r四" waits too, and splits at its
  // lone CR once "\r\n" has arrived over two pieces.
  it('splits at CRLF, LF and a lone CR, also where a piece ends between CR and LF', async () => {
    async function* pieces() {
      yield* ['一\r', '\n二\n三\r四', '\r', '\n', '\r\n五'];
    }
    expect(await linesOf(pieces())).toEqual(['一', '二', '三', '四', '', '五']);
  });

  it('holds no more than a bounded line, when lines end in CR alone or do not end at all', async () => {
    const sentence = '夜色渐深，山风吹过林间。';
    // The number in front makes each line unique, so a lost, doubled or swapped line fails the
    // comparison.
    const crLines = Array.from({ length: 60_000 }, (_, i) => `${i}${sentence}`);
    const endless = sentence.repeat(60_000);
    async function* chunked(text: string) {
      for (let at = 0; at < text.length; at += 65_536) yield text.slice(at, at + 65_536);
    }
    expect(await linesOf(chunked(crLines.join('\r')))).toEqual(crLines);
    const cut = await linesOf(chunked(endless));
    expect(cut.length).toBeGreaterThan(1);
    // At most LONGEST_LINE characters wait when a piece of 65,536 is added, hence the bound. The
    // first cut comes after five pieces: of 327,680 characters, 327,672 go out, up to the last
    // "。".
    expect(cut.every((l) => l.length <= LONGEST_LINE + 65_536 && l.endsWith('。'))).toBe(true);
    expect(cut.join('')).toBe(endless);
  });
});
