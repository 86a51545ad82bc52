// What a book says beyond its text, kept through the conversion: <html>'s language and writing
// direction, documents in legacy encodings, the title and the contents. Each book is made by hand and
// its AZW3 read back by libmobi's mobitool, which rebuilds an EPUB from the KF8 part.
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { missing, tempDir } from '../../test/helpers';
import { writeEpub, xhtml, type EpubSpec } from '../../test/epub-maker';
import { readRebuilt } from '../../test/mobi-back';
import { Library } from '../services/library';
import { BookConverter } from './books';
import { convertEpubToAzw3, type ConvertOptions } from './convert';

const run = promisify(execFile);

interface Back {
  /** mobitool's metadata lines, by name. */
  meta: Record<string, string>;
  /** The rebuilt documents' markup, in spine order. */
  docs: string[];
  /** The rebuilt NCX, if any. */
  ncx: string;
}

async function convertAndRead(dir: string, spec: EpubSpec, options?: ConvertOptions): Promise<Back> {
  const epub = path.join(dir, 'in.epub');
  await writeEpub(epub, spec);
  return readBackOf(dir, epub, options);
}

async function readBackOf(dir: string, epub: string, options?: ConvertOptions): Promise<Back> {
  const azw3 = path.join(dir, 'book.azw3');
  await convertEpubToAzw3(epub, azw3, options);
  const { meta, docs, hrefs, file } = await readRebuilt(azw3, path.join(dir, 'back'));
  const ncxHref = hrefs.find((h) => h.endsWith('.ncx'));
  const ncx = ncxHref ? (await file(ncxHref)).toString('utf8') : '';
  return { meta, docs, ncx };
}

/** The text in a two-byte legacy encoding, its table read off the runtime's own decoder (ASCII as it is). */
function encodeLegacy(text: string, encoding: 'gbk' | 'big5'): Buffer {
  const table = new Map<string, number[]>();
  const decoder = new TextDecoder(encoding, { fatal: true });
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      try {
        const c = decoder.decode(Uint8Array.of(lead, trail));
        if (!table.has(c)) table.set(c, [lead, trail]);
      } catch {
        // not a character of this encoding
      }
    }
  }
  return Buffer.from([...text].flatMap((c) => (c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : table.get(c)!)));
}

const navDoc = (items: string) =>
  xhtml(`<nav xmlns:epub="http://www.idpf.org/2007/ops" epub:type="toc"><ol>${items}</ol></nav>`).replace('<html ', '<html xmlns:epub="http://www.idpf.org/2007/ops" ');

/** The rebuilt NCX's entries in order, each with its depth, label and target. */
function ncxEntries(ncx: string): { depth: number; label: string; src: string }[] {
  const out: { depth: number; label: string; src: string }[] = [];
  let depth = 0;
  for (const m of ncx.matchAll(/<navPoint\b|<\/navPoint>|<text>([^<]*)<\/text>|<content src="([^"]*)"/g)) {
    if (m[0] === '<navPoint') {
      depth++;
      out.push({ depth, label: '', src: '' });
    } else if (m[0] === '</navPoint>') depth--;
    else if (m[1] !== undefined && out.length && depth > 0) out[out.length - 1]!.label ||= m[1];
    else if (m[2] !== undefined && out.length) out[out.length - 1]!.src ||= m[2];
  }
  return out;
}

const fixture = (name: string) => readFile(path.resolve(__dirname, '../../test/fixtures', name));

const htmlTag = (doc: string) => /<html\b[^>]*>/.exec(doc)?.[0] ?? '';

describe.skipIf(missing('mobitool'))('faithful to the book, read back by mobitool', () => {
  describe("<html>'s attributes", () => {
    it('a vertical book keeps its class, language, direction and style on <html>', async () => {
      await using dir = await tempDir();
      const doc = `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="zh-TW" class="vrtl" dir="rtl" style="line-height:1.8" onload="x()"><head><title>t</title><link rel="stylesheet" href="v.css"/></head><body><p>直排之書。</p></body></html>`;
      const back = await convertAndRead(dir.path, { files: { 'a.xhtml': doc, 'v.css': '.vrtl { writing-mode: vertical-rl }' }, spine: ['a.xhtml'] });
      const tag = htmlTag(back.docs[0]!);
      expect(tag).toMatch(/\bclass="vrtl"/);
      expect(tag).toMatch(/\blang="zh-TW"/);
      expect(tag).toMatch(/\bdir="rtl"/);
      expect(tag).toMatch(/\bstyle="line-height:1.8"/);
      expect(tag).not.toMatch(/onload/);
      expect(back.docs[0]).toContain('直排之書。');
    });

    it('lang wins over xml:lang, and a document without them gets none', async () => {
      await using dir = await tempDir();
      const a = `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="ja" xml:lang="zh"><head><title>t</title></head><body><p>一</p></body></html>`;
      const back = await convertAndRead(dir.path, { files: { 'a.xhtml': a, 'b.xhtml': xhtml('<p>二</p>') }, spine: ['a.xhtml', 'b.xhtml'] });
      expect(htmlTag(back.docs[0]!)).toMatch(/\blang="ja"/);
      expect(htmlTag(back.docs[0]!)).not.toMatch(/lang="zh"/);
      expect(htmlTag(back.docs[1]!)).not.toMatch(/\b(lang|class|dir|style)=/);
    });
  });

  describe('documents that do not say their encoding', () => {
    const simplified = '第一章 山雨欲来。他推开门，看见院子里的桂花已经开了，香气扑鼻而来。这是一个平常的秋天的早晨，街上的人们说着话，远处传来了钟声。';
    const traditional = '第一章 山雨欲來。他推開門，看見院子裡的桂花已經開了，香氣撲鼻而來。這是一個平常的秋天的早晨，街上的人們說著話，遠處傳來了鐘聲。';

    it.each([
      ['GBK', 'gbk', simplified],
      ['Big5', 'big5', traditional],
    ] as const)('a %s document without a declaration reads as it was written', async (_, encoding, text) => {
      await using dir = await tempDir();
      const doc = encodeLegacy(`<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body><p>${text}</p></body></html>`, encoding);
      const back = await convertAndRead(dir.path, { files: { 'a.xhtml': doc }, spine: ['a.xhtml'] });
      expect(back.docs[0]).not.toContain('\ufffd');
      expect(back.docs[0]).toContain(text);
    });

    it('valid UTF-8 without a declaration stays UTF-8', async () => {
      await using dir = await tempDir();
      const doc = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body><p>${simplified}</p></body></html>`;
      const back = await convertAndRead(dir.path, { files: { 'a.xhtml': doc }, spine: ['a.xhtml'] });
      expect(back.docs[0]).toContain(simplified);
    });
  });

  it('a zip entry named outside the book is skipped, and the book converts without it', async () => {
    await using dir = await tempDir();
    const back = await convertAndRead(dir.path, {
      files: { 'a.xhtml': xhtml('<p>正文在此。</p>') },
      spine: ['a.xhtml'],
      extra: [
        { name: '../../x', data: 'climbs out' },
        { name: '/etc/passwd', data: 'absolute' },
        { name: 'C:/boot.ini', data: 'a drive' },
      ],
    });
    expect(back.docs[0]).toContain('正文在此。');
  });

  it("a DOCTYPE's internal subset leaves neither its brackets nor its entities in the text", async () => {
    await using dir = await tempDir();
    const doc = `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html [
  <!ENTITY xxe SYSTEM "file:///etc/passwd">
  <!ENTITY note "a ] b">
  <!ENTITY % param "x">
]>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body><p>前&xxe;中&note;后 &amp; [注] &lt;b&gt;</p></body></html>`;
    const back = await convertAndRead(dir.path, { files: { 'a.xhtml': doc }, spine: ['a.xhtml'] });
    const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(back.docs[0]!)![1]!;
    expect(body).not.toContain(']>');
    expect(body).not.toMatch(/xxe|note|ENTITY|root:/);
    expect(body).toContain('前中后 &amp; [注] &lt;b&gt;');
  });

  describe('a book whose metadata has no title', () => {
    it('is titled as the library names it, through the conversion of a download', async () => {
      await using dir = await tempDir();
      const incoming = path.join(dir.path, 'in.epub');
      await writeEpub(incoming, { title: null, files: { 'a.xhtml': xhtml('<p>无题。</p>') }, spine: ['a.xhtml'] });
      const library = new Library();
      await library.init(path.join(dir.path, 'Books'));
      await library.addFile(incoming, '无名之书', '佚名', 'epub', 'b1');
      const converter = new BookConverter(library, { cacheDir: path.join(dir.path, 'Converted'), tempDir: async () => dir.path });
      const { file } = await converter.forDownload(library.find('b1')!);
      const { stdout } = await run('mobitool', [file]);
      expect(stdout).toMatch(/^Title: 无名之书$/m);
    });

    it('a title in the metadata wins over the library\'s', async () => {
      await using dir = await tempDir();
      const back = await convertAndRead(dir.path, { title: '红楼梦', files: { 'a.xhtml': xhtml('<p>一</p>') }, spine: ['a.xhtml'] }, { title: '别名' });
      expect(back.meta['Title']).toBe('红楼梦');
    });
  });

  it.each([
    ['three-byte characters', '章'.repeat(300)],
    ['four-byte characters after one byte', 'x' + '𠀀'.repeat(200)],
  ])('a contents label past 500 bytes is cut where a character starts (%s)', async (_, label) => {
    await using dir = await tempDir();
    const back = await convertAndRead(dir.path, {
      files: { 'nav.xhtml': navDoc(`<li><a href="a.xhtml">${label}</a></li>`), 'a.xhtml': xhtml('<h1>一</h1><p>正文</p>') },
      spine: ['a.xhtml'],
      nav: 'nav.xhtml',
    });
    const cut = ncxEntries(back.ncx)[0]!.label;
    expect(cut).not.toContain('\ufffd');
    expect(label.startsWith(cut)).toBe(true);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(500);
    expect(Buffer.byteLength(cut)).toBeGreaterThan(496);
  });

  describe('a heading in the contents without a link of its own', () => {
    const chapters = { 'a.xhtml': xhtml('<h1>第一章</h1>'), 'b.xhtml': xhtml('<h1>第二章</h1>'), 'c.xhtml': xhtml('<h1>第三章</h1>') };
    const ncx = `<?xml version="1.0" encoding="utf-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>t</text></docTitle><navMap>
  <navPoint id="p1"><navLabel><text>卷一</text></navLabel>
    <navPoint id="p2"><navLabel><text>第一章</text></navLabel><content src="a.xhtml"/></navPoint>
    <navPoint id="p3"><navLabel><text>第二章</text></navLabel><content src="b.xhtml"/></navPoint>
  </navPoint>
  <navPoint id="p4"><navLabel><text>第三章</text></navLabel><content src="c.xhtml"/></navPoint>
</navMap></ncx>`;
    const nav = navDoc('<li><span>卷一</span><ol><li><a href="a.xhtml">第一章</a></li><li><a href="b.xhtml">第二章</a></li></ol></li><li><a href="c.xhtml">第三章</a></li>');

    it.each([
      ['a navigation document', { files: { 'nav.xhtml': nav, ...chapters }, nav: 'nav.xhtml' }],
      ['an NCX', { files: { 'toc.ncx': ncx, ...chapters }, ncx: 'toc.ncx' }],
    ] as const)('in %s stays an entry where its first child begins, its children under it', async (_, book) => {
      await using dir = await tempDir();
      const back = await convertAndRead(dir.path, { ...book, spine: ['a.xhtml', 'b.xhtml', 'c.xhtml'] });
      const entries = ncxEntries(back.ncx);
      expect(entries.map(({ depth, label }) => [depth, label])).toEqual([
        [1, '卷一'],
        [2, '第一章'],
        [2, '第二章'],
        [1, '第三章'],
      ]);
      expect(entries[0]!.src).toBe(entries[1]!.src);
      expect(new Set(entries.slice(1).map((e) => e.src)).size).toBe(3);
    });
  });

  it.each([
    ['a page that shows it', { type: 'cover', href: 'front.xhtml' }],
    ['the picture itself', { type: 'cover', href: 'images/p1.jpg' }],
  ])('the cover named only by the guide, which gives %s, is the book\'s cover', async (_, reference) => {
    await using dir = await tempDir();
    const [jpg, png] = await Promise.all([fixture('pic.jpg'), fixture('pic.png')]);
    const epub = path.join(dir.path, 'in.epub');
    await writeEpub(epub, {
      files: {
        'front.xhtml': xhtml('<div><img src="images/p1.jpg" alt=""/></div>'),
        'a.xhtml': xhtml('<p>正文</p><img src="images/p2.png" alt=""/>'),
        'images/p1.jpg': jpg,
        'images/p2.png': png,
      },
      spine: ['front.xhtml', 'a.xhtml'],
      guide: [reference],
    });
    await readBackOf(dir.path, epub);
    const out = path.join(dir.path, 'cover');
    await mkdir(out);
    await run('mobitool', ['-c', '-o', out, path.join(dir.path, 'book.azw3')]);
    const saved = (await readdir(out)).find((f) => /_cover\.\w+$/.test(f));
    expect(saved).toBeDefined();
    expect((await readFile(path.join(out, saved!))).equals(jpg)).toBe(true);
  });
});
