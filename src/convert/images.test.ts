// Pictures a Kindle cannot show (WebP, BMP), and ones of more pixels than it shows, come back as
// JPEGs of their size, or scaled into the bound in their proportions, with their colours where
// they were. Books are made by hand and read back by mobitool.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createJimp } from '@jimp/core';
import bmp from '@jimp/js-bmp';
import jpeg from '@jimp/js-jpeg';
import { missing, tempDir } from '../../test/helpers';
import { writeEpub, xhtml } from '../../test/epub-maker';
import { readRebuilt } from '../../test/mobi-back';
import { convertEpubToAzw3 } from './convert';
import { fitPicture, MAX_SHOWN_PIXELS, pictureSize } from './images';

/**
 * Only these two formats are registered: bmpOf writes through the BMP one, and both suites decode
 * their results through the JPEG one.
 */
const Jimp = createJimp({ formats: [bmp, jpeg] });

// Quarters of four colours: a swapped channel, a flipped or skewed row or a wrong width moves one.
const QUARTERS = [
  [0.25, 0.25, [255, 0, 0]],
  [0.75, 0.25, [0, 255, 0]],
  [0.25, 0.75, [0, 0, 255]],
  [0.75, 0.75, [255, 255, 255]],
] as const;

function quarters(width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The row picks 0 or 2 and the column adds 0 or 1, in the order of QUARTERS: in a 301×203
      // picture, x 200 and y 50 give 0 + 1, green. With an odd width the middle column falls to
      // the left half (150 < 150.5).
      const [, , colour] = QUARTERS[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]!;
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return data;
}

/**
 * The pixels default to quarters of the same size; a caller passing its own must give width ×
 * height × 4 bytes. The options are spread last, so they win over the quality of 90.
 */
async function webp(width: number, height: number, options: { lossless?: number } = {}, data = quarters(width, height)): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const encoder = await import('@jsquash/webp/encode.js');
  // Has to finish before the encode call below, which runs on the module handed over here.
  await encoder.init(await WebAssembly.compile(await readFile(require.resolve('@jsquash/webp/codec/enc/webp_enc.wasm'))));
  return Buffer.from(await encoder.default({ data, width, height, colorSpace: 'srgb' }, { quality: 90, ...options }));
}

/**
 * Buffer.from on an ArrayBuffer shares its memory, which fits because quarters fills its whole
 * buffer.
 */
const bmpOf = (width: number, height: number) => Jimp.fromBitmap({ data: Buffer.from(quarters(width, height).buffer), width, height }).getBuffer('image/bmp');

describe.skipIf(missing('mobitool'))('pictures re-encoded as JPEG', () => {
  it.each<[string, string, () => Promise<Buffer>, { width: number; height: number }]>([
    ['a lossy WebP', 'p.webp', () => webp(301, 203), { width: 301, height: 203 }],
    ['a lossless WebP', 'p.webp', () => webp(120, 90, { lossless: 1 }), { width: 120, height: 90 }],
    ['a BMP', 'p.bmp', () => bmpOf(77, 55), { width: 77, height: 55 }],
    // 6 MP, scaled by √(5/6) on each side.
    ['a WebP of more pixels than a Kindle shows', 'p.webp', () => webp(3000, 2000), { width: 2738, height: 1825 }],
  ])('%s comes back as a JPEG of its size (or scaled into the bound) with its colours in place', async (_, name, make, size) => {
    // The folder is disposed of when the test's scope ends, also when an expectation throws.
    await using dir = await tempDir();
    const epub = path.join(dir.path, 'in.epub');
    const azw3 = path.join(dir.path, 'book.azw3');
    await writeEpub(epub, { files: { 'a.xhtml': xhtml(`<p>图前</p><p><img src="${name}" alt="图"/></p><p>图后</p>`), [name]: await make() }, spine: ['a.xhtml'] });
    await convertEpubToAzw3(epub, azw3);
    const back = await readRebuilt(azw3, path.join(dir.path, 'back'));
    expect(back.docs[0]).toMatch(/图前[\s\S]*<img[\s\S]*图后/);
    const src = /<img\b[^>]*\bsrc="([^"]+)"/.exec(back.docs[0]!)![1]!;
    // The src may be relative to its document while hrefs carry folders, so a match on the file
    // name after a slash is enough.
    const picture = await back.file(back.hrefs.find((h) => h === src || h.endsWith('/' + path.basename(src)))!);
    expect(picture.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(pictureSize(picture)).toEqual(size);
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_SHOWN_PIXELS);
    // pictureSize read only the header; decoding proves that the pixel data is there and agrees
    // with it.
    const { bitmap } = await Jimp.read(picture);
    expect({ width: bitmap.width, height: bitmap.height }).toEqual(size);
    for (const [x, y, colour] of QUARTERS) {
      // Each sample is the centre of a quarter, away from the edges where lossy coding blends
      // colours. At 77×55 the green one is row 13, column 57: 4 × (13 × 77 + 57) = 4232.
      const at = 4 * (Math.floor(y * bitmap.height) * bitmap.width + Math.floor(x * bitmap.width));
      const got = [...bitmap.data.subarray(at, at + 3)];
      got.forEach((c, i) => expect(Math.abs(c - colour[i]!), `${got} at ${x},${y} for ${colour}`).toBeLessThanOrEqual(12));
    }
  }, 60_000);
});

describe('a WebP with transparency', () => {
  it('becomes a JPEG drawn on white, its opaque part in its colour', async () => {
    // The left half clear (its colour black, which must not show), the right half opaque red.
    const width = 64;
    const height = 32;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set(i % width < width / 2 ? [0, 0, 0, 0] : [255, 0, 0, 255], i * 4);
    // Called directly, with no book around it, so this suite runs without mobitool too.
    const picture = await fitPicture(await webp(width, height, { lossless: 1 }, data));
    expect(picture!.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const { bitmap } = await Jimp.read(picture!);
    // Indexing by the source's width holds because 64×32 is far below the bound and is not scaled.
    const at = (x: number, y: number) => [...bitmap.data.subarray(4 * (y * width + x), 4 * (y * width + x) + 3)];
    for (const [x, colour] of [
      [8, [255, 255, 255]],
      [56, [255, 0, 0]],
    ] as const) {
      // Columns 8 and 56 each lie 24 pixels from the edge at 32. Had the clear half's black come
      // through, its channels would be off by about 255.
      at(x, 16).forEach((c, i) => expect(Math.abs(c - colour[i]!), `${at(x, 16)} at ${x}`).toBeLessThanOrEqual(6));
    }
  });
});
