// PalmDOC compression: the LZ77 variant MOBI text records use, one 4096-byte record at a time.

export const RECORD_SIZE = 4096;

const HASH_BITS = 12;
const MAX_DISTANCE = 2047;
const MIN_MATCH = 3;
const MAX_MATCH = 10;
// Longer chains find slightly longer matches at a cost that grows with every record.
const MAX_CHAIN = 24;
const LONG_MATCH = 4;

/** Bytes 0x00 and 0x09–0x7F stand for themselves; the others are counts and codes. */
const isLiteral = (b: number) => b === 0 || (b >= 0x09 && b <= 0x7f);

const HASH_MASK = (1 << HASH_BITS) - 1;
const head = new Int32Array(1 << HASH_BITS);
const prev = new Int32Array(RECORD_SIZE);
/**
 * The most a record of `n` bytes can grow to: a lone byte of 0x80 or above between two plain
 * ones takes a count of its own, three bytes for every two.
 */
const packedBound = (n: number) => n + (n >> 1) + 2;
// Every record is compressed into this one buffer: a book has hundreds of records, and a fresh
// buffer each would be garbage at once. Its last bytes hold a text record's trailing entries.
const packed = new Uint8Array(packedBound(RECORD_SIZE) + 8);

/** Compresses one record's text (at most 4096 bytes). */
export function compressRecord(src: Uint8Array): Buffer {
  return Buffer.from(packRecord(src));
}

/**
 * compressRecord's bytes followed by `trailing`, in a buffer the next call reuses: for a caller
 * that copies the record on before it compresses another. The loop is written out by hand, with
 * the positions from `inserted` up to the current one entered into the hash chains just before it
 * is searched: this is the compressor's whole cost, on a phone a tenth of a long book's conversion.
 */
export function packRecord(src: Uint8Array, trailing?: Uint8Array): Uint8Array {
  const n = src.length;
  const extra = trailing?.length ?? 0;
  const out = n <= RECORD_SIZE && extra <= packed.length - packedBound(RECORD_SIZE) ? packed : new Uint8Array(packedBound(n) + extra);
  let o = 0;
  head.fill(-1);
  // Positions below `inserted` are in the chains; only those with three bytes after them go in.
  let inserted = 0;
  const last = n - 2;
  let i = 0;
  while (i < n) {
    for (; inserted < i; inserted++) {
      if (inserted >= last) {
        inserted = i;
        break;
      }
      const h = ((src[inserted]! << 8) ^ (src[inserted + 1]! << 4) ^ src[inserted + 2]!) & HASH_MASK;
      prev[inserted] = head[h]!;
      head[h] = inserted;
    }
    let bestLen = 0;
    let bestDist = 0;
    if (i < last) {
      const max = n - i < MAX_MATCH ? n - i : MAX_MATCH;
      let cand = head[((src[i]! << 8) ^ (src[i + 1]! << 4) ^ src[i + 2]!) & HASH_MASK]!;
      for (let chain = 0; cand >= 0 && i - cand <= MAX_DISTANCE && chain < MAX_CHAIN; chain++) {
        if (src[cand + bestLen] === src[i + bestLen]) {
          let len = 0;
          while (len < max && src[cand + len] === src[i + len]) len++;
          if (len > bestLen) {
            bestLen = len;
            bestDist = i - cand;
            if (len === max) break;
          }
        }
        cand = prev[cand]!;
      }
    }
    if (bestLen >= MIN_MATCH) {
      const code = 0x8000 | (bestDist << 3) | (bestLen - MIN_MATCH);
      out[o++] = code >> 8;
      out[o++] = code & 0xff;
      // The middle of a long match goes unindexed: its ends find nearly every match its middle
      // would, and in prose of repeated phrases entering each position is most of the work.
      if (bestLen > LONG_MATCH) {
        for (; inserted <= i && inserted < last; inserted++) {
          const h = ((src[inserted]! << 8) ^ (src[inserted + 1]! << 4) ^ src[inserted + 2]!) & HASH_MASK;
          prev[inserted] = head[h]!;
          head[h] = inserted;
        }
        inserted = i + bestLen - 2;
      }
      i += bestLen;
      continue;
    }
    const c = src[i]!;
    if (c === 0x20 && i + 1 < n) {
      const next = src[i + 1]!;
      if (next >= 0x40 && next <= 0x7f) {
        out[o++] = next ^ 0x80;
        i += 2;
        continue;
      }
    }
    if (c === 0 || (c >= 0x09 && c <= 0x7f)) {
      out[o++] = c;
      i++;
      continue;
    }
    // A run of bytes that cannot stand for themselves: up to 8 behind a count.
    let run = 1;
    while (run < 8 && i + run < n && !isLiteral(src[i + run]!)) run++;
    out[o++] = run;
    for (let k = 0; k < run; k++) out[o++] = src[i + k]!;
    i += run;
  }
  if (trailing) {
    out.set(trailing, o);
    o += extra;
  }
  return out.subarray(0, o);
}

/** The inverse of compressRecord; the tests check the round trip with it. */
export function decompressRecord(src: Uint8Array): Buffer {
  const out: number[] = [];
  let i = 0;
  const next = () => {
    const b = src[i++];
    if (b === undefined) throw new RangeError('PalmDOC record ends inside a code');
    return b;
  };
  while (i < src.length) {
    const c = next();
    if (c >= 1 && c <= 8) {
      for (let k = 0; k < c; k++) out.push(next());
    } else if (c < 0x80) {
      out.push(c);
    } else if (c >= 0xc0) {
      out.push(0x20, c ^ 0x80);
    } else {
      const code = (c << 8) | next();
      const dist = (code >> 3) & 0x7ff;
      const len = (code & 7) + MIN_MATCH;
      if (dist === 0 || dist > out.length) throw new RangeError(`PalmDOC match reaches ${dist} bytes back, before the record's start`);
      const from = out.length - dist;
      for (let k = 0; k < len; k++) out.push(out[from + k]!);
    }
  }
  return Buffer.from(out);
}

/**
 * How many bytes at the start of the next record finish a UTF-8 character that this record's last
 * bytes began: the reader learns it from the record's multibyte trailing entry.
 */
export function overlapAt(text: Uint8Array, end: number): number {
  if (end >= text.length) return 0;
  let k = 0;
  for (let b = text[end]; k < 3 && b !== undefined && (b & 0xc0) === 0x80; b = text[end + k]) k++;
  return k;
}
