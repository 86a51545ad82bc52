// Web novels as they are shared: a title and author line, volumes and chapters, paragraphs indented
// with ideographic spaces, CRLF lines; written in pieces, so a novel of tens of MB never sits whole in memory.
import { open } from 'node:fs/promises';
import { encodeText, type TestEncoding } from './text-encodings';

const DIGITS = '零一二三四五六七八九';

/** A number in Chinese numerals, as chapter headings write it (十一, 一百零五, 三千二百). */
export function chineseNumber(n: number): string {
  if (n === 0) return '零';
  const units = ['', '十', '百', '千'];
  const part = (x: number) => {
    let s = '';
    let zero = false;
    for (let i = 3; i >= 0; i--) {
      const d = Math.floor(x / 10 ** i) % 10;
      if (d === 0) {
        zero = s !== '';
        continue;
      }
      if (zero) s += '零';
      zero = false;
      s += (d === 1 && i === 1 && s === '' ? '' : DIGITS[d]!) + units[i]!;
    }
    return s;
  };
  return n >= 10_000 ? part(Math.floor(n / 10_000)) + '万' + (n % 10_000 ? (n % 10_000 < 1000 ? '零' : '') + part(n % 10_000) : '') : part(n);
}

export interface NovelSpec {
  title: string;
  author: string;
  volumes: number;
  chaptersPerVolume: number;
  /** Paragraphs of each chapter, and characters of each paragraph (about). */
  paragraphs: number;
  paragraphChars: number;
  /** Named sections: "序章" first, "番外一" and "尾声" last. */
  named?: boolean;
}

const PROSE = '夜色渐深，山风吹过林间，少年握紧手中的长剑，望向远处灯火通明的城池。他知道，这一战之后，一切都将不同。';

/** The novel's text, line by line (without line ends), in order, with the headings it holds. */
export function* novelLines(spec: NovelSpec): Generator<string> {
  yield `《${spec.title}》`;
  yield `作者：${spec.author}`;
  yield '';
  if (spec.named) yield '序章 缘起';
  if (spec.named) yield `　　${PROSE}`;
  let chapter = 0;
  for (let v = 1; v <= spec.volumes; v++) {
    if (spec.volumes > 1) yield `第${chineseNumber(v)}卷 风云${v}`;
    for (let c = 0; c < spec.chaptersPerVolume; c++) {
      chapter++;
      yield `第${chineseNumber(chapter)}章 第${chapter}次出发`;
      yield '';
      for (let p = 0; p < spec.paragraphs; p++) {
        let text = `第${chapter}章第${p + 1}段：`;
        while (text.length < spec.paragraphChars) text += PROSE;
        yield `　　${text.slice(0, Math.max(spec.paragraphChars, 8))}`;
      }
    }
  }
  if (spec.named) {
    yield '番外一 重逢';
    yield `　　${PROSE}`;
    yield '尾声';
    yield `　　${PROSE}`;
  }
}

/** The headings of `novelLines(spec)`, in order. */
export function novelHeadings(spec: NovelSpec): string[] {
  return [...novelLines(spec)].filter((l) => /^(第.+[卷章] |序章 |番外一 |尾声$)/.test(l));
}

/** Writes the novel in `encoding` with CRLF lines; its size in bytes. */
export async function writeNovel(file: string, spec: NovelSpec, encoding: TestEncoding = 'gbk'): Promise<number> {
  const out = await open(file, 'w');
  let size = 0;
  try {
    let batch: string[] = [];
    const flush = async () => {
      const bytes = encodeText(batch.join(''), encoding);
      batch = [];
      await out.write(bytes);
      size += bytes.length;
    };
    for (const line of novelLines(spec)) {
      batch.push(line + '\r\n');
      if (batch.length >= 2000) await flush();
    }
    await flush();
  } finally {
    await out.close();
  }
  return size;
}
