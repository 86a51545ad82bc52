// SVG pictures drawn into pixels: an <img> of an SVG, one a style sheet names, one in a data:
// address, an SVG-only cover, each within the Kindle's box; nothing fetched from outside the book;
// and the renderer and the picture codecs found by the compiled core. Books are made by hand and read back by mobitool.
import { fork, execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { createJimp } from '@jimp/core';
import jpeg from '@jimp/js-jpeg';
import png from '@jimp/js-png';
import { compileLikeCore } from '../../scripts/build.js';
import { listen, missing, tempDir } from '../../test/helpers';
import { writeEpub, xhtml, type EpubSpec } from '../../test/epub-maker';
import { readRebuilt, type Rebuilt } from '../../test/mobi-back';
import { convertEpubToAzw3 } from './convert';
import { BLANK_GIF, pictureSize } from './images';
import { SVG_BOX } from './svg';
import type { WorkerJob, WorkerReply } from './worker-protocol';

const run = promisify(execFile);
/**
 * PNG and JPEG are the two formats these tests read pixels from; a GIF or WebP given to colourAt
 * would not be decoded.
 */
const Jimp = createJimp({ formats: [png, jpeg] });

/** A drawing: red on its left half, blue on its right. */
const twoHalves = (width: number, height: number, extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 2 1">` +
  `<rect width="1" height="1" fill="#f00"/><rect x="1" width="1" height="1" fill="#00f"/>${extra}</svg>`;

/** The colour at a share of a picture's width and height, as [r, g, b]. */
async function colourAt(picture: Buffer, x: number, y: number): Promise<number[]> {
  const image = await Jimp.read(picture);
  const { width, height, data } = image.bitmap;
  // Pixels lie row by row, four bytes each. At (0.25, 0.5) of a 200×100 picture this is row 50,
  // column 50: 4 × (50 × 200 + 50) = 40200. Both shares must stay below 1, since an x of 1 lands
  // on the next row and a y of 1 past the last one.
  const at = 4 * (Math.floor(y * height) * width + Math.floor(x * width));
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * Takes a spec through the whole conversion and returns what mobitool rebuilt, with the AZW3's
 * path added for tests that run mobitool on it again. The names inside the folder are fixed, so
 * each call needs its own folder.
 */
async function convertAndRead(dir: string, spec: EpubSpec): Promise<Rebuilt & { azw3: string }> {
  const epub = path.join(dir, 'in.epub');
  const azw3 = path.join(dir, 'book.azw3');
  await writeEpub(epub, spec);
  await convertEpubToAzw3(epub, azw3);
  return { ...(await readRebuilt(azw3, path.join(dir, 'back'))), azw3 };
}

/** The pictures the rebuilt documents show, in order, as their bytes. */
async function pictures(back: Rebuilt, doc = 0): Promise<Buffer[]> {
  // Only img elements are collected, from the first document unless another is asked for; a
  // background picture from a style sheet has to be looked up separately.
  const srcs = [...back.docs[doc]!.matchAll(/<img\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  // A src is relative to its document while hrefs may carry a folder, so a match on the base name
  // after a slash is accepted too.
  return Promise.all(srcs.map((src) => back.file(back.hrefs.find((h) => h === src || h.endsWith('/' + path.basename(src)))!)));
}

/**
 * Compares the eight-byte PNG signature; a buffer shorter than that is simply unequal.
 */
const isPng = (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

/** twoHalves as RGBA pixels. */
function twoHalvesPixels(width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  const data = new Uint8ClampedArray(width * height * 4);
  // The remainder i % width is the pixel's column. For a width of 120, columns 0 to 59 are red and
  // 60 to 119 blue, all opaque.
  for (let i = 0; i < width * height; i++) data.set(i % width < width / 2 ? [...RED, 255] : [...BLUE, 255], i * 4);
  return data;
}

async function webpOf(data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Promise<Buffer> {
  const encoder = await import('@jsquash/webp/encode.js');
  // The codec's WebAssembly is read from the package folder and compiled here, then handed to
  // init, which has to finish before the encode call below.
  await encoder.init(await WebAssembly.compile(await readFile(createRequire(import.meta.url).resolve('@jsquash/webp/codec/enc/webp_enc.wasm'))));
  return Buffer.from(await encoder.default({ data, width, height, colorSpace: 'srgb' }, { quality: 90 }));
}

describe.skipIf(missing('mobitool'))('SVG pictures, drawn', () => {
  it('an <img> of an SVG becomes a PNG of its size and its drawing; one too large for the Kindle is scaled into its box', async () => {
    await using dir = await tempDir();
    const back = await convertAndRead(dir.path, {
      files: {
        'a.xhtml': xhtml('<p>小图：<img src="pics/small.svg" alt="小"/></p><p>大图：<img src="pics/huge.svg" alt="大"/></p>'),
        'pics/small.svg': twoHalves(200, 100),
        'pics/huge.svg': twoHalves(8000, 4000),
      },
      spine: ['a.xhtml'],
    });
    const [small, huge] = await pictures(back);
    expect(isPng(small!) && isPng(huge!)).toBe(true);
    expect(pictureSize(small!)).toEqual({ width: 200, height: 100 });
    // The huge drawing is 8000×4000, so the fit is the smaller of 1600/8000 = 0.2 and 2560/4000 =
    // 0.64, which gives 1600×800. The small one would fit eight times over, but the scale is
    // capped at 1 for anything but a cover, so it stays 200×100.
    expect(pictureSize(huge!)).toEqual({ width: SVG_BOX.width, height: SVG_BOX.width / 2 });
    for (const pic of [small!, huge!]) {
      // Both points lie in the middle of a half, away from the edge where scaling may blend the
      // colours, and PNG is lossless, so exact values can be expected.
      expect(await colourAt(pic, 0.25, 0.5)).toEqual(RED);
      expect(await colourAt(pic, 0.75, 0.5)).toEqual(BLUE);
    }
  });

  it('an SVG named by a style sheet, and one in a data: address, are drawn too', async () => {
    await using dir = await tempDir();
    // Percent-encoding keeps the drawing's double quotes from ending the src attribute and its #
    // colours from starting a fragment.
    const inline = `data:image/svg+xml;utf8,${encodeURIComponent(twoHalves(40, 20))}`;
    const back = await convertAndRead(dir.path, {
      files: {
        'a.xhtml': xhtml(`<p class="bg">底纹</p><p><img src="${inline}" alt="内嵌"/></p>`, '<link rel="stylesheet" href="s.css"/>'),
        's.css': '.bg { background-image: url(bg.svg) }',
        'bg.svg': twoHalves(60, 30),
      },
      spine: ['a.xhtml'],
    });
    const [fromData] = await pictures(back);
    expect(pictureSize(fromData!)).toEqual({ width: 40, height: 20 });
    // All rebuilt style sheets are joined, so the test does not depend on how many there are or
    // what they are called.
    const css = (await Promise.all(back.hrefs.filter((h) => h.endsWith('.css')).map((h) => back.file(h)))).join('');
    // The address may come back quoted or bare; the quotes are stripped before its base name is
    // looked up among the files.
    const named = /background-image:\s*url\(([^)]+)\)/.exec(css)![1]!.replace(/^["']|["']$/g, '');
    const bg = await back.file(back.hrefs.find((h) => h.endsWith(path.basename(named)))!);
    // If the file is not a PNG the left side is false, which never equals the size, so one
    // assertion covers both.
    expect(isPng(bg) && pictureSize(bg)).toEqual({ width: 60, height: 30 });
    expect(await colourAt(bg, 0.75, 0.5)).toEqual(BLUE);
  });

  it('an SVG-only cover becomes a JPEG cover filling the box, on white', async () => {
    await using dir = await tempDir();
    // Transparent on its right half: a cover has no transparency, the page shows white there.
    const cover = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 2 1"><rect width="1" height="1" fill="#f00"/></svg>`;
    // The same SVG is the declared cover and the picture on the front page, which lets the end of
    // the test compare the two.
    const back = await convertAndRead(dir.path, {
      cover: 'cover.svg',
      files: { 'front.xhtml': xhtml('<div><img src="cover.svg" alt="封面"/></div>'), 'a.xhtml': xhtml('<p>正文</p>'), 'cover.svg': cover },
      spine: ['front.xhtml', 'a.xhtml'],
    });
    const out = path.join(dir.path, 'cover');
    await mkdir(out);
    await run('mobitool', ['-c', '-o', out, back.azw3]);
    // The .jpg ending is part of the check: a cover saved in another format is not found, and the
    // next assertion fails.
    const saved = (await readdir(out)).find((f) => /_cover\.jpg$/.test(f));
    expect(saved).toBeDefined();
    const jpg = await readFile(path.join(out, saved!));
    // 600×800 scaled up to the box's width: 1600×2133.
    expect(pictureSize(jpg)).toEqual({ width: SVG_BOX.width, height: Math.floor((800 * SVG_BOX.width) / 600) });
    // The viewBox is twice as wide as high, so in a 600×800 picture the drawing is a 600×300 band
    // centred from top to bottom. Sampling at half the height hits that band: red on the left,
    // nothing drawn on the right.
    const [left, right] = [await colourAt(jpg, 0.25, 0.5), await colourAt(jpg, 0.75, 0.5)];
    // JPEG is lossy, so red and white are tested with a margin and not as exact values.
    expect(left[0]).toBeGreaterThan(240);
    expect(Math.max(left[1]!, left[2]!)).toBeLessThan(20);
    expect(Math.min(...right)).toBeGreaterThan(240);
    const [page] = await pictures(back);
    // The front page must show the very bytes of the cover, so the SVG was drawn as a cover there
    // too and not as a transparent PNG.
    expect(page!.equals(jpg)).toBe(true);
  });

  it('draws nothing from outside the book: its addresses are never asked for', async () => {
    await using dir = await tempDir();
    let asked = 0;
    // Every request is counted and answered at once, so an unwanted fetch shows up as a count and
    // not as a hanging test.
    await using server = await listen((_req, res) => {
      asked++;
      res.end();
    });
    // Three kinds of address: a picture by xlink:href, an SVG by plain href and a local file. Each
    // would cover the unit square on the left, over the red half, so red at that spot shows that
    // none of them was painted.
    const outside = `<image x="0" y="0" width="1" height="1" xlink:href="${server.origin}/x.png"/><image href="${server.origin}/y.svg" width="1" height="1"/>` + `<image href="file:///etc/hostname" width="1" height="1"/>`;
    // The document links a style sheet on the same server, so the count also covers addresses
    // outside the SVG.
    const back = await convertAndRead(dir.path, {
      files: { 'a.xhtml': xhtml('<p><img src="p.svg" alt="外"/></p>', `<link rel="stylesheet" href="${server.origin}/s.css"/>`), 'p.svg': twoHalves(20, 10, outside) },
      spine: ['a.xhtml'],
    });
    const [pic] = await pictures(back);
    expect(await colourAt(pic!, 0.25, 0.5)).toEqual(RED);
    expect(asked).toBe(0);
  });

  it("the book's own pictures an SVG places are drawn in it", async () => {
    await using dir = await tempDir();
    const green = await new Jimp({ width: 8, height: 8, color: 0x00ff00ff }).getBuffer('image/png');
    // The picture on the left half, the right half drawn blue; text beside, which no font draws.
    const svg = twoHalves(200, 100, '<image x="0" y="0" width="1" height="1" preserveAspectRatio="none" xlink:href="../img/green.png"/><text x="1" y="0.5">字</text>');
    // The address ../img/green.png is relative to the SVG's own folder, pics/, and not to the
    // document that shows it; resolved from there it names img/green.png.
    const back = await convertAndRead(dir.path, {
      files: { 'a.xhtml': xhtml('<p><img src="pics/p.svg" alt="合"/></p>'), 'pics/p.svg': svg, 'img/green.png': green },
      spine: ['a.xhtml'],
    });
    const [pic] = await pictures(back);
    expect(await colourAt(pic!, 0.25, 0.5)).toEqual([0, 255, 0]);
    expect(await colourAt(pic!, 0.75, 0.5)).toEqual(BLUE);
  });

  // Each row reaches the blank by its own route: markup that breaks off inside its first tag, a
  // picture with no area, and a valid 10×10 drawing whose 5 MiB description takes it past the 4
  // MiB of MAX_SVG_BYTES.
  it.each([
    ['that is not SVG at all', '<svg xmlns="http://www.w3.org/2000/svg"'],
    ['of no size', '<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0"><rect width="1" height="1"/></svg>'],
    ['past the bound of what is drawn', `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><desc>${'x'.repeat(5 * 1024 * 1024)}</desc></svg>`],
  ])('an SVG %s leaves a blank in its place, and the book its text', async (_, svg) => {
    await using dir = await tempDir();
    const back = await convertAndRead(dir.path, { files: { 'a.xhtml': xhtml('<p>正文在此。<img src="p.svg" alt="坏"/></p>'), 'p.svg': svg }, spine: ['a.xhtml'] });
    expect(back.docs[0]).toContain('正文在此。');
    const [pic] = await pictures(back);
    // The blank is compared byte for byte with BLANK_GIF, which writeSvg writes whenever drawSvg
    // gives nothing.
    expect(pic!.equals(BLANK_GIF)).toBe(true);
  });

  it('the compiled core finds its renderer and its picture codecs in its own folder, run from outside the project', async () => {
    await using work = await tempDir();
    const compiled = path.join(work.path, 'core');
    // The core is compiled into a temporary folder outside the project, so a module or .wasm file
    // it fails to bring along cannot be picked up from the project's node_modules.
    await compileLikeCore({}, compiled);
    const epub = path.join(work.path, 'in.epub');
    const azw3 = path.join(work.path, 'book.azw3');
    // A WebP is decoded and written as JPEG by WebAssembly codecs, the SVG drawn by the renderer.
    const webp = await webpOf(twoHalvesPixels(120, 60), 120, 60);
    await writeEpub(epub, { files: { 'a.xhtml': xhtml('<p><img src="p.svg" alt="图"/><img src="p.webp" alt="照"/></p>'), 'p.svg': twoHalves(200, 100), 'p.webp': webp }, spine: ['a.xhtml'] });
    // Started as the app starts it, from a folder with no packages above it.
    const child = fork(path.join(compiled, 'convert-worker.js'), [], { cwd: work.path, stdio: 'inherit' });
    // The source, the output and both working files are absolute paths in the same temporary
    // folder, so the job does not depend on the child's working directory.
    const job: WorkerJob = { kind: 'epubToAzw3', source: epub, out: azw3, tempFile: path.join(work.path, 'book.part'), spoolFile: path.join(work.path, 'book.spool') };
    child.send(job);
    // The event's arguments arrive as an array, hence the destructuring. The listener is attached
    // in the same turn as the send, so the reply cannot slip by before it.
    const [reply] = (await once(child, 'message')) as [WorkerReply];
    // The whole reply is compared, so a failed job shows what it answered in the assertion's
    // message.
    expect(reply).toEqual({ ok: true });
    const [pic, photo] = await pictures(await readRebuilt(azw3, path.join(work.path, 'back')));
    expect(pictureSize(pic!)).toEqual({ width: 200, height: 100 });
    expect(await colourAt(pic!, 0.75, 0.5)).toEqual(BLUE);
    // These three bytes open a JPEG file: the WebP must have been re-encoded and not copied
    // through.
    expect(photo!.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(pictureSize(photo!)).toEqual({ width: 120, height: 60 });
    const [r, g, b] = await colourAt(photo!, 0.25, 0.5);
    // The photo has been through two lossy codecs, WebP at quality 90 and then JPEG, so its red is
    // checked with a tolerance.
    expect(r).toBeGreaterThan(240);
    expect(Math.max(g!, b!)).toBeLessThan(15);
  }, 120_000);
});
