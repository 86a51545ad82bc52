// The JPEG writer's files read back by the image library's own JPEG reader: of their size, baseline,
// colour sampled 4:2:0, and with the colours they were given.
import { createJimp } from '@jimp/core';
import jpeg from '@jimp/js-jpeg';
import { encodeJpeg } from './jpeg';

const Jimp = createJimp({ formats: [jpeg] });

type Colour = readonly [number, number, number, number];

function picture(width: number, height: number, colour: (x: number, y: number) => Colour): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  return data;
}

// Smooth in all three channels, each at its own slope, so that a swapped channel or a shifted block shows.
const gradient = (width: number, height: number) =>
  picture(width, height, (x, y) => [(x * 255) / Math.max(1, width - 1), (y * 255) / Math.max(1, height - 1), ((x + y) * 255) / Math.max(1, width + height - 2), 255]);

async function decoded(file: Buffer): Promise<{ width: number; height: number; data: Uint8Array }> {
  const { bitmap } = await Jimp.read(file);
  return { width: bitmap.width, height: bitmap.height, data: bitmap.data };
}

/** Peak signal to noise of the colour channels, dB. */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let squares = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    if (i % 4 === 3) continue;
    squares += (a[i]! - b[i]!) ** 2;
    n++;
  }
  return squares === 0 ? Infinity : 10 * Math.log10((255 * 255 * n) / squares);
}

/** The segments before the scan, by marker, each with its contents. */
function segments(file: Buffer): Map<number, Buffer> {
  const found = new Map<number, Buffer>();
  expect(file.readUInt16BE(0)).toBe(0xffd8);
  for (let at = 2; at < file.length; ) {
    expect(file[at]).toBe(0xff);
    const marker = file.readUInt16BE(at);
    const length = file.readUInt16BE(at + 2);
    found.set(marker, file.subarray(at + 4, at + 2 + length));
    if (marker === 0xffda) break;
    at += 2 + length;
  }
  return found;
}

describe('encodeJpeg', () => {
  // The fewer the pixels, the steeper the gradient, and the more colour at half resolution loses.
  it.each([
    [1, 1, 40],
    [16, 16, 32],
    [17, 33, 34],
    [33, 17, 34],
    [1199, 1601, 45],
  ])('writes %i×%i as a baseline 4:2:0 file of that size with its colours (PSNR over %i dB)', async (width, height, minimum) => {
    const source = gradient(width, height);
    const file = encodeJpeg(source, width, height);
    const parts = segments(file);
    expect(parts.has(0xffc0)).toBe(true);
    expect([...parts.keys()].filter((m) => m >= 0xffc1 && m <= 0xffcf && m !== 0xffc4 && m !== 0xffc8 && m !== 0xffcc)).toEqual([]);
    const frame = parts.get(0xffc0)!;
    expect({ precision: frame[0], height: frame.readUInt16BE(1), width: frame.readUInt16BE(3), components: frame[5] }).toEqual({ precision: 8, height, width, components: 3 });
    // Each component: its id, its sampling factors (horizontal, vertical), its quantisation table.
    expect([...frame.subarray(6, 15)]).toEqual([1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    expect(file.readUInt16BE(file.length - 2)).toBe(0xffd9);
    const back = await decoded(file);
    expect({ width: back.width, height: back.height }).toEqual({ width, height });
    expect(psnr(source, back.data)).toBeGreaterThan(minimum);
  });

  it.each<[string, Colour, [number, number, number]]>([
    ['a flat colour', [200, 30, 90, 255], [200, 30, 90]],
    ['black', [0, 0, 0, 255], [0, 0, 0]],
    ['white', [255, 255, 255, 255], [255, 255, 255]],
    ['a transparent pixel, on white', [10, 20, 30, 0], [255, 255, 255]],
    ['a half-transparent one, blended with white', [0, 0, 255, 128], [127, 127, 255]],
  ])('keeps %s within a few levels', async (_, colour, expected) => {
    const back = await decoded(encodeJpeg(picture(40, 24, () => colour), 40, 24));
    for (let i = 0; i < back.data.length; i += 4) {
      const got = [...back.data.subarray(i, i + 3)];
      got.forEach((c, k) => expect(Math.abs(c - expected[k]!), `${got} for ${expected}`).toBeLessThanOrEqual(3));
    }
  });

  it('codes noise, with its long runs of bits and its 0xFF bytes, so that it reads back', async () => {
    let seed = 7;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    const source = picture(96, 80, () => [next(), next(), next(), 255]);
    const file = encodeJpeg(source, 96, 80);
    const scan = file.subarray(file.indexOf(Buffer.from([0xff, 0xda])) + 14, file.length - 2);
    // Within the coded data a 0xFF is always followed by a stuffed 0.
    for (let i = scan.indexOf(0xff); i >= 0; i = scan.indexOf(0xff, i + 1)) expect(scan[i + 1]).toBe(0);
    expect(scan.includes(0xff)).toBe(true);
    const back = await decoded(file);
    // Noise loses most in its colour, kept at half resolution.
    expect(psnr(source, back.data)).toBeGreaterThan(12);
    const brightness = (d: Uint8Array, i: number) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
    let off = 0;
    for (let i = 0; i < source.length; i += 4) off += Math.abs(brightness(source, i) - brightness(back.data, i));
    expect(off / (source.length / 4)).toBeLessThan(6);
  });

  // Noise over a gradient, as in a photograph: every run of zeros and size of coefficient comes up, in both kinds of block.
  it.each([
    [256, 256, 20],
    [1200, 64, 20],
    [200, 120, 60],
  ])('codes a grainy %i×%i picture (noise of ±%i) that reads back as it was', async (width, height, amplitude) => {
    let seed = width ^ amplitude;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
    const source = picture(width, height, (x, y) => {
      const n = (next() - 0.5) * 2 * amplitude;
      return [clamp((x * 255) / width + n), clamp((y * 255) / height + n), clamp(128 + n), 255];
    });
    const back = await decoded(encodeJpeg(source, width, height));
    // A code out of place puts the decoder out of step: what follows reads as garbage, far below these.
    expect(psnr(source, back.data)).toBeGreaterThan(amplitude > 30 ? 28 : 33);
  });

  it('codes a tall picture flat but for one band of noise, which its tables were not fitted to', async () => {
    // The symbols are counted in some of the bands only (every other one at this height): noise in one
    // band and nowhere else needs codes that only the counting of every possible symbol gives it.
    const width = 64;
    const height = 1024;
    let seed = 3;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    const source = picture(width, height, (_, y) => (y >= 16 && y < 32 ? [next(), next(), next(), 255] : [90, 140, 200, 255]));
    const back = await decoded(encodeJpeg(source, width, height));
    const flat = (from: number, to: number) => psnr(source.subarray(from * width * 4, to * width * 4), back.data.subarray(from * width * 4, to * width * 4));
    expect(flat(32, height)).toBeGreaterThan(40);
    expect(psnr(source, back.data)).toBeGreaterThan(25);
  });

  it('gives each file bytes of its own, though it writes them all in one buffer', async () => {
    const large = encodeJpeg(gradient(640, 480), 640, 480);
    const copy = Buffer.from(large);
    const small = encodeJpeg(picture(8, 8, () => [0, 0, 0, 255]), 8, 8);
    expect(large.equals(copy)).toBe(true);
    expect((await decoded(small)).width).toBe(8);
    expect((await decoded(large)).width).toBe(640);
  });

  it.each([
    [70000, 1],
    [1, 70000],
    [0, 10],
  ])('refuses %i×%i, which a frame header cannot hold', (width, height) => {
    expect(() => encodeJpeg(new Uint8Array(Math.max(1, width * height * 4)), width, height)).toThrow(RangeError);
  });
});
