// Plain-text novels in each encoding converted into AZW3 and read back by libmobi's mobitool (and
// calibre where it is installed): their contents, the text of their documents, title and author.
import { execFile } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { missing, tempDir, type TempDir } from '../../../test/helpers';
import { readRebuilt, type Rebuilt } from '../../../test/mobi-back';
import { novelHeadings, novelLines, writeNovel, type NovelSpec } from '../../../test/novel-maker';
import { encodeText, type TestEncoding } from '../../../test/text-encodings';
import { parseXml, type XmlNode } from '../../../test/xml';
import { errorText } from '../../errors';
import { convertTxtToAzw3 } from './book';
import { transcodeToUtf8 } from './transcode';

const run = promisify(execFile);

let dir: TempDir;
// Each test gets a new folder, removed afterwards. The helpers below write fixed file names into
// it, and the last check of the failure test lists everything it holds.
beforeEach(async () => (dir = await tempDir()));
afterEach(() => dir[Symbol.asyncDispose]());

/**
 * One line of the contents: its level counts from 1 at the top, and src is the address as the NCX
 * writes it.
 */
interface Entry {
  label: string;
  level: number;
  src: string;
}

/** The contents as the reader's rebuilt NCX gives it, in reading order, with each entry's depth. */
async function contents(back: Rebuilt): Promise<Entry[]> {
  const ncx = back.hrefs.find((h) => h.endsWith('.ncx'));
  // A book without an NCX counts as one with no entries; the test of a text without headings
  // expects just this empty list.
  if (!ncx) return [];
  // Each entry comes before its children, which gives reading order: a volume with two chapters
  // yields levels 1, 2, 2.
  const walk = (n: XmlNode, level: number): Entry[] =>
    n.children
      .filter((c) => c.name === 'navPoint')
      .flatMap((p) => {
        // Only direct children are searched, so a volume's label is never taken from a chapter
        // nested inside it.
        const label = p.children.find((c) => c.name === 'navLabel')!.children.find((c) => c.name === 'text')!.text.trim();
        const src = p.children.find((c) => c.name === 'content')!.attrs.src!;
        return [{ label, level, src }, ...walk(p, level + 1)];
      });
  const root = parseXml((await back.file(ncx)).toString('utf8'));
  return walk(root.children.find((c) => c.name === 'navMap')!, 1);
}

/** Each document's paragraphs and headings, in order. */
const blocksOf = (doc: string) => [...doc.matchAll(/<(p|h1|h2)\b[^>]*>(.*?)<\/\1>/gs)].map((m) => m[2]!.replace(/<[^>]+>/g, ''));

async function convert(text: string | Buffer, encoding: TestEncoding, options: { title?: string; author?: string } = {}) {
  const txt = path.join(dir.path, 'book.txt');
  // A string is encoded as asked; a Buffer is written as it stands, and the encoding is then
  // ignored.
  await writeFile(txt, typeof text === 'string' ? encodeText(text, encoding) : text);
  const out = path.join(dir.path, 'book.azw3');
  const meta = await convertTxtToAzw3(txt, out, options);
  const back = await readRebuilt(out, path.join(dir.path, 'back'));
  return { meta, back, toc: await contents(back), out };
}

/**
 * Three volumes of four chapters, enough for the contents to nest and for an entry out of order to
 * show.
 */
const SPEC: NovelSpec = { title: '山河志', author: '青衫客', volumes: 3, chaptersPerVolume: 4, paragraphs: 6, paragraphChars: 60, named: true };

describe.skipIf(missing('mobitool'))('a TXT novel as AZW3', () => {
  it('a GBK text with CRLF lines and volumes: nested contents, every paragraph in order, its own title and author', async () => {
    const txt = path.join(dir.path, 'novel.txt');
    await writeNovel(txt, SPEC, 'gbk');
    const out = path.join(dir.path, 'novel.azw3');
    // The options carry a different title and author on purpose: the text's own title lines must
    // win over them.
    await convertTxtToAzw3(txt, out, { title: '文件名', author: '书库作者' });
    const back = await readRebuilt(out, path.join(dir.path, 'back'));
    expect(back.meta).toMatchObject({ Title: '山河志', Author: '青衫客' });

    const toc = await contents(back);
    // Headings may hold ideographic spaces, which come back from the conversion as ordinary ones,
    // so the expected labels are changed the same way.
    const headings = novelHeadings(SPEC).map((h) => h.replace(/　/g, ' '));
    expect(toc.map((e) => e.label)).toEqual(headings);
    // Volumes at the top, their chapters and the sections after them inside; the prologue before any volume at the top.
    expect(toc.map((e) => e.level)).toEqual(headings.map((h) => (/^第.+卷 |^序章/.test(h) ? 1 : 2)));
    // Each entry opens a document of its own: each chapter starts a new page.
    expect(new Set(toc.map((e) => e.src)).size).toBe(toc.length);
    // An address with a # would point inside a document, and its chapter would not start a new
    // page.
    expect(toc.every((e) => !e.src.includes('#'))).toBe(true);

    // Every rebuilt document is well-formed XML: a strict parse throws otherwise.
    for (const doc of back.docs) parseXml(doc);
    const text = back.docs.join('');
    expect(text).not.toContain('\ufffd');
    // The expected text is treated as the conversion treats it: the two title lines go to the
    // title page, the ideographic indent is cut, such spaces inside a line become ordinary ones,
    // and empty lines vanish.
    const lines = [...novelLines(SPEC)].slice(2).map((l) => l.replace(/^　+/, '').replace(/　/g, ' ')).filter((l) => l !== '');
    const blocks = back.docs.flatMap(blocksOf);
    // The title page, then the text line by line (no empty paragraphs), then the contents page.
    expect(blocks.slice(0, 2)).toEqual(['山河志', '青衫客']);
    expect(blocks.slice(2, 2 + lines.length)).toEqual(lines);
    // Taking everything after the text makes the comparison exact to the end of the book, so a
    // stray or repeated block fails here.
    expect(blocks.slice(2 + lines.length)).toEqual(['目录', ...headings]);
    const contentsPage = back.docs.at(-1)!;
    // The links on the contents page must lead to the same places, in the same order, as the NCX
    // entries.
    expect([...contentsPage.matchAll(/<a href="([^"]+)"/g)].map((m) => m[1])).toEqual(toc.map((e) => e.src));
  });

  // Each row gives a name, the encoding, the text and the headings expected from it. The first
  // mixes ordinary and full-width digits and ends with a heading that has no title.
  it.each<[string, TestEncoding, string, string[]]>([
    ['UTF-8 with a BOM and digit numerals', 'utf-8-bom', '第1章 开端\n　　甲。\n第２章 继续\n　　乙。\n第10章\n　　丙。\n', ['第1章 开端', '第２章 继续', '第10章']],
    ['UTF-16LE', 'utf-16le', '第一章 开端\r\n　　甲。\r\n第二章 继续\r\n　　乙。\r\n', ['第一章 开端', '第二章 继续']],
    ['Big5, traditional', 'big5', '第一卷 風起\r\n第一章 開端\r\n　　甲說：「來了。」\r\n第二章 繼續\r\n　　乙。\r\n', ['第一卷 風起', '第一章 開端', '第二章 繼續']],
  ])('%s: every heading in order, no replacement characters', async (_name, encoding, text, headings) => {
    const { back, toc } = await convert(text, encoding, { title: '书库书名', author: '书库作者' });
    expect(toc.map((e) => e.label)).toEqual(headings);
    // In these samples every paragraph, and no heading, starts with two ideographic spaces;
    // slice(2) removes them as the conversion does.
    const paragraphs = text.split(/\r?\n/).filter((l) => l.startsWith('　　')).map((l) => l.slice(2));
    const blocks = back.docs.flatMap(blocksOf);
    // Filtering drops headings, title page and contents page; what remains must equal the list, so
    // a lost, doubled or misplaced paragraph fails.
    expect(blocks.filter((b) => paragraphs.includes(b))).toEqual(paragraphs);
    expect(back.docs.join('')).not.toContain('\ufffd');
    // Without its own title lines the book takes the library's.
    expect(back.meta).toMatchObject({ Title: '书库书名', Author: '书库作者' });
  });

  it('keeps decoys as paragraphs', async () => {
    // Each line opens much like a heading but is prose: a sentence running on after 章, a counter
    // that is not a chapter's, bare openings, and a chapter number followed by 48 characters.
    const decoys = ['第三章的内容我还没写完，明天再说。', '第一次见面，她就笑了。', '第二部分', '序幕拉开', `第五章 ${'很长的一句话'.repeat(8)}`];
    // A real heading stands on either side, so the decoys are judged in a text where headings are
    // being recognised.
    const { back, toc } = await convert(['第一章 真的', ...decoys.map((d) => `　　${d}`), '第二章 也是真的'].join('\r\n'), 'gbk');
    expect(toc.map((e) => e.label)).toEqual(['第一章 真的', '第二章 也是真的']);
    expect(back.docs.flatMap(blocksOf).filter((b) => decoys.includes(b))).toEqual(decoys);
  });

  it('splits a text without headings into several documents with no contents entries', async () => {
    // A paragraph is about 49 bytes in UTF-8, so 8000 of them come to nearly 390 KB, which must be
    // divided although no heading offers a place to do it.
    const lines = Array.from({ length: 8000 }, (_, i) => `　　第${i + 1}行，夜色渐深，山风吹过林间。`);
    const { back, toc } = await convert(lines.join('\r\n'), 'gbk', { title: '无题' });
    expect(toc).toEqual([]);
    expect(back.docs.length).toBeGreaterThan(1);
    const blocks = back.docs.flatMap(blocksOf);
    expect(blocks[0]).toBe('无题');
    // No author is given, so the title is the only block before the text, and no contents page
    // follows it. Equality across all the documents shows that no line is lost or cut where they
    // divide.
    expect(blocks.slice(1)).toEqual(lines.map((l) => l.slice(2)));
  });

  it.skipIf(missing('ebook-convert'))(
    'reads in calibre with the same title, author and headings',
    async () => {
      const { out } = await convert('《山河志》\r\n作者：青衫客\r\n第一卷 起\r\n第一章 甲\r\n　　一。\r\n第二章 乙\r\n　　二。\r\n', 'gbk');
      const { stdout } = await run('ebook-meta', [out]);
      expect(stdout).toMatch(/Title\s*: 山河志/);
      expect(stdout).toMatch(/Author\(s\)\s*: 青衫客/);
      const txt = path.join(dir.path, 'calibre.txt');
      await run('ebook-convert', [out, txt]);
      const text = await readFile(txt, 'utf8');
      const at = ['第一卷 起', '第一章 甲', '一。', '第二章 乙', '二。'].map((s) => text.indexOf(s));
      // A string that is not found gives -1, which sorts first and could pass the order check
      // below, so presence is tested before order.
      expect(at.every((i) => i >= 0)).toBe(true);
      expect(at).toEqual([...at].sort((a, b) => a - b));
    },
    120_000,
  );
});

// Nothing is read back from a book here, so these tests run without mobitool too.
describe('a TXT that is no text', () => {
  it('fails with its reason and leaves nothing behind', async () => {
    const txt = path.join(dir.path, 'book.txt');
    // A PNG signature followed by 2000 zero bytes stands for a binary file given a .txt name.
    await writeFile(txt, Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(2000)]));
    await expect(convertTxtToAzw3(txt, path.join(dir.path, 'book.azw3'))).rejects.toThrow(errorText('notText'));
    await expect(transcodeToUtf8(txt, path.join(dir.path, 'book.utf8.txt'))).rejects.toThrow(errorText('notText'));
    // Both calls have failed by now, so the source alone may remain: no output and no working
    // file.
    expect(await readdir(dir.path)).toEqual(['book.txt']);
  });
});

describe('a TXT in UTF-8', () => {
  it.each<TestEncoding>(['gbk', 'big5', 'utf-16be-bom', 'utf-8'])('from %s, the same text with its lines as they were', async (encoding) => {
    // The sample mixes CRLF with a bare LF, so any tidying of line ends would show. One repeat is
    // 42 bytes in UTF-8, 210,000 in all.
    const text = '第一章 風起\r\n　　「來了。」\n\r\n'.repeat(5000);
    const txt = path.join(dir.path, 'book.txt');
    await writeFile(txt, encodeText(text, encoding));
    const out = path.join(dir.path, 'utf8.txt');
    await transcodeToUtf8(txt, out);
    expect(await readFile(out, 'utf8')).toBe(text);
    // The size is checked on the raw file: a byte order mark carried over from the UTF-16 source
    // would add three bytes.
    expect((await stat(out)).size).toBe(Buffer.byteLength(text));
  });
});
