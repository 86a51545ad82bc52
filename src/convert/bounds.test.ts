// Books built to hurt the converter: style sheets that make patterns backtrack, pictures that say
// they are huge, contents nested without end, more records than a book can number. Each converts
// in time and memory in proportion to its bytes, or fails with the app's own text; what converts is
// read back by libmobi's mobitool.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { createJimp } from '@jimp/core';
import jpeg from '@jimp/js-jpeg';
import pngFormat from '@jimp/js-png';
import { tempDir } from '../../test/helpers';
import { writeEpub, xhtml, type EpubSpec } from '../../test/epub-maker';
import { readRebuilt } from '../../test/mobi-back';
import { errorText } from '../errors';
import { convertEpubToAzw3 } from './convert';
import { MAX_STYLE_BYTES, rewriteCss } from './css';
import { MAX_SPINE, MAX_TOC_DEPTH, MAX_TOC_ENTRIES } from './epub';
import { MAX_NESTING } from './html';
import { BLANK_GIF, MAX_DECODED_PIXELS, MAX_SHOWN_PIXELS, pictureSize, svgOnlyPicture } from './images';
import { MAX_RECORDS } from './kf8';

// The app's own image library with the two formats these tests make and read.
const Jimp = createJimp({ formats: [jpeg, pngFormat] });

/**
 * Two usual folders are searched besides `PATH`, so a short `PATH` does not hide the tool. Only
 * the tests that read a book back depend on this; the refusals and the checks of single functions
 * run without it.
 */
const hasMobitool = ['/usr/bin', '/usr/local/bin', ...(process.env.PATH ?? '').split(':')].some((d) => existsSync(path.join(d, 'mobitool')));
if (!hasMobitool) console.warn('!!! mobitool is not installed: the converter\'s hostile books are not read back, their tests are SKIPPED');

const TOO_COMPLEX = errorText('bookTooComplex');
const fixture = (name: string) => readFile(path.resolve(__dirname, '../../test/fixtures', name));
const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface Back {
  /** The rebuilt documents' markup, in spine order. */
  docs: string[];
  /** The rebuilt style sheets' text, by file name. */
  css: Map<string, string>;
  /** The rebuilt pictures, by file name. */
  images: Map<string, Buffer>;
  /** How deep the rebuilt NCX's entries nest, and how many there are. */
  toc: { depth: number; entries: number };
}

/** Converts the book and reads the AZW3 back as the EPUB mobitool rebuilds of it. */
async function convertAndRead(dir: string, spec: EpubSpec): Promise<Back> {
  const epub = path.join(dir, 'in.epub');
  const azw3 = path.join(dir, 'book.azw3');
  await writeEpub(epub, spec);
  await convertEpubToAzw3(epub, azw3);
  const { docs, hrefs, file } = await readRebuilt(azw3, path.join(dir, 'back'));
  const css = new Map<string, string>();
  const images = new Map<string, Buffer>();
  // The rebuilt files are told apart by extension alone, and the map keys are the hrefs as the
  // rebuilt book lists them, so a test can look up an `img` source directly. Other kinds of file
  // are passed over.
  for (const href of hrefs) {
    if (href.endsWith('.css')) css.set(href, (await file(href)).toString('utf8'));
    else if (/\.(png|jpe?g|gif)$/.test(href)) images.set(href, await file(href));
  }
  const ncx = hrefs.find((h) => h.endsWith('.ncx'));
  const toc = { depth: 0, entries: 0 };
  if (ncx) {
    let depth = 0;
    // The pattern meets opening and closing tags in document order: an opening one goes a level
    // down and counts as an entry, a closing one comes back up. Two entries, one inside the other,
    // give the depths 1, 2, 1, 0, and so a depth of 2 with 2 entries.
    for (const m of (await file(ncx)).toString('utf8').matchAll(/<(\/?)navPoint\b/g)) {
      depth += m[1] ? -1 : 1;
      if (!m[1]) toc.entries++;
      toc.depth = Math.max(toc.depth, depth);
    }
  }
  return { docs, css, images, toc };
}

describe('style sheets, read in one pass', () => {
  // Picture indexes count from 0 and the embed numbers in the rewritten sheet from 1, so index 0
  // becomes `0001` in `A` and index 1 becomes `0002` in `B`. Keys are paths from the book's root,
  // which shows whether a url was resolved against the sheet that holds it.
  const pictures: Record<string, number> = { 'img/a.png': 0, 'css/b.png': 1 };
  const image = (p: string) => (p in pictures ? { index: pictures[p]!, mime: 'image/png' } : undefined);
  // `css/loop.css` and `base.css` import each other, and `css/b.css` names its picture relative to
  // its own folder, so `b.png` there has to be found as `css/b.png`.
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
    // The sheet is passed under the name `base.css`, so in the loop case the import inside
    // `css/loop.css` leads back to the sheet being read. It is dropped there, which is why the
    // stored `base.css` with its blue rule does not show up in the expected text.
    expect(await rewriteCss(css, 'base.css', image, read)).toBe(expected);
  });

  // The repeat counts bring each input to about 1 MiB: `url(` is 4 characters, and 262,144 of them
  // make 1,048,576. Every repeat is a fresh opening without an end, so a reader that searched to
  // the end of the text from each one would take time in the square of the length.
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
    // One picture url stands before the hostile run and one after it, to show that reading goes on
    // past the run. `unlinked.css` is in the book but no document links it, so its green rule must
    // not reach the output.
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
    // Both urls have to survive, the one before the hostile text and the one after it; a single
    // match would mean that the run swallowed the second.
    expect(pics).toHaveLength(2);
    for (const p of pics) expect(back.images.get(p)?.equals(PNG_1x1), p).toBe(true);
  });
});

/** A PNG of the given size, grey, its rows of zeros compressed; `rows` short of the height makes it a header that lies. */
function png(width: number, height: number, rows = height): Buffer {
  // A PNG chunk is its data length, a four-letter type, the data and a CRC. The length counts the
  // data alone, while the CRC covers type and data, hence the `subarray(4)` that leaves the length
  // out.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // Width, height and a bit depth of 8 are set; the bytes left at zero mean greyscale, the
  // standard compression and filtering, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Each row is one filter byte and then a byte per pixel, so 3000 by 2000 takes 2000 × 3001 =
  // 6,002,000 bytes before compression. With `rows` below the height the data ends early, while
  // the header still claims the full size.
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(rows * (width + 1)))), chunk('IEND', Buffer.alloc(0))]);
}

/** The 32 bytes of a lossless WebP header of the given size. */
function losslessWebp(width: number, height: number): Buffer {
  // The RIFF length of 24 is the 32 bytes less the first 8. The chunk's 11 bytes start at offset
  // 20 and end at 31, and the last byte pads the chunk to an even length.
  const b = Buffer.alloc(32);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(24, 4);
  b.write('WEBPVP8L', 8, 'latin1');
  b.writeUInt32LE(11, 16);
  b[20] = 0x2f;
  // Width and height are stored less one, in 14 bits each, the height above the width. 11585 is
  // stored as 11584, which fits below the limit of 16383.
  b.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 21);
  return b;
}

describe('pictures, sized before they are decoded', () => {
  it.each([
    ['PNG', () => fixture('pic.png'), { width: 200, height: 100 }],
    ['JPEG', () => fixture('pic.jpg'), { width: 300, height: 400 }],
    ['GIF', () => fixture('pic.gif'), { width: 50, height: 50 }],
    ['lossy WebP', () => fixture('pic.webp'), { width: 40, height: 30 }],
    ['BMP', () => fixture('pic.bmp'), { width: 20, height: 20 }],
    ['lossless WebP', async () => losslessWebp(11585, 11585), { width: 11585, height: 11585 }],
    ['a PNG that claims 60000²', async () => png(60000, 60000, 1), { width: 60000, height: 60000 }],
    ['a JPEG whose frame follows an EXIF segment with a thumbnail', async () => {
      // The thumbnail has a frame marker of its own, and the segment holding it goes right after
      // the two bytes that start the file. A search for the first frame marker would report the
      // thumbnail's size; the segment has to be skipped by its length, which counts its own two
      // bytes as well: 17 + 2 = 19.
      const jpg = await fixture('pic.jpg');
      const thumb = Buffer.from('ffd8ffc0000b080010001001011100ffd9', 'hex');
      const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, thumb.length + 2]), thumb]);
      return Buffer.concat([jpg.subarray(0, 2), app1, jpg.subarray(2)]);
    }, { width: 300, height: 400 }],
    ['bytes of no picture', async () => Buffer.from('not a picture at all, not at all'), undefined],
  ])('%s', async (_name, make, expected) => {
    expect(pictureSize(await make())).toEqual(expected);
  });

  const frame = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${inner}</svg>`;
  // Paths are resolved against `svg/cover.svg`, so `../img/a.png` gives `img/a.png` and `a.png`
  // gives `svg/a.png`. The prefixed `svg:image` counts as a picture like the plain one, which
  // makes two, and then there is no single picture to stand for the SVG.
  it.each([
    ['frames one picture', frame('<image width="10" xlink:href="../img/a.png"/>'), 'img/a.png'],
    ['frames two', frame('<image href="a.png"/><svg:image xlink:href="b.png"/>'), undefined],
    ['draws as well', frame('<image href="a.png"/><rect width="1"/>'), undefined],
    ['holds 1 MiB of image tags that never end', frame('<image '.repeat(149_796)), undefined],
    ['holds 1 MiB of image tags that never end, after its picture', frame(`<image href="a.png"/>${'<image x="1" '.repeat(80_660)}`), 'svg/a.png'],
  ])('an SVG that %s', (_name, svg, expected) => {
    expect(svgOnlyPicture(svg, 'svg/cover.svg')).toBe(expected);
  });

  it.skipIf(!hasMobitool)('a WebP of 11585² and a PNG of 60000² are left out, unread, and the rest of the book stays', async () => {
    await using dir = await tempDir('tomely-bounds-');
    // `gc` exists only when Node runs with it exposed. Where it does, collecting first keeps
    // garbage of earlier tests from blurring the memory figure taken next.
    global.gc?.();
    const before = process.memoryUsage().rss;
    const back = await convertAndRead(dir.path, {
      files: {
        'a.xhtml': xhtml('<p>图前</p><p><img src="huge.webp" alt="w"/><img src="huge.png" alt="p"/><img src="small.png" alt="s"/></p><p>图后</p>'),
        'huge.webp': losslessWebp(11585, 11585),
        'huge.png': png(60000, 60000, 64),
        'small.png': await fixture('pic.png'),
      },
      spine: ['a.xhtml'],
    });
    const grown = process.memoryUsage().rss - before;
    expect(back.docs[0]).toMatch(/图前[\s\S]*图后/);
    const srcs = [...back.docs[0]!.matchAll(/<img [^>]*src="([^"]+)"/g)].map((m) => m[1]!);
    // All three `img` elements stay in the markup: a picture that is left out is replaced by the
    // blank GIF, so its element still points at a file of the book.
    expect(srcs).toHaveLength(3);
    const pics = srcs.map((src) => back.images.get(src));
    expect(pics[0]?.equals(BLANK_GIF)).toBe(true);
    expect(pics[1]?.equals(BLANK_GIF)).toBe(true);
    expect(pics[2]?.equals(await fixture('pic.png'))).toBe(true);
    // Decoding either would take 537 MiB or 13 GiB; the whole book costs a few.
    expect(grown).toBeLessThan(64 * 1024 * 1024);
  });

  it.skipIf(!hasMobitool)('a PNG and a JPEG of more pixels than a Kindle shows are scaled down to fit, in their proportions', async () => {
    await using dir = await tempDir('tomely-bounds-');
    const [width, height] = [3000, 2000];
    // These two checks guard the test's own premise. At 6,000,000 pixels the pictures must be over
    // the shown limit, or nothing would be scaled, and under the decoded limit, or they would be
    // left out instead.
    expect(width * height).toBeGreaterThan(MAX_SHOWN_PIXELS);
    expect(width * height).toBeLessThan(MAX_DECODED_PIXELS);
    const photo = Jimp.fromBitmap({ data: Buffer.alloc(width * height * 4, 0x80), width, height });
    const back = await convertAndRead(dir.path, {
      files: { 'a.xhtml': xhtml('<p><img src="big.png" alt="p"/><img src="big.jpg" alt="j"/></p>'), 'big.png': png(width, height), 'big.jpg': await photo.getBuffer('image/jpeg') },
      spine: ['a.xhtml'],
    });
    const srcs = [...back.docs[0]!.matchAll(/<img [^>]*src="([^"]+)"/g)].map((m) => m[1]!);
    const kinds = [];
    for (const src of srcs) {
      const data = back.images.get(src)!;
      const { bitmap } = await Jimp.read(data);
      expect(bitmap.width * bitmap.height).toBeLessThanOrEqual(MAX_SHOWN_PIXELS);
      // The lower bound catches a picture shrunk further than it needs to be: the result has to
      // use at least 99% of the pixels allowed. The ratio of 1.5 may be off by less than 0.005,
      // which leaves room for rounding to whole pixels.
      expect(bitmap.width * bitmap.height).toBeGreaterThan(MAX_SHOWN_PIXELS * 0.99);
      expect(bitmap.width / bitmap.height).toBeCloseTo(width / height, 2);
      kinds.push(data.subarray(0, 4).toString('hex'));
    }
    // The drawing stays a PNG, the photograph a JPEG.
    expect(kinds).toEqual(['89504e47', expect.stringMatching(/^ffd8ff/)]);
  }, 30_000);
});

/** A navigation document of `depth` lists, each inside the last one's item, each item linking to a.xhtml. */
const deepNav = (depth: number) =>
  xhtml(`<nav epub:type="toc" xmlns:epub="http://www.idpf.org/2007/ops">${'<ol><li><a href="a.xhtml">层</a>'.repeat(depth)}${'</li></ol>'.repeat(depth)}</nav>`);
/**
 * The same chain as an NCX: each `navPoint` holds its label and target before the next one opens
 * inside it, so `depth` is both the nesting and the number of entries.
 */
const deepNcx = (depth: number) =>
  `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>${'<navPoint><navLabel><text>层</text></navLabel><content src="a.xhtml"/>'.repeat(depth)}${'</navPoint>'.repeat(depth)}</navMap></ncx>`;
const chapter = xhtml('<h1>第一章</h1><p>正文</p>');

describe('depths and counts past what a reader is built for', () => {
  // Each book is given as a function, so its large strings are built only when its own test runs
  // and not while the table is read.
  it.each<[string, () => EpubSpec]>([
    ['a navigation document 100,000 lists deep', () => ({ files: { 'a.xhtml': chapter, 'nav.xhtml': deepNav(100_000) }, spine: ['a.xhtml'], nav: 'nav.xhtml' })],
    [`a navigation document ${MAX_TOC_DEPTH + 1} lists deep`, () => ({ files: { 'a.xhtml': chapter, 'nav.xhtml': deepNav(MAX_TOC_DEPTH + 1) }, spine: ['a.xhtml'], nav: 'nav.xhtml' })],
    ['an NCX 100,000 entries deep', () => ({ files: { 'a.xhtml': chapter, 'toc.ncx': deepNcx(100_000) }, spine: ['a.xhtml'], ncx: 'toc.ncx' })],
    [
      `a contents of ${MAX_TOC_ENTRIES + 1} entries`,
      () => ({
        files: { 'a.xhtml': chapter, 'nav.xhtml': xhtml(`<nav epub:type="toc" xmlns:epub="http://www.idpf.org/2007/ops"><ol>${'<li><a href="a.xhtml">章</a></li>'.repeat(MAX_TOC_ENTRIES + 1)}</ol></nav>`) },
        spine: ['a.xhtml'],
        nav: 'nav.xhtml',
      }),
    ],
    [
      'one sheet imported by sheets past the bound of style sheets',
      () => {
        // One more copy than the bound divided by 2 MiB takes the total past it. `big.css` is in
        // the book once, so only a count made as imports are read in sees the excess. The repeat
        // count is cut to the whole number 174,762, which makes the sheet 2,097,144 bytes, a
        // little under 2 MiB.
        const copies = Math.ceil(MAX_STYLE_BYTES / (2 * 1024 * 1024)) + 1;
        const files: Record<string, string> = { 'big.css': 'p{color:red}'.repeat(2 * 1024 * 1024 / 12) };
        for (let i = 0; i < copies; i++) {
          files[`s${i}.css`] = `@import "big.css"; .s${i} {}`;
          files[`d${i}.xhtml`] = xhtml('<p>正文</p>', `<link rel="stylesheet" href="s${i}.css"/>`);
        }
        return { files, spine: Object.keys(files).filter((f) => f.endsWith('.xhtml')) };
      },
    ],
    [`a spine of ${MAX_SPINE + 1} documents`, () => ({ files: { 'a.xhtml': chapter }, spine: Array<string>(MAX_SPINE + 1).fill('a.xhtml') })],
    ['elements nested 100,000 deep', () => ({ files: { 'a.xhtml': xhtml(`${'<div>'.repeat(100_000)}深${'</div>'.repeat(100_000)}`) }, spine: ['a.xhtml'] })],
    ['an SVG nested 100,000 deep', () => ({ files: { 'a.xhtml': xhtml(`<svg xmlns="http://www.w3.org/2000/svg">${'<g>'.repeat(100_000)}<path d="M0 0"/>${'</g>'.repeat(100_000)}</svg>`) }, spine: ['a.xhtml'] })],
  ])('%s is refused in the app\'s words, and leaves nothing', async (_name, spec) => {
    await using dir = await tempDir('tomely-bounds-');
    const epub = path.join(dir.path, 'in.epub');
    await writeEpub(epub, spec());
    // The output gets a folder of its own, apart from the source EPUB, so that an empty listing
    // shows that neither a book nor a temporary file or spool was left beside it.
    const out = path.join(dir.path, 'out');
    await mkdir(out);
    await expect(convertEpubToAzw3(epub, path.join(out, 'book.azw3'))).rejects.toThrow(expect.objectContaining({ message: TOO_COMPLEX, code: 'bookTooComplex' }));
    expect(await readdir(out)).toEqual([]);
  });

  it.skipIf(!hasMobitool).each<[string, Partial<EpubSpec>]>([
    ['a navigation document', { files: { 'nav.xhtml': deepNav(MAX_TOC_DEPTH) }, nav: 'nav.xhtml' }],
    ['an NCX', { files: { 'toc.ncx': deepNcx(MAX_TOC_DEPTH) }, ncx: 'toc.ncx' }],
  ])('at the bounds a book converts whole: contents by %s as deep as allowed, elements nested as deep as allowed', async (_name, contents) => {
    await using dir = await tempDir('tomely-bounds-');
    const nested = MAX_NESTING - 1;
    // `files` comes after the spread and takes `contents.files` in again; the spread alone would
    // have its `files` replaced, and the navigation file would be lost from the book.
    const back = await convertAndRead(dir.path, {
      ...contents,
      files: { 'a.xhtml': xhtml(`<h1>第一章</h1>${'<div>'.repeat(nested)}最深处的字${'</div>'.repeat(nested)}<p>之后</p>`), ...contents.files },
      spine: ['a.xhtml'],
    });
    // Each level of the chain holds exactly one entry, so depth and count must both equal the
    // bound; a lower figure would mean that levels were cut off or flattened.
    expect(back.toc).toEqual({ depth: MAX_TOC_DEPTH, entries: MAX_TOC_DEPTH });
    expect(back.docs[0]).toMatch(/最深处的字[\s\S]*之后/);
    expect(back.docs[0]!.match(/<div\b/g)).toHaveLength(nested);
  });

  it(`a book of more than ${MAX_RECORDS} records is refused in the app's words before its text is written`, async () => {
    await using dir = await tempDir('tomely-bounds-');
    // Each picture is a record: as many distinct data: pictures as a Palm database can number.
    const pictures = Array.from({ length: MAX_RECORDS }, (_, i) => {
      // Two bytes after the GIF's own data make each picture different, so none can be stored as a
      // repeat of another: picture 258 gets the bytes 1 and 2. Two bytes tell 65,536 pictures
      // apart.
      const gif = Buffer.concat([BLANK_GIF, Buffer.from([i >> 8, i & 0xff])]);
      return `<img src="data:image/gif;base64,${gif.toString('base64')}"/>`;
    });
    const epub = path.join(dir.path, 'in.epub');
    // The pictures alone use up the allowed number of records, so the book's header and text push
    // it over. The text is in a single document.
    await writeEpub(epub, { files: { 'a.xhtml': xhtml(`<p>${pictures.join('')}</p>`) }, spine: ['a.xhtml'] });
    const out = path.join(dir.path, 'out');
    await mkdir(out);
    await expect(convertEpubToAzw3(epub, path.join(out, 'book.azw3'))).rejects.toThrow(expect.objectContaining({ message: TOO_COMPLEX, code: 'bookTooComplex' }));
    expect(await readdir(out)).toEqual([]);
  }, 30_000);
});
