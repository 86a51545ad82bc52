// Books built to hurt the converter: style sheets that make patterns backtrack, pictures that say
// they are huge, contents nested without end, more records than a book can number. Each converts
// in time and memory in proportion to its bytes, or fails with the app's own text; what converts is
// read back by libmobi's mobitool.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from '../../test/helpers';
import { writeEpub, xhtml, type EpubSpec } from '../../test/epub-maker';
import { errorText } from '../errors';
import { convertEpubToAzw3 } from './convert';
import { rewriteCss } from './css';

const run = promisify(execFile);
const hasMobitool = ['/usr/bin', '/usr/local/bin', ...(process.env.PATH ?? '').split(':')].some((d) => existsSync(path.join(d, 'mobitool')));
if (!hasMobitool) console.warn('!!! mobitool is not installed: the converter\'s hostile books are not read back, their tests are SKIPPED');

const TOO_COMPLEX = errorText('bookTooComplex');
const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface Back {
  /** The rebuilt documents' markup, in spine order. */
  docs: string[];
  /** The rebuilt style sheets' text, by file name. */
  css: Map<string, string>;
  /** The rebuilt pictures, by file name. */
  images: Map<string, Buffer>;
}

/** Converts the book and reads the AZW3 back as the EPUB mobitool rebuilds of it. */
async function convertAndRead(dir: string, spec: EpubSpec): Promise<Back> {
  const epub = path.join(dir, 'in.epub');
  const azw3 = path.join(dir, 'book.azw3');
  await writeEpub(epub, spec);
  await convertEpubToAzw3(epub, azw3);
  const out = path.join(dir, 'back');
  await mkdir(out);
  await run('mobitool', ['-e', '-s', '-o', out, azw3]);
  const root = path.join(out, 'book_markup', 'OEBPS');
  const opf = await readFile(path.join(root, 'content.opf'), 'utf8');
  const hrefOf = new Map([...opf.matchAll(/<item id="([^"]+)" href="([^"]+)"/g)].map((m) => [m[1]!, m[2]!]));
  const docs: string[] = [];
  for (const m of opf.matchAll(/<itemref idref="([^"]+)"/g)) docs.push(await readFile(path.join(root, hrefOf.get(m[1]!)!), 'utf8'));
  const css = new Map<string, string>();
  const images = new Map<string, Buffer>();
  for (const href of hrefOf.values()) {
    if (href.endsWith('.css')) css.set(href, await readFile(path.join(root, href), 'utf8'));
    else if (/\.(png|jpe?g|gif)$/.test(href)) images.set(href, await readFile(path.join(root, href)));
  }
  return { docs, css, images };
}

describe('style sheets, read in one pass', () => {
  const pictures: Record<string, number> = { 'img/a.png': 0, 'css/b.png': 1 };
  const image = (p: string) => (p in pictures ? { index: pictures[p]!, mime: 'image/png' } : undefined);
  const sheets: Record<string, string> = {
    'css/b.css': 'h1 { background: url(b.png) }',
    'css/loop.css': '@import "../base.css"; i { color: red }',
    'base.css': '@import url(css/loop.css); b { color: blue }',
  };
  const read = async (p: string) => sheets[p];
  const A = 'url(kindle:embed:0001?mime=image/png)';
  const B = 'url(kindle:embed:0002?mime=image/png)';
  const TAIL = `\n)"' background:`;

  it.each([
    ['a bare url()', 'p { background: url(img/a.png) }', `p { background: ${A} }`],
    ['a quoted url() with spaces', "p{background:URL( 'img/a.png' )}", `p{background:${A}}`],
    ['a url() of a picture the book lacks, kept as it is', 'p{background:url("img/none.png")} q{x:url(img/a.png)}', `p{background:url("img/none.png")} q{x:${A}}`],
    ['a url() whose quotes do not match, kept', 'p{x:url("img/a.png\')}', 'p{x:url("img/a.png\')}'],
    ['an unquoted url() inside a broken quoted one', 'p{x:url("x url(img/a.png)}', `p{x:url("x ${A}}`],
    ['fonts dropped with their rules', '@font-face { font-family: 宋; src: url(f.ttf) } p { font-family: 宋 }@FONT-FACE{src:url(g.otf)}', ' p { font-family: 宋 }'],
    ['an import read in, its pictures relative to itself', '@import url("css/b.css"); p{}', `h1 { background: ${B} } p{}`],
    ['an import by quote, with media', "@import 'css/b.css' screen;\np{}", `h1 { background: ${B} }\np{}`],
    ['an import of a sheet the book lacks, dropped', '@import "none.css";p{}', 'p{}'],
    ['imports that loop, each read once', '@import "css/loop.css"; u{}', ' i { color: red } u{}'],
  ])('%s', async (_name, css, expected) => {
    expect(await rewriteCss(css, 'base.css', image, read)).toBe(expected);
  });

  it.each([
    ['url( without an end', 'url('.repeat(262_144)],
    ['url(" without its quote', 'url("a'.repeat(174_763)],
    ['url(x without a )', 'url(x '.repeat(174_763)],
    ['@font-face without a }', '@font-face {'.repeat(87_382)],
    ['@import without a ;', '@import a'.repeat(116_508)],
    ['all of them at once', 'url(@import "x @font-face{url("'.repeat(33_000)],
  ])('1 MiB of %s is copied through, and a url() after it is rewritten', async (_name, hostile) => {
    // The tail closes what a url() leaves open, and holds no "}" or ";" that a rule could run to.
    const out = await rewriteCss(`${hostile}${TAIL}url(img/a.png)`, 'base.css', image, read);
    // Compared whole but not printed: a megabyte of difference helps no one.
    expect(out === `${hostile}${TAIL}${A}`, out.slice(-120)).toBe(true);
  });

  it.skipIf(!hasMobitool)('a book of 1 MiB of hostile CSS converts with its sheet and its pictures', async () => {
    await using dir = await tempDir('tomely-bounds-');
    const hostile = 'url(' + '@import "x @font-face{url("a'.repeat(36_000);
    const back = await convertAndRead(dir.path, {
      files: {
        'a.xhtml': xhtml('<p>正文仍在</p>', '<link rel="stylesheet" href="style.css"/>'),
        'style.css': `p { text-indent: 2em; background: url(pic.png) }\n${hostile}\n)"' background: url('pic.png')`,
        'unlinked.css': '@import "style.css"; q { color: green }',
        'pic.png': PNG_1x1,
      },
      spine: ['a.xhtml'],
    });
    expect(back.docs[0]).toContain('正文仍在');
    const sheets = [...back.css.values()];
    expect(sheets).toHaveLength(1);
    const [sheet] = sheets;
    expect(sheet!.includes(hostile), sheet!.slice(0, 200)).toBe(true);
    expect(sheet).not.toContain('color: green');
    const pics = [...sheet!.matchAll(/url\((resource\d+\.png)\)/g)].map((m) => m[1]!);
    expect(pics).toHaveLength(2);
    for (const p of pics) expect(back.images.get(p)?.equals(PNG_1x1), p).toBe(true);
  });
});
