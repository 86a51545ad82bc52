// A baseline JPEG (JFIF) writer for the pictures converted into a book. Baseline, as the JPEGs a
// Kindle has always been given are; colour at half the resolution of brightness each way (4:2:0),
// which is all a colour Kindle's screen has of it, for a file little more than half the size. The
// standard's quantisation tables scaled to a quality as the IJG library scales them, Huffman tables
// fitted to each picture, a floating-point AAN transform. The picture is read a band of 16 rows at
// a time, so nothing of its size is copied, and the file grows in one buffer kept between pictures.

/** The quality pictures are written at. */
export const JPEG_QUALITY = 90;

// The largest width or height a frame header holds.
const MAX_SIDE = 0xffff;

// The order coefficients are written in: ZIGZAG[k] is the k-th coefficient's place in the block.
const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23,
  30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

// The example tables of the standard (its Annex K), row by row, for quality 50.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24,
  35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, ...new Array<number>(32).fill(99),
];

/** A Huffman table as the DHT segment gives it: how many codes of each length 1–16, then the symbols in code order. */
interface HuffmanSpec {
  counts: number[];
  symbols: number[];
}

// How many bands of macroblocks the symbols are counted in, spread over the picture.
const SAMPLED_BANDS = 24;
// The symbols of a baseline file: a DC difference's size (0–11 bits); an AC coefficient's run of
// zeros before it (0–15) with its size (1–10 bits), a run of 16 zeros, the end of a block.
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
const AC_SYMBOLS = [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => (Math.floor(i / 10) << 4) | ((i % 10) + 1))];

/** Code and length of each symbol, by symbol: codes of one length follow each other, each length's first one the last one's successor doubled. */
interface HuffmanCodes {
  code: Uint16Array;
  length: Uint8Array;
}

function huffmanCodes({ counts, symbols }: HuffmanSpec): HuffmanCodes {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let i = 0; i < counts[bits - 1]!; i++, k++) {
      code[symbols[k]!] = next++;
      length[symbols[k]!] = bits;
    }
    next <<= 1;
  }
  return { code, length };
}

/** A quantisation table at `quality` (1–100) as the IJG library scales the standard's: in zigzag order, each 1–255 as a baseline file needs. */
function quantTable(base: number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return Uint8Array.from(ZIGZAG, (natural) => Math.min(255, Math.max(1, Math.floor((base[natural]! * scale + 50) / 100))));
}

// The AAN transform gives each coefficient scaled by these on its row and column (and 8 overall),
// so the scaling is undone in the same multiplication as the quantisation.
const AAN_SCALE = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** Multipliers that take the transform's output to quantised coefficients, in zigzag order. */
function divisors(table: Uint8Array): Float32Array {
  return Float32Array.from(ZIGZAG, (natural, k) => 1 / (table[k]! * AAN_SCALE[natural >> 3]! * AAN_SCALE[natural & 7]! * 8));
}

/** A file written byte by byte with entropy-coded bits, growing as needed; kept between pictures. */
class Output {
  bytes = new Uint8Array(1 << 16);
  at = 0;
  private bits = 0;
  private count = 0;

  reserve(n: number): void {
    if (this.at + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.at + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  byte(b: number): void {
    this.bytes[this.at++] = b;
  }

  u16(v: number): void {
    this.bytes[this.at++] = v >> 8;
    this.bytes[this.at++] = v & 0xff;
  }

  /** The low `n` bits of `value`, at most 16; a 0xFF byte of coded data is followed by a 0 so that it is not taken for a marker. */
  put(value: number, n: number): void {
    this.bits = (this.bits << n) | (value & ((1 << n) - 1));
    this.count += n;
    while (this.count >= 8) {
      this.count -= 8;
      const b = (this.bits >> this.count) & 0xff;
      this.bytes[this.at++] = b;
      if (b === 0xff) this.bytes[this.at++] = 0;
    }
    this.bits &= (1 << this.count) - 1;
  }

  /** The last byte of coded data filled with 1 bits. */
  align(): void {
    if (this.count > 0) this.put(0x7f, 8 - this.count);
    this.bits = 0;
    this.count = 0;
  }
}

// Past this much the output buffer is let go after its picture rather than kept for the next one.
const KEPT_OUTPUT = 4 * 1024 * 1024;
let kept: Output | undefined;

// Enough for one block at its worst (every coefficient at its longest code and every byte stuffed),
// so that the coder need not check for room byte by byte.
const BLOCK_WORST = 64 * 4 * 2;

/**
 * RGBA pixels (four bytes a pixel, row by row) as a baseline JPEG file; a transparent pixel is
 * drawn on white. Throws a RangeError for a side of more than 65535 pixels, which the file cannot say.
 */
export function encodeJpeg(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, quality = JPEG_QUALITY): Buffer {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE)) {
    throw new RangeError(`a JPEG cannot be ${width}×${height}`);
  }
  if (rgba.length < width * height * 4) throw new RangeError(`${rgba.length} bytes are not ${width}×${height} pixels`);
  const out = kept ?? new Output();
  kept = undefined;
  out.at = 0;
  const lumaQuant = quantTable(LUMA_QUANT, quality);
  const chromaQuant = quantTable(CHROMA_QUANT, quality);
  const lumaDiv = divisors(lumaQuant);
  const chromaDiv = divisors(chromaQuant);
  // Huffman tables fitted to the picture (files 3 % smaller than with the standard's on a grainy
  // picture, a third on a smooth one), from the symbols counted in a sample of its bands: counting
  // them all would double the time for under 1 % more. Each symbol a block can have is then
  // counted once more, so that one no sampled band had still has a code.
  const bands = Math.ceil(height / 16);
  const step = Math.max(1, Math.floor(bands / SAMPLED_BANDS));
  const counts = [0, 1, 2, 3].map(() => new Uint32Array(256));
  let previous = [0, 0, 0];
  eachBlock(
    rgba,
    width,
    height,
    lumaDiv,
    chromaDiv,
    (q, component) => {
      const table = component === 0 ? 0 : 2;
      countBlock(q, previous[component]!, counts[table]!, counts[table + 1]!);
      previous[component] = q[0]!;
    },
    step,
  );
  if (step > 1) for (const [i, c] of counts.entries()) for (const symbol of i % 2 === 0 ? DC_SYMBOLS : AC_SYMBOLS) c[symbol]!++;
  const tables = counts.map(fittedTable);
  writeHeaders(out, width, height, lumaQuant, chromaQuant, tables);
  const codes = tables.map(huffmanCodes);
  previous = [0, 0, 0];
  eachBlock(rgba, width, height, lumaDiv, chromaDiv, (q, component) => {
    const table = component === 0 ? 0 : 2;
    codeBlock(out, q, previous[component]!, codes[table]!, codes[table + 1]!);
    previous[component] = q[0]!;
  });
  out.reserve(8);
  out.align();
  out.reserve(2);
  out.u16(0xffd9);
  const file = Buffer.from(out.bytes.subarray(0, out.at));
  if (out.bytes.length <= KEPT_OUTPUT) kept = out;
  return file;
}

/** The segments before the coded data; `huffman` the tables DC and AC of brightness, then of colour. */
function writeHeaders(out: Output, width: number, height: number, lumaQuant: Uint8Array, chromaQuant: Uint8Array, huffman: HuffmanSpec[]): void {
  out.reserve(1024);
  out.u16(0xffd8);
  // JFIF 1.1, no unit of density (square pixels), no thumbnail.
  out.u16(0xffe0);
  out.u16(16);
  for (const c of 'JFIF\0') out.byte(c.charCodeAt(0));
  [1, 1, 0, 0, 1, 0, 1, 0, 0].forEach((b) => out.byte(b));
  out.u16(0xffdb);
  out.u16(2 + 2 * 65);
  [lumaQuant, chromaQuant].forEach((table, id) => {
    out.byte(id);
    table.forEach((v) => out.byte(v));
  });
  // Baseline frame: 8-bit samples; Y sampled 2×2, Cb and Cr 1×1, with their tables.
  out.u16(0xffc0);
  out.u16(8 + 3 * 3);
  out.byte(8);
  out.u16(height);
  out.u16(width);
  out.byte(3);
  [
    [1, 0x22, 0],
    [2, 0x11, 1],
    [3, 0x11, 1],
  ].forEach((c) => c.forEach((b) => out.byte(b)));
  // Each table's class (0 DC, 1 AC) and number.
  const tables = [0x00, 0x10, 0x01, 0x11].map((id, i) => [id, huffman[i]!] as const);
  out.u16(0xffc4);
  out.u16(2 + tables.reduce((n, [, t]) => n + 17 + t.symbols.length, 0));
  for (const [id, { counts, symbols }] of tables) {
    out.byte(id);
    counts.forEach((c) => out.byte(c));
    symbols.forEach((s) => out.byte(s));
  }
  out.u16(0xffda);
  out.u16(6 + 2 * 3);
  out.byte(3);
  [
    [1, 0x00],
    [2, 0x11],
    [3, 0x11],
  ].forEach((c) => c.forEach((b) => out.byte(b)));
  [0, 63, 0].forEach((b) => out.byte(b));
}

/**
 * Each block of the picture, transformed and quantised, in the order the scan codes them: per
 * macroblock four of brightness, then one of each colour; of every `step`-th band of macroblocks only.
 */
function eachBlock(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  lumaDiv: Float32Array,
  chromaDiv: Float32Array,
  visit: (q: Int32Array, component: number) => void,
  step = 1,
): void {
  const across = Math.ceil(width / 16);
  const stride = across * 16;
  // One band of macroblocks: brightness at full resolution, colour at half, level-shifted to centre on 0.
  const y = new Float32Array(16 * stride);
  const cb = new Float32Array(8 * (stride / 2));
  const cr = new Float32Array(8 * (stride / 2));
  // The sums of each pair of columns over a pair of rows, per channel.
  const sums = new Float32Array(3 * (stride / 2));
  const block = new Float32Array(64);
  const q = new Int32Array(64);
  for (let top = 0; top < height; top += 16 * step) {
    readBand(rgba, width, height, top, stride, y, cb, cr, sums);
    for (let mb = 0; mb < across; mb++) {
      for (let k = 0; k < 4; k++) {
        quantise(y, (k >> 1) * 8 * stride + mb * 16 + (k & 1) * 8, stride, block, q, lumaDiv);
        visit(q, 0);
      }
      quantise(cb, mb * 8, stride / 2, block, q, chromaDiv);
      visit(q, 1);
      quantise(cr, mb * 8, stride / 2, block, q, chromaDiv);
      visit(q, 2);
    }
  }
}

/**
 * Rows `top`…`top`+15 as Y, Cb and Cr (JFIF's conversion), each less 128; past the picture's right
 * and bottom edges its last column and row repeat, which costs the fewest bits. Colour is that of
 * the mean of each 2×2, converted once for the four.
 */
function readBand(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  top: number,
  stride: number,
  y: Float32Array,
  cb: Float32Array,
  cr: Float32Array,
  sums: Float32Array,
): void {
  const half = stride / 2;
  for (let row = 0; row < 16; row++) {
    if ((row & 1) === 0) sums.fill(0);
    const source = Math.min(top + row, height - 1) * width * 4;
    const line = row * stride;
    let r = 0;
    let g = 0;
    let b = 0;
    for (let x = 0, p = source; x < width; x++, p += 4) {
      r = rgba[p]!;
      g = rgba[p + 1]!;
      b = rgba[p + 2]!;
      const a = rgba[p + 3]!;
      if (a !== 255) {
        const white = 255 - a;
        r = (r * a) / 255 + white;
        g = (g * a) / 255 + white;
        b = (b * a) / 255 + white;
      }
      y[line + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      const s = 3 * (x >> 1);
      sums[s] = sums[s]! + r;
      sums[s + 1] = sums[s + 1]! + g;
      sums[s + 2] = sums[s + 2]! + b;
    }
    // The last column again (its colour is still in r, g, b), up to the macroblock's edge.
    for (let x = width; x < stride; x++) {
      y[line + x] = y[line + width - 1]!;
      const s = 3 * (x >> 1);
      sums[s] = sums[s]! + r;
      sums[s + 1] = sums[s + 1]! + g;
      sums[s + 2] = sums[s + 2]! + b;
    }
    if ((row & 1) === 0) continue;
    const chromaLine = (row >> 1) * half;
    for (let i = 0, s = 0; i < half; i++, s += 3) {
      const r = sums[s]! / 4;
      const g = sums[s + 1]! / 4;
      const b = sums[s + 2]! / 4;
      cb[chromaLine + i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      cr[chromaLine + i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }
}

/** The 8×8 block at `at` of a plane, transformed and quantised into `q` in zigzag order. */
function quantise(plane: Float32Array, at: number, stride: number, d: Float32Array, q: Int32Array, div: Float32Array): void {
  for (let row = 0, from = at; row < 64; row += 8, from += stride) {
    for (let i = 0; i < 8; i++) d[row + i] = plane[from + i]!;
  }
  forwardDct(d);
  for (let k = 0; k < 64; k++) q[k] = Math.round(d[ZIGZAG[k]!]! * div[k]!);
}

/** Counts the symbols a block is coded with: the size of its DC difference, then each run of zeros with the size of the coefficient that ends it. */
function countBlock(q: Int32Array, previousDc: number, dc: Uint32Array, ac: Uint32Array): void {
  dc[bitLength(q[0]! - previousDc)]!++;
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = q[k]!;
    if (v === 0) {
      run++;
      continue;
    }
    for (; run >= 16; run -= 16) ac[0xf0]!++;
    ac[(run << 4) | bitLength(v)]!++;
    run = 0;
  }
  if (run > 0) ac[0]!++;
}

/** Writes a block with the codes of its symbols, each followed by the low bits of its value (less one when negative). */
function codeBlock(out: Output, q: Int32Array, previousDc: number, dc: HuffmanCodes, ac: HuffmanCodes): void {
  out.reserve(BLOCK_WORST);
  const diff = q[0]! - previousDc;
  const size = bitLength(diff);
  out.put(dc.code[size]!, dc.length[size]!);
  if (size > 0) out.put(diff < 0 ? diff - 1 : diff, size);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = q[k]!;
    if (v === 0) {
      run++;
      continue;
    }
    for (; run >= 16; run -= 16) out.put(ac.code[0xf0]!, ac.length[0xf0]!);
    const bits = bitLength(v);
    const symbol = (run << 4) | bits;
    out.put(ac.code[symbol]!, ac.length[symbol]!);
    out.put(v < 0 ? v - 1 : v, bits);
    run = 0;
  }
  if (run > 0) out.put(ac.code[0]!, ac.length[0]!);
}

/**
 * The code lengths that fit symbols counted `counts` times (the standard's Annex K.2 procedure):
 * the two rarest joined until one is left, a spare symbol counted once so that no code is all 1
 * bits, then lengths past 16 bits shortened and the spare taken out again.
 */
function fittedTable(counts: Uint32Array): HuffmanSpec {
  const freq = Array.from(counts.subarray(0, 256));
  freq.push(1);
  const size = new Array<number>(257).fill(0);
  const next = new Array<number>(257).fill(-1);
  for (;;) {
    // The rarest two; of equal counts the larger symbol first, so the spare (256) is among the last joined.
    let c1 = -1;
    let c2 = -1;
    for (let i = 0; i < 257; i++) if (freq[i]! > 0 && (c1 < 0 || freq[i]! <= freq[c1]!)) c1 = i;
    for (let i = 0; i < 257; i++) if (freq[i]! > 0 && i !== c1 && (c2 < 0 || freq[i]! <= freq[c2]!)) c2 = i;
    if (c2 < 0) break;
    freq[c1]! += freq[c2]!;
    freq[c2] = 0;
    for (size[c1]!++; next[c1]! >= 0; size[c1]!++) c1 = next[c1]!;
    next[c1] = c2;
    for (size[c2]!++; next[c2]! >= 0; size[c2]!++) c2 = next[c2]!;
  }
  const bits = new Array<number>(33).fill(0);
  for (let i = 0; i < 257; i++) if (size[i]! > 0) bits[size[i]!]!++;
  for (let i = 32; i > 16; i--) {
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i]! -= 2;
      bits[i - 1]!++;
      bits[j + 1]! += 2;
      bits[j]!--;
    }
  }
  let longest = 16;
  while (bits[longest] === 0) longest--;
  bits[longest]!--;
  const symbols: number[] = [];
  for (let length = 1; length <= 32; length++) for (let i = 0; i < 256; i++) if (size[i] === length) symbols.push(i);
  return { counts: bits.slice(1, 17), symbols };
}

/** The number of bits of |v|: the category under which a coefficient is coded. */
function bitLength(v: number): number {
  return v === 0 ? 0 : 32 - Math.clz32(v < 0 ? -v : v);
}

/** The AAN forward DCT in place, rows then columns; each output is off by the factors in AAN_SCALE. */
function forwardDct(d: Float32Array): void {
  for (let i = 0; i < 8; i++) pass(d, i * 8, 1);
  for (let i = 0; i < 8; i++) pass(d, i, 8);
}

function pass(d: Float32Array, o: number, s: number): void {
  const d0 = d[o]!, d1 = d[o + s]!, d2 = d[o + 2 * s]!, d3 = d[o + 3 * s]!;
  const d4 = d[o + 4 * s]!, d5 = d[o + 5 * s]!, d6 = d[o + 6 * s]!, d7 = d[o + 7 * s]!;
  const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6;
  const t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
  // Even part.
  const e10 = t0 + t3, e13 = t0 - t3, e11 = t1 + t2, e12 = t1 - t2;
  d[o] = e10 + e11;
  d[o + 4 * s] = e10 - e11;
  const z1 = (e12 + e13) * 0.707106781;
  d[o + 2 * s] = e13 + z1;
  d[o + 6 * s] = e13 - z1;
  // Odd part.
  const o10 = t4 + t5, o11 = t5 + t6, o12 = t6 + t7;
  const z5 = (o10 - o12) * 0.382683433;
  const z2 = 0.5411961 * o10 + z5;
  const z4 = 1.306562965 * o12 + z5;
  const z3 = o11 * 0.707106781;
  const z11 = t7 + z3, z13 = t7 - z3;
  d[o + 5 * s] = z13 + z2;
  d[o + 3 * s] = z13 - z2;
  d[o + s] = z11 + z4;
  d[o + 7 * s] = z11 - z4;
}
