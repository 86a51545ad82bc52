// The converter against EPUBs from independent writers (pandoc, calibre) and a few made by hand,
// each AZW3 read back by libmobi's mobitool, which rebuilds an EPUB from the KF8 part.
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { DomUtils, parseDocument } from 'htmlparser2';
import type { Element } from 'domhandler';
import { missing, tempDir, type TempDir } from '../../test/helpers';
import { deflated, epubEntries, writeEpub, xhtml, zipBytes, type EpubSpec } from '../../test/epub-maker';
import { parseXml, type XmlNode } from '../../test/xml';
import { errorText } from '../errors';
import { convertEpubToAzw3 } from './convert';
import type { ConversionReason } from './errors';
import { compressRecord, decompressRecord } from './palmdoc';

/**
 * The tests compare whole messages with these, so a failure reported under the wrong reason does
 * not pass.
 */
const [INVALID, DRM, TOO_LARGE] = [errorText('epubInvalid'), errorText('epubDrm'), errorText('epubTooLarge')];

/**
 * Runs a program without a shell, so paths with spaces or Chinese characters need no quoting. The
 * promise rejects when the program exits with an error, which fails the test that called it.
 */
const run = promisify(execFile);
const fixtures = path.resolve(__dirname, '../../test/fixtures');
const fixture = (name: string) => readFile(path.join(fixtures, name));

/**
 * One document of the rebuilt spine. The name is its href in the manifest, which is what links and
 * contents entries are matched against; doc keeps the element tree for the link and picture
 * checks.
 */
interface Part {
  name: string;
  text: string;
  doc: ReturnType<typeof parseDocument>;
}

interface TocNode {
  label: string;
  src: string;
  children: TocNode[];
}

/**
 * What the tests compare with the source book. The parts stand in spine order, so a test can
 * address a document by its index in the spine it wrote.
 */
interface ReadBack {
  meta: Record<string, string>;
  parts: Part[];
  toc: TocNode[];
  /** Pictures by their file name in the rebuilt EPUB. */
  images: Map<string, Buffer>;
}

// Collapses white space but not no-break spaces, which the tests look for.
const textOf = (node: Parameters<typeof DomUtils.textContent>[0]) => DomUtils.textContent(node).replace(/[ \t\r\n]+/g, ' ').trim();

/** The AZW3 as mobitool sees it: its metadata, and the EPUB it rebuilds from the KF8 part. */
async function readBack(azw3: string, dir: string): Promise<ReadBack> {
  const { stdout } = await run('mobitool', [azw3]);
  // Keeps the output lines of the form "name: value" whose name is letters and spaces, so "Mobi
  // version: 8" becomes the key "Mobi version" with the string "8". If a name occurs twice, the
  // later line wins.
  const meta = Object.fromEntries(
    stdout
      .split('\n')
      .map((l) => /^([A-Za-z ]+): (.*)$/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => [m[1], m[2]]),
  );
  // Not recursive on purpose of the check it gives: an existing folder makes it throw, so each
  // read-back needs a folder of its own and cannot pick up files of an earlier one.
  await mkdir(dir);
  await run('mobitool', ['-e', '-s', '-o', dir, azw3]);
  // The folder is named after the input file: handmade.azw3 is read from handmade_markup/OEBPS
  // under the given directory.
  const root = path.join(dir, `${path.basename(azw3, '.azw3')}_markup`, 'OEBPS');
  const opf = parseXml(await readFile(path.join(root, 'content.opf'), 'utf8'));
  // Maps each item's id to its href and type. The spine names its documents by id, while links and
  // pictures use the href, so both directions of the lookup below start here.
  const manifest = new Map(children(one(opf, 'manifest'), 'item').map((i) => [attr(i, 'id'), { href: attr(i, 'href'), type: attr(i, 'media-type') }]));
  const parts: Part[] = [];
  for (const ref of children(one(opf, 'spine'), 'itemref')) {
    const href = manifest.get(attr(ref, 'idref'))!.href;
    const source = await readFile(path.join(root, href), 'utf8');
    // Every rebuilt document must be well-formed XML: a strict parse throws otherwise.
    parseXml(source);
    // Parsed a second time because the DomUtils searches need this parser's tree. XML mode keeps
    // the case of names and accepts self-closing elements as they are written.
    const doc = parseDocument(source, { xmlMode: true });
    parts.push({ name: href, text: textOf(doc), doc });
  }
  const images = new Map<string, Buffer>();
  for (const item of manifest.values()) if (item.type.startsWith('image/')) images.set(item.href, await readFile(path.join(root, item.href)));
  // The contents file is found by its media type, not its name. A book without one reads back with
  // an empty toc, so a test that expects entries fails on the comparison.
  const ncxItem = [...manifest.values()].find((i) => i.type === 'application/x-dtbncx+xml');
  const ncx = ncxItem ? parseXml(await readFile(path.join(root, ncxItem.href), 'utf8')) : undefined;
  // Follows direct navPoint children and calls itself on each, so the nesting of the file becomes
  // the nesting of TocNode.
  const walk = (n: XmlNode): TocNode[] =>
    children(n, 'navPoint').map((p) => ({
      label: one(one(p, 'navLabel'), 'text').text.trim(),
      src: attr(one(p, 'content'), 'src'),
      children: walk(p),
    }));
  return { meta, parts, toc: ncx ? walk(one(ncx, 'navMap')) : [], images };
}

const children = (n: XmlNode, name: string) => n.children.filter((c) => c.name === name);

/**
 * Throws with the names of both elements when the child is missing, so a broken package document
 * fails at that spot. When there are several, the first is taken.
 */
function one(n: XmlNode, name: string): XmlNode {
  const found = children(n, name)[0];
  if (!found) throw new Error(`<${n.name}> has no <${name}>`);
  return found;
}

function attr(n: XmlNode, name: string): string {
  // An empty attribute counts as present; only a missing one throws.
  const value = n.attrs[name];
  if (value === undefined) throw new Error(`<${n.name}> has no ${name} attribute`);
  return value;
}

/**
 * A leaf becomes its label and an entry with children a pair of label and list, so 第一回 with one
 * section 一、序 under it gives ["第一回", ["一、序"]].
 */
const labels = (toc: TocNode[]): unknown[] => toc.map((t) => (t.children.length ? [t.label, labels(t.children)] : t.label));

/** The element a link of the rebuilt book lands on. */
function target(rb: ReadBack, from: Part, href: string): Element | undefined {
  // "b.xhtml#end" gives a file and an id. "#end" gives an empty file, so the search stays in the
  // document the link is in. "b.xhtml" gives no id and lands on the body. A file that is not among
  // the parts gives undefined.
  const [file, id] = href.split('#');
  const part = file ? rb.parts.find((p) => p.name === file) : from;
  if (!part) return undefined;
  if (!id) return DomUtils.findOne((e) => e.name === 'body', part.doc.children) ?? undefined;
  return DomUtils.findOne((e) => e.attribs.id === id, part.doc.children) ?? undefined;
}

/**
 * Anchors that carry only a name or an id are left out, as they are places to land on and not
 * links.
 */
const links = (part: Part) => DomUtils.findAll((e) => e.name === 'a' && e.attribs.href !== undefined, part.doc.children);
const imgs = (rb: ReadBack) => rb.parts.flatMap((p) => DomUtils.findAll((e) => e.name === 'img', p.doc.children));

/**
 * The front matter comes back in the metadata test, the two heading levels in the contents test.
 * The explicit id on 第二节 is what the cross-reference aims at, and the three pictures cover the
 * formats that are kept unchanged.
 */
const PANDOC_MD = `---
title: 测试之书
author: 张三
lang: zh-CN
publisher: 人民文学出版社
identifier: urn:isbn:9787020002207
---

# 第一章 开始

这是第一段，有一个脚注。[^1] 还有一个[交叉引用](#第二节)。

![一张 PNG](pic.png)

## 第一节

内容甲。

## 第二节 {#第二节}

内容乙。![一张 GIF](pic.gif)

# 第二章 继续

更多的文字。![一张 JPEG](pic.jpg)

[^1]: 这是脚注的内容。
`;

const TAG_SOUP = `<HTML><HEAD><TITLE>汤</TITLE><META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=utf-8"></HEAD>
<BODY><H1 ID="top">标题&nbsp;一</H1><P>第一段&nbsp;文字&hellip;<P CLASS=second>第二段<BR>换行<IMG SRC="pic.webp" ALT="webp"><IMG SRC="pic.bmp" ALT="bmp">
<DIV>块 <B>粗<I>斜</B></I> 尾</DIV><NOSCRIPT><SPAN>无脚本也能读</SPAN></NOSCRIPT><p>最后&#x4E00;段<script>alert(1)</script></BODY></HTML>`;

// A shop's page in GBK: "第三章" and "国标码的文字", as its meta element declares.
const GBK_PAGE = Buffer.concat([
  Buffer.from('<html><head><meta http-equiv="Content-Type" content="text/html; charset=gbk"></head><body><h1><a name="g1"></a>'),
  Buffer.from('b5dac8fdd5c2', 'hex'),
  Buffer.from('</h1><p>'),
  Buffer.from('b9fab1eac2ebb5c4cec4d7d6', 'hex'),
  Buffer.from('</p></body></html>'),
]);

/**
 * Each maker gets an empty folder of its own and returns the path of its EPUB. The key also names
 * the output file and the results, so a new book here is converted and read back without further
 * wiring.
 */
const books: Record<string, (dir: string) => Promise<string>> = {
  async pandoc(dir) {
    // The pictures lie beside the Markdown file because pandoc runs with this folder as its
    // working directory and resolves their names from it.
    for (const f of ['pic.png', 'pic.gif', 'pic.jpg']) await writeFile(path.join(dir, f), await fixture(f));
    await writeFile(path.join(dir, 'book.md'), PANDOC_MD);
    await run('pandoc', ['book.md', '-o', 'pandoc.epub', '--epub-cover-image=pic.jpg', '--toc'], { cwd: dir });
    return path.join(dir, 'pandoc.epub');
  },
  // 60 chapters of 50 sections: indexes and their strings run over several records each.
  async long(dir) {
    const file = path.join(dir, 'long.epub');
    const files: Record<string, string> = {};
    const nav: string[] = [];
    // Each chapter gives one entry and its 50 sections one each, so 60 × 51 makes 3,060 entries.
    for (let c = 0; c < 60; c++) {
      const sections = Array.from({ length: 50 }, (_, s) => `第 ${c} 章第 ${s} 节：${'很长的标题'.repeat(4)}`);
      files[`c${c}.xhtml`] = xhtml(`<h1 id="c">第 ${c} 章</h1>` + sections.map((t, s) => `<h2 id="s${s}">${t}</h2><p>正文 ${c}.${s}</p>`).join(''));
      nav.push(`<li><a href="c${c}.xhtml#c">第 ${c} 章</a><ol>${sections.map((t, s) => `<li><a href="c${c}.xhtml#s${s}">${t}</a></li>`).join('')}</ol></li>`);
    }
    files['nav.xhtml'] = xhtml(`<nav epub:type="toc" xmlns:epub="http://www.idpf.org/2007/ops"><ol>${nav.join('')}</ol></nav>`);
    // The navigation document is kept out of the spine, so the part at index c is chapter c and
    // the tests can build the expected links from the index.
    await writeEpub(file, { files, spine: Object.keys(files).filter((f) => f !== 'nav.xhtml'), nav: 'nav.xhtml' });
    return file;
  },
  async calibre() {
    return path.join(fixtures, 'calibre-made.epub');
  },
  async handmade(dir) {
    const file = path.join(dir, 'handmade.epub');
    // No navigation document is given, so the contents have to come from the headings. One file
    // name holds spaces and Chinese characters, and the link back to it is percent-encoded, so
    // names must be decoded before they are matched.
    await writeEpub(file, {
      title: '手工之书',
      author: '王五',
      cover: 'images/pic.jpg',
      files: {
        'text/cover.xhtml': xhtml(
          '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 300 400"><image width="300" height="400" xlink:href="../images/pic.jpg"/></svg></div>',
        ),
        'text/第 2 章.xhtml': xhtml('<h1>第二章</h1><p>乙文。<a href="b.xhtml#end">跳到终章</a><img alt="内嵌" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="/></p><p><img src="../images/frame.svg" alt="框"/><img src="../images/drawing.svg" alt="画"/></p>'),
        'text/b.xhtml': xhtml('<h1>终章</h1><p>丙文。<a href="long.xhtml#p7">七</a><a href="long.xhtml#p150">一百五十</a><a href="long.xhtml#p299">二百九十九</a><a href="gbk.html#g1">三</a></p><p id="end">终。<a href="%E7%AC%AC%202%20%E7%AB%A0.xhtml">回到第二章</a></p>', '<style>p { text-indent: 2em }</style>'),
        'text/soup.html': TAG_SOUP,
        'text/gbk.html': GBK_PAGE,
        // Long enough to be stored as several fragments: links must land inside the later ones.
        'text/long.xhtml': xhtml(Array.from({ length: 300 }, (_, i) => `<p id="p${i}">第 ${i} 段：${'长文'.repeat(20)}</p>`).join('\n')),
        'images/pic.jpg': await fixture('pic.jpg'),
        'images/pic.png': await fixture('pic.png'),
        'text/pic.webp': await fixture('pic.webp'),
        'text/pic.bmp': await fixture('pic.bmp'),
        'images/frame.svg': '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="pic.png" width="200" height="100"/></svg>',
        'images/drawing.svg': '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0 L10 10"/></svg>',
      },
      direction: 'rtl',
      // The spine's order is not the manifest's.
      spine: ['text/cover.xhtml', 'text/第 2 章.xhtml', 'text/soup.html', 'text/b.xhtml', 'text/long.xhtml', 'text/gbk.html'],
    });
    return file;
  },
};

describe.skipIf(missing('pandoc', 'mobitool'))('EPUB to AZW3, read back by mobitool', () => {
  let dir: TempDir;
  const results: Record<string, ReadBack> = {};
  const sources: Record<string, string> = {};
  // Names the book when its result is missing, in place of a failure on undefined deep inside a
  // test.
  const backOf = (name: string): ReadBack => {
    const rb = results[name];
    if (!rb) throw new Error(`${name} was not read back`);
    return rb;
  };

  beforeAll(async () => {
    dir = await tempDir('tomely-convert-');
    for (const [name, make] of Object.entries(books)) {
      // A folder per book keeps the output of the tools apart; later tests find the AZW3 again at
      // the same path, book name twice.
      const work = path.join(dir.path, name);
      await mkdir(work);
      sources[name] = await make(work);
      const out = path.join(work, `${name}.azw3`);
      await convertEpubToAzw3(sources[name]!, out);
      results[name] = await readBack(out, path.join(work, 'back'));
    }
  }, 60_000);
  // Setting KEEP_CONVERT leaves the folder in place to look at the converted books. The optional
  // call covers a beforeAll that failed before the folder was made.
  afterAll(() => (process.env.KEEP_CONVERT ? undefined : dir?.[Symbol.asyncDispose]()));

  it.each([
    ['pandoc', { Title: '测试之书', Author: '张三', Publisher: '人民文学出版社', ISBN: '9787020002207', Language: 'zh-CN (utf8)', 'Mobi version': '8' }],
    ['calibre', { Title: '另一本书', Author: '李四', Publisher: '某出版社', ISBN: '9787111111111', Language: 'zh (utf8)' }],
    ['handmade', { Title: '手工之书', Author: '王五' }],
  ])('metadata of the %s book', (book, expected) => {
    // Compares the listed fields and ignores the others that mobitool prints.
    expect(backOf(book).meta).toMatchObject(expected);
  });

  it('a book read right to left says so to the Kindle', async () => {
    const { stdout } = await run('mobitool', ['-i', path.join(dir.path, 'handmade', 'handmade.azw3')]);
    expect(stdout).toMatch(/Page progression direction \(527\): rtl/);
  });

  // The handmade book has six documents but four entries: its cover page and long.xhtml have no
  // heading to name them.
  it.each([
    ['pandoc', [['第一章 开始', ['第一节', '第二节']], '第二章 继续']],
    ['calibre', [['第一回 风起', ['一、序']], ['第二回 云涌', ['二、跋']]]],
    // No navigation document and no NCX: one entry per document, from its first heading.
    ['handmade', ['第二章', '标题 一', '终章', '第三章']],
  ])('the contents of the %s book keep their nesting and land on their headings', (book, expected) => {
    // Contents entries name their file, so the first part passed to target below serves merely as
    // the starting point for an entry that would not.
    const rb = backOf(book);
    expect(labels(rb.toc)).toEqual(expected);
    const all = (toc: TocNode[]): TocNode[] => toc.flatMap((t) => [t, ...all(t.children)]);
    for (const entry of all(rb.toc)) {
      const el = target(rb, rb.parts[0]!, entry.src);
      expect(el, entry.src).toBeDefined();
      // The heading 标题&nbsp;一 keeps its no-break space in the text while its label is expected
      // with a plain one, so the two are made alike first. Containment is enough because an entry
      // may land on an element around the heading.
      expect(textOf(el!).replace(/\u00a0/g, ' ')).toContain(entry.label);
    }
  });

  it('a contents of 3,060 entries, whose indexes span several records, reads back whole', () => {
    const rb = backOf('long');
    expect(rb.toc.map((t) => t.label)).toEqual(Array.from({ length: 60 }, (_, c) => `第 ${c} 章`));
    rb.toc.forEach((chapter, c) => {
      // The ids c and s0 to s49 written by the maker must come back unchanged, in the file of the
      // same index.
      expect(chapter.src).toBe(`${rb.parts[c]!.name}#c`);
      expect(chapter.children.map((s) => s.src)).toEqual(Array.from({ length: 50 }, (_, s) => `${rb.parts[c]!.name}#s${s}`));
    });
    // libmobi reads the labels of the first string record only; the book's own readers take them all (below).
    expect(rb.toc[0]!.children[49]!.label).toBe(`第 0 章第 49 节：${'很长的标题'.repeat(4)}`);
  });

  it.skipIf(missing('ebook-convert'))('calibre, as a second reader, reads every label of that contents', async () => {
    const work = path.join(dir.path, 'long');
    // execFile ends a program whose output outgrows its buffer, so the limit is raised to 1 << 26
    // bytes, 64 MiB, for a converter that logs at length.
    await run('ebook-convert', [path.join(work, 'long.azw3'), path.join(work, 'calibre.epub')], { maxBuffer: 1 << 26 });
    await run('unzip', ['-o', '-q', 'calibre.epub', 'toc.ncx'], { cwd: work });
    const ncx = await readFile(path.join(work, 'toc.ncx'), 'utf8');
    // The first text element of an NCX is the title of the book, so it is dropped before the
    // labels are compared.
    const got = [...ncx.matchAll(/<text>([^<]*)<\/text>/g)].map((m) => m[1]).slice(1);
    // A chapter comes first and its 50 sections after it, the order in which nested entries are
    // written out, so the flat list also checks that none moved to another chapter.
    const wanted = Array.from({ length: 60 }, (_, c) => [`第 ${c} 章`, ...Array.from({ length: 50 }, (_, s) => `第 ${c} 章第 ${s} 节：${'很长的标题'.repeat(4)}`)]).flat();
    expect(got).toEqual(wanted);
  }, 120_000);

  it('keeps the spine order and the text of every document', () => {
    const rb = backOf('handmade');
    expect(rb.parts).toHaveLength(6);
    // The whole text is compared, so a byte read in the wrong encoding shows. Heading and
    // paragraph run together because the page has no white space between them.
    expect(rb.parts[5]!.text).toBe('第三章国标码的文字');
    expect(rb.parts[1]!.text).toContain('乙文。');
    expect(rb.parts[2]!.text).toContain('第二段');
    expect(rb.parts[3]!.text).toContain('丙文。');
    const pandocText = backOf('pandoc').parts.map((p) => p.text).join(' ');
    for (const s of ['这是第一段，有一个脚注。', '内容甲。', '内容乙。', '更多的文字。', '这是脚注的内容。']) expect(pandocText).toContain(s);
  });

  it.each(['pandoc', 'calibre', 'handmade'])('every internal link of the %s book lands on an element of the book', (book) => {
    const rb = backOf(book);
    let count = 0;
    for (const part of rb.parts) {
      for (const a of links(part)) {
        // Links with a scheme, such as http:, lead out of the book and have no target in it.
        if (/^[a-z]+:/.test(a.attribs.href!)) continue;
        expect(target(rb, part, a.attribs.href!), `${part.name}: ${a.attribs.href!}`).toBeDefined();
        count++;
      }
    }
    // Without this a book whose links were all lost would pass, as the loop would check nothing.
    expect(count).toBeGreaterThan(0);
  });

  it('links into a long document land on their paragraphs, whichever fragment holds them', () => {
    const rb = backOf('handmade');
    const from = rb.parts[3]!;
    // Narrowed to the links that go into the long document, then cut at the colon: the paragraph
    // p7 reads "第 7 段：长文…" and leaves "第 7 段".
    const landed = links(from)
      .filter((a) => a.attribs.href!.startsWith(rb.parts[4]!.name + '#'))
      .map((a) => textOf(target(rb, from, a.attribs.href!)!).split('：')[0]);
    expect(landed).toEqual(['第 7 段', '第 150 段', '第 299 段']);
    expect(rb.parts[4]!.text).toContain(`第 299 段：${'长文'.repeat(20)}`);
  });

  it('footnote links go to the note and back', () => {
    const rb = backOf('pandoc');
    const chapter = rb.parts.find((p) => p.text.includes('这是第一段'))!;
    const ref = links(chapter).find((a) => a.attribs.class === 'footnote-ref')!;
    const note = target(rb, chapter, ref.attribs.href!)!;
    expect(textOf(note)).toContain('这是脚注的内容。');
    const back = DomUtils.findOne((e) => e.name === 'a' && e.attribs.class === 'footnote-back', [note])!;
    // Compares the element itself, not its text: the link back must land on the very reference the
    // test started from. The inner search gives that same element, as it belongs to this document.
    expect(target(rb, chapter, back.attribs.href!)).toBe(DomUtils.findOne((e) => e === ref, chapter.doc.children));
    const cross = links(chapter).find((a) => textOf(a) === '交叉引用')!;
    expect(textOf(target(rb, chapter, cross.attribs.href!)!)).toContain('第二节');
  });

  it('keeps JPEG, PNG and GIF pictures byte for byte', async () => {
    const rb = backOf('pandoc');
    const wanted = await Promise.all(['pic.jpg', 'pic.png', 'pic.gif'].map(fixture));
    const kept = [...rb.images.values()];
    // Every byte is compared, so a picture that was decoded and encoded again would fail even if
    // it looked the same.
    for (const w of wanted) expect(kept.some((k) => k.equals(w))).toBe(true);
    for (const img of imgs(rb)) expect(rb.images.has(img.attribs.src!), img.attribs.src!).toBe(true);
    // Other pictures, such as the cover, may add their own alt texts, so the three are looked for
    // among the rest.
    expect(imgs(rb).map((i) => i.attribs.alt)).toEqual(expect.arrayContaining(['一张 PNG', '一张 GIF', '一张 JPEG']));
  });

  it.each(['pandoc', 'calibre', 'handmade'])('the SVG cover page of the %s book becomes its picture, and the cover is named', async (book) => {
    const rb = backOf(book);
    const cover = rb.parts[0]!;
    expect(DomUtils.findAll((e) => e.name === 'svg', cover.doc.children)).toHaveLength(0);
    const img = DomUtils.findOne((e) => e.name === 'img', cover.doc.children)!;
    expect(rb.images.get(img.attribs.src!)?.equals(await fixture('pic.jpg'))).toBe(true);
    // Comes to the book's own folder. All three books use pic.jpg as their cover, which lets one
    // comparison serve them.
    const work = path.dirname(path.join(dir.path, book, 'x'));
    await run('mobitool', ['-c', '-o', work, path.join(work, `${book}.azw3`)]);
    const saved = (await readdir(work)).find((f) => f.endsWith('_cover.jpg'))!;
    expect((await readFile(path.join(work, saved))).equals(await fixture('pic.jpg'))).toBe(true);
  });

  it('an SVG picture that frames a picture becomes it; one that draws is drawn as PNG; WebP and BMP become JPEG; data: pictures are kept', async () => {
    const rb = backOf('handmade');
    const chapter = rb.parts[1]!;
    const pics = DomUtils.findAll((e) => e.name === 'img', chapter.doc.children);
    expect(pics.map((p) => p.attribs.alt)).toEqual(['内嵌', '框', '画']);
    // The formats are told by their first bytes: GIF89a here, the letters PNG after one leading
    // byte for the drawing, and FF D8 FF for the pictures turned into JPEG.
    expect(rb.images.get(pics[0]!.attribs.src!)?.subarray(0, 6).toString()).toBe('GIF89a');
    expect(rb.images.get(pics[1]!.attribs.src!)?.equals(await fixture('pic.png'))).toBe(true);
    expect(rb.images.get(pics[2]!.attribs.src!)?.subarray(1, 4).toString()).toBe('PNG');
    const converted = DomUtils.findAll((e) => e.name === 'img', rb.parts[2]!.doc.children);
    expect(converted.map((i) => i.attribs.alt)).toEqual(['webp', 'bmp']);
    for (const img of converted) expect(rb.images.get(img.attribs.src!)!.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('tag soup comes out as well-formed XHTML with its text and entities', () => {
    // readBack has already parsed every document strictly; here the content itself.
    const soup = backOf('handmade').parts[2]!;
    const paras = DomUtils.findAll((e) => e.name === 'p', soup.doc.children).map(textOf);
    expect(paras[0]).toBe('第一段\u00a0文字…');
    expect(paras[1]).toBe('第二段换行');
    expect(paras.at(-1)).toBe('最后一段');
    expect(soup.text).toContain('标题\u00a0一');
    expect(soup.text).not.toContain('alert');
    expect(soup.text).toContain('无脚本也能读');
    expect(textOf(DomUtils.findOne((e) => e.name === 'div', soup.doc.children)!)).toBe('块 粗斜 尾');
  });

  it('keeps the book\'s CSS as style sheets the documents link', async () => {
    const rb = backOf('calibre');
    const root = path.join(dir.path, 'calibre', 'back', 'calibre_markup', 'OEBPS');
    const chapter = rb.parts[1]!;
    // The link elements are read from the converted chapter, so a style sheet that was kept but no
    // longer linked would not count.
    const sheets = DomUtils.findAll((e) => e.name === 'link', chapter.doc.children).map((l) => l.attribs.href!);
    const css = (await Promise.all(sheets.map((s) => readFile(path.join(root, s), 'utf8')))).join('\n');
    expect(css).toMatch(/text-indent:\s*2em/);
    expect(css).toMatch(/text-align:\s*center/);
  });

  it('mobitool rebuilds an EPUB from the book', async () => {
    const work = path.join(dir.path, 'pandoc');
    await run('mobitool', ['-e', '-o', work, path.join(work, 'pandoc.azw3')]);
    const epub = await readFile(path.join(work, 'pandoc.epub'));
    expect(epub.subarray(0, 2).toString()).toBe('PK');
  });
});

describe('books that cannot be converted', () => {
  // The smallest book the tests here need. Each bad case changes one entry of it, so the failure
  // comes from that change.
  const good: EpubSpec = { files: { 'a.xhtml': xhtml('<p>正文</p>') }, spine: ['a.xhtml'] };
  // Edits the list of entries before they are zipped, so a case can leave one out, replace its
  // data or add one.
  const withEntries = (edit: (entries: ReturnType<typeof epubEntries>) => ReturnType<typeof epubEntries>) => zipBytes(edit(epubEntries(good)));
  // The URI is given from the root of the zip, so it includes OEBPS/ where the package document's
  // own references would not.
  const encryption = (uri: string, algorithm: string) => ({
    name: 'META-INF/encryption.xml',
    data: `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="${algorithm}"/><enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData></encryption>`,
  });

  // The bytes come from a function, so the 65 MiB of the last case are made when its test runs and
  // not while the table is read.
  it.each<[string, () => Buffer, string, ConversionReason]>([
    ['not a zip', () => Buffer.from('这不是 zip 文件'.repeat(100)), INVALID, 'epubInvalid'],
    ['a zip without container', () => withEntries((e) => e.filter((x) => x.name !== 'META-INF/container.xml')), INVALID, 'epubInvalid'],
    ['a container naming no package document', () => withEntries((e) => e.filter((x) => x.name !== 'OEBPS/content.opf')), INVALID, 'epubInvalid'],
    ['a package document without a spine', () => withEntries((e) => e.map((x) => (x.name === 'OEBPS/content.opf' ? { ...x, data: String(x.data).replace(/<spine[\s\S]*<\/spine>/, '') } : x))), INVALID, 'epubInvalid'],
    ['content documents named in encryption.xml', () => withEntries((e) => [...e, encryption('OEBPS/a.xhtml', 'http://www.w3.org/2001/04/xmlenc#aes128-cbc')]), DRM, 'epubDrm'],
    // Deflated zeros: 65 MiB out of a few dozen KiB, declared as 100 bytes.
    ['a document past 64 MiB', () => withEntries((e) => e.map((x) => (x.name === 'OEBPS/a.xhtml' ? { ...x, data: '', deflated: deflated(Buffer.alloc(65 * 1024 * 1024, 0x20)), declaredSize: 100 } : x))), TOO_LARGE, 'epubTooLarge'],
  ])('%s', async (_name, make, message, reason) => {
    await using dir = await tempDir('tomely-convert-bad-');
    const epub = path.join(dir.path, 'in.epub');
    await writeFile(epub, make());
    // The output gets a folder of its own, so the check at the end sees a half-written file under
    // whatever name it has.
    const out = path.join(dir.path, 'out', 'book.azw3');
    await mkdir(path.dirname(out));
    await expect(convertEpubToAzw3(epub, out)).rejects.toThrow(expect.objectContaining({ message, code: reason }));
    expect(await readdir(path.dirname(out))).toEqual([]);
  });

  it('more than 1 GiB decompressed in all, counted as it comes out', async () => {
    await using dir = await tempDir('tomely-convert-bad-');
    // Seventeen pictures of 62 MiB each (1054 MiB in all), each below the bound of one entry.
    const picture = Buffer.alloc(62 * 1024 * 1024);
    // The zeros start with the first bytes of a JPEG, and the page refers to each file by a .jpg
    // name, so the entries pass for pictures up to the bound.
    Buffer.from([0xff, 0xd8, 0xff]).copy(picture);
    const packed = deflated(picture);
    const files: Record<string, Buffer | string> = {};
    let body = '';
    for (let i = 0; i < 17; i++) {
      files[`p${i}.jpg`] = '';
      body += `<img src="p${i}.jpg"/>`;
    }
    files['a.xhtml'] = xhtml(body);
    // The same packed bytes serve all 17 entries. Their declared size of 1000 adds up to 17,000
    // bytes, so a total taken from the headers would stay far below 1 GiB.
    const entries = epubEntries({ files, spine: ['a.xhtml'] }).map((e) => (e.name.endsWith('.jpg') ? { ...e, deflated: packed, declaredSize: 1000 } : e));
    const epub = path.join(dir.path, 'in.epub');
    await writeFile(epub, zipBytes(entries));
    const out = path.join(dir.path, 'out', 'book.azw3');
    await mkdir(path.dirname(out));
    await expect(convertEpubToAzw3(epub, out)).rejects.toSatisfy((e: Error) => e.message === TOO_LARGE);
    expect(await readdir(path.dirname(out))).toEqual([]);
  }, 60_000);

  it('font obfuscation alone is not DRM', async () => {
    await using dir = await tempDir('tomely-convert-');
    const epub = path.join(dir.path, 'in.epub');
    // The same kind of encryption.xml as in the DRM case, but with the font algorithm on a font
    // and not a cipher on a content document.
    await writeFile(epub, withEntries((e) => [...e, encryption('OEBPS/font.otf', 'http://www.idpf.org/2008/embedding')]));
    const meta = await convertEpubToAzw3(epub, path.join(dir.path, 'book.azw3'));
    // The book above sets no title, so this is the one the EPUB maker fills in.
    expect(meta.title).toBe('手工之书');
  });

  it('any other failure is told with its own text, and a cancelled conversion leaves nothing', async () => {
    await using dir = await tempDir('tomely-convert-');
    const epub = path.join(dir.path, 'in.epub');
    await writeEpub(epub, good);
    await expect(convertEpubToAzw3(path.join(dir.path, 'missing.epub'), path.join(dir.path, 'x.azw3'))).rejects.toThrow(INVALID);
    // The input is good and the output folder is missing, so the failure comes from the file
    // system: its text follows the general wording, and the next call checks the code that goes
    // with it.
    await expect(convertEpubToAzw3(epub, path.join(dir.path, 'no-such-folder', 'x.azw3'))).rejects.toThrow(/^无法转换：ENOENT/);
    await expect(convertEpubToAzw3(epub, path.join(dir.path, 'no-such-folder', 'x.azw3'))).rejects.toMatchObject({ code: 'conversionFailed' });
    const controller = new AbortController();
    // Aborted before the call, so the conversion has to notice a signal that will send no further
    // event.
    controller.abort();
    await expect(convertEpubToAzw3(epub, path.join(dir.path, 'x.azw3'), { signal: controller.signal })).rejects.toThrow(/^无法转换：/);
    expect((await readdir(dir.path)).sort()).toEqual(['in.epub']);
  });
});

/** Bytes of 0x80 and above each between two letters, in an order without repeats to match. */
function lonelyHighBytes(length: number): Buffer {
  // A fixed seed gives the same bytes on every run, so a failure can be repeated.
  let seed = 1;
  // Math.imul keeps the product within 32 bits, and the shift takes the upper half, as the low
  // bits of such a generator repeat after a few steps.
  const random = () => (seed = Math.imul(seed, 1103515245) + 12345) >>> 16;
  // Odd places get 0x41 to 0x5A, the letters A to Z, and even places 0x80 to 0xFF, so 4096 bytes
  // hold 2048 high ones with no two side by side.
  return Buffer.from(Array.from({ length }, (_, i) => (i % 2 ? 0x41 + (random() % 26) : 0x80 + (random() % 128))));
}

describe('PalmDOC compression', () => {
  // The Chinese text is 48 bytes per sentence, so the cut at 4096 falls inside a character: a
  // record is plain bytes. The step of 7919 is odd, so every byte value occurs 16 times. Nine
  // bytes taken 455 times make 4095, and the added space ends the record with no letter after it.
  it.each([
    ['Chinese text', Buffer.from('春风又绿江南岸，明月何时照我还。'.repeat(100)).subarray(0, 4096)],
    ['markup', Buffer.from('<p class="x">hello world</p>\n'.repeat(200)).subarray(0, 4096)],
    ['bytes 0x00–0x08 and 0x80–0xFF', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    ['spaces before letters and the record end', Buffer.from(' a b c  d'.repeat(455).slice(0, 4095) + ' ')],
    // Each lone byte of 0x80 or above between plain ones takes a count: the record grows by half.
    ['lone high bytes between plain ones, which grow the record', lonelyHighBytes(4096)],
  ])('round trip of %s', (_name, data) => {
    const packed = compressRecord(data);
    expect(decompressRecord(packed).equals(data)).toBe(true);
  });

  // 0x03 announces three literal bytes and one follows. 0x80 opens a two-byte match and the second
  // byte is absent. 0x80 0x10 asks for 3 bytes from 2 back, when a single byte has been written.
  it.each([
    ['a count of literal bytes past the end', [0x03, 0x41]],
    ['a match code cut in half', [0x41, 0x80]],
    ['a match reaching before the record', [0x41, 0x80, 0x10]],
  ])('a record with %s is refused, not filled with zeros', (_name, bytes) => {
    expect(() => decompressRecord(Buffer.from(bytes))).toThrow(RangeError);
  });
});
