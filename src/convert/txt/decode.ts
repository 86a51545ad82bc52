// A text file's encoding and its decoding as a stream. The encoding is named by a byte order mark,
// else found by validation: UTF-8 when the sample is valid UTF-8 (plain ASCII is); else, for a
// sample with NUL bytes (which any UTF-16 text with a line break has, and no other text), UTF-16 of
// either byte order, and otherwise GB18030 (GBK's superset) or Big5. Among the candidates that
// decode the sample without fault, the one that reads most like Chinese text wins: the largest
// share of its characters among the most common characters of Chinese writing (simplified and
// traditional forms alike) and its punctuation. This test rather than a detector package: a
// wrong legacy decoding yields valid but rare characters, so that share tells GBK from Big5 where
// validity alone cannot (most GBK byte pairs are also Big5 pairs), in a few lines and one pass.
import { open } from 'node:fs/promises';
import { AppException } from '../../errors';

export type TextEncoding = 'utf-8' | 'gb18030' | 'big5' | 'utf-16le' | 'utf-16be';

export interface Detected {
  encoding: TextEncoding;
  /** Bytes of the byte order mark, skipped when decoding. */
  bomLength: number;
}

/** Bytes read to decide: some pages of text, enough for a statistic of thousands of characters. */
export const SAMPLE_BYTES = 64 * 1024;
const READ_BYTES = 256 * 1024;

// The most frequent characters of modern Chinese text, about the first five hundred, with their
// traditional forms where they differ. Any genuine Chinese text has most of its characters here.
const COMMON =
  '的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切' +
  '這來個國說們為時會著過學對裡後麼沒於還發當開無見經頭從動兩長樣現將與進實點種聲話兒問機給幾業間電門東聽氣關內卻軍產萬體別處總場師書員華報馬張難數車應親許覺統請愛讓認論義術結連遠資隊帶條變聯權該領傳紅決達辦強區轉眾輕語滿寫識極黃臉錢黨設雙歷網專誰讀飛觀爭組視濟離雖壞興嗎們劍門說陽';
const COMMON_SET = new Set(COMMON);

/** Whether a character counts as reading like text: a common character, punctuation, a digit or a letter. */
function readsAsText(c: number): boolean {
  if (c < 0x80) return c >= 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
  // CJK punctuation, full-width letters, digits and signs, general punctuation (…, —, “ ”).
  if ((c >= 0x3000 && c <= 0x303f) || (c >= 0xff01 && c <= 0xff5e) || (c >= 0x2010 && c <= 0x206f)) return true;
  return COMMON_SET.has(String.fromCharCode(c));
}

/**
 * The share of the text's other characters that read as text (ASCII is left out: every candidate
 * keeps it), and the share of ASCII in the whole.
 */
function textScore(text: string): { score: number; ascii: number } {
  let wide = 0;
  let good = 0;
  let ascii = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 && c !== 0) {
      ascii++;
      continue;
    }
    wide++;
    if (readsAsText(c)) good++;
  }
  // A text of ASCII alone (which UTF-16 read the other way round never is) reads as text.
  return { score: wide === 0 ? (ascii > 0 ? 1 : 0) : good / wide, ascii: ascii / Math.max(1, text.length) };
}

// Below these shares a decoding is no text: UTF-16 decodes almost any even run of bytes, so it must
// read well; a legacy decoding of prose in its own encoding reads far above its floor, and one of a
// mostly ASCII text (a few accented letters) has little else to be judged by.
const UTF16_FLOOR = 0.5;
const LEGACY_FLOOR = 0.1;
const MOSTLY_ASCII = 0.9;

function decodesCleanly(sample: Uint8Array, encoding: TextEncoding): string | undefined {
  try {
    // A sample cut inside a character: the open end is held back by stream mode, not an error.
    return new TextDecoder(encoding, { fatal: true }).decode(sample, { stream: true });
  } catch {
    return undefined;
  }
}

/** The encoding of a text file whose first bytes (or a stretch where it first leaves ASCII) are `sample`. */
export function detectEncoding(sample: Uint8Array): Detected {
  const [a, b, c] = sample;
  if (a === 0xef && b === 0xbb && c === 0xbf) return { encoding: 'utf-8', bomLength: 3 };
  if (a === 0xff && b === 0xfe) return { encoding: 'utf-16le', bomLength: 2 };
  if (a === 0xfe && b === 0xff) return { encoding: 'utf-16be', bomLength: 2 };
  const hasNul = sample.includes(0);
  if (!hasNul && decodesCleanly(sample, 'utf-8') !== undefined) return { encoding: 'utf-8', bomLength: 0 };
  // Text in a legacy encoding never holds a NUL byte; UTF-16 of any text with a line break in it does.
  const candidates: TextEncoding[] = hasNul ? ['utf-16le', 'utf-16be'] : ['gb18030', 'big5'];
  let best: { encoding: TextEncoding; score: number; ascii: number } | undefined;
  for (const encoding of candidates) {
    if (encoding.startsWith('utf-16') && sample.length % 2 === 1 && sample.length < SAMPLE_BYTES) continue;
    const text = decodesCleanly(sample, encoding);
    if (text === undefined || text.includes('\u0000')) continue;
    const score = textScore(text);
    // Ties go to the earlier candidate: GB18030 is by far the most common encoding of Chinese novels.
    if (!best || score.score > best.score) best = { encoding, ...score };
  }
  const readable = best && (best.encoding.startsWith('utf-16') ? best.score >= UTF16_FLOOR : best.score >= LEGACY_FLOOR || best.ascii >= MOSTLY_ASCII);
  if (!best || !readable) throw new AppException('notText');
  return { encoding: best.encoding, bomLength: 0 };
}

/** The bytes that decide a file's encoding: its start, or where it first leaves ASCII when its start is ASCII only. */
export async function readSample(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(SAMPLE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SAMPLE_BYTES, 0);
    const start = head.subarray(0, bytesRead);
    if (bytesRead < SAMPLE_BYTES || start.some((x) => x >= 0x80 || x === 0)) return start;
    // An ASCII preface (a site's notice, a licence) says nothing of the encoding: look further on.
    const chunk = Buffer.alloc(READ_BYTES);
    for (let position = bytesRead; ; ) {
      const { bytesRead: n } = await handle.read(chunk, 0, READ_BYTES, position);
      if (n === 0) return start;
      const at = chunk.subarray(0, n).findIndex((x) => x >= 0x80 || x === 0);
      if (at >= 0) {
        // From the line the first other byte is on, so that the sample begins on a character.
        let from = position + at;
        const back = Buffer.alloc(Math.min(256, from));
        await handle.read(back, 0, back.length, from - back.length);
        const newline = back.lastIndexOf(0x0a);
        from = newline >= 0 ? from - back.length + newline + 1 : from;
        const out = Buffer.alloc(SAMPLE_BYTES);
        const { bytesRead: got } = await handle.read(out, 0, SAMPLE_BYTES, from);
        return out.subarray(0, got);
      }
      position += n;
    }
  } finally {
    await handle.close();
  }
}

/** The file's encoding; fails with "不是文本文件" when it is none of the candidates. */
export async function detectFileEncoding(file: string): Promise<Detected> {
  return detectEncoding(await readSample(file));
}

export interface DecodeOptions {
  signal?: AbortSignal;
  /** Called with the bytes of the file read so far. */
  onBytes?: (read: number) => void;
}

/**
 * The file's text in pieces as it is read, never the whole of it at once. The sample proved the
 * encoding; a stray malformed sequence further on becomes U+FFFD rather than failing the book.
 */
export async function* decodeFile(file: string, detected: Detected, options: DecodeOptions = {}): AsyncGenerator<string> {
  const decoder = new TextDecoder(detected.encoding, { fatal: false, ignoreBOM: true });
  const handle = await open(file, 'r');
  try {
    const chunk = Buffer.alloc(READ_BYTES);
    let position = detected.bomLength;
    for (;;) {
      options.signal?.throwIfAborted();
      const { bytesRead } = await handle.read(chunk, 0, READ_BYTES, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      options.onBytes?.(position);
      const text = decoder.decode(chunk.subarray(0, bytesRead), { stream: true });
      if (text) yield text;
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  } finally {
    await handle.close();
  }
}

/** Characters a line may run to before it is cut: a text without line ends is still read piece by piece. */
export const LONGEST_LINE = 256 * 1024;

/**
 * The text's lines without their line ends (CRLF, LF or a lone CR), those of each piece together: a
 * novel has tens of thousands of lines, and a step through an async generator for each costs more
 * than its line does.
 */
export async function* lineBatchesOf(pieces: AsyncIterable<string>): AsyncGenerator<string[]> {
  let carry = '';
  // Lines end in LF or CRLF nearly always: they are found by LF, and the rare lone CR splits what is left.
  const add = (lines: string[], line: string) => {
    if (line.includes('\r')) lines.push(...line.split('\r'));
    else lines.push(line);
  };
  for await (const piece of pieces) {
    const lines: string[] = [];
    const text = carry + piece;
    let from = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', from)) {
      add(lines, text.slice(from, nl > from && text.charCodeAt(nl - 1) === 0x0d ? nl - 1 : nl));
      from = nl + 1;
    }
    // A CR at the end may be the first half of a CRLF: it waits with the rest for the next piece.
    carry = text.slice(from);
    if (carry.length > LONGEST_LINE) {
      // Lines ended by CR alone, or no line ends at all: what waits stays bounded all the same.
      const cr = carry.lastIndexOf('\r', carry.length - 2);
      const cut = cr >= 0 ? cr : carry.lastIndexOf('。') + 1 || carry.length;
      add(lines, carry.slice(0, cut));
      carry = carry.slice(cr >= 0 ? cut + 1 : cut);
    }
    if (lines.length > 0) yield lines;
  }
  if (carry) {
    const lines: string[] = [];
    add(lines, carry.endsWith('\r') ? carry.slice(0, -1) : carry);
    yield lines;
  }
}
