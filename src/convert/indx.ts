// MOBI index records (INDX): a header record with the tag table (TAGX) and the last key of each
// data record, the data records with their entries, and the string records (CNCX) they point into.

/** Forward-encoded variable-width integer: 7 bits a byte, most significant first, the last byte flagged. */
export function forwardVarint(value: number): number[] {
  const bytes = [(value & 0x7f) | 0x80];
  for (value = Math.floor(value / 128); value > 0; value = Math.floor(value / 128)) bytes.unshift(value & 0x7f);
  return bytes;
}

export interface TagDef {
  tag: number;
  valuesPerEntry: number;
  mask: number;
}

export interface IndexEntry {
  key: string;
  /** Tag number → its values (a multiple of the tag's values per entry); absent tags are left out. */
  tags: Map<number, number[]>;
}

const HEADER_LENGTH = 192;
// Data records stay well under the 64 KiB their 16-bit offsets can reach.
const DATA_LIMIT = 0xf000;
const CNCX_LIMIT = 0xf000;
// Readers give a label no more room than this.
export const MAX_LABEL_BYTES = 500;

const SLICE = 0x10000;

/**
 * Strings an index refers to by offset: (record number << 16) | offset within that record, each
 * record under 64 KiB and no string across two, as Kindles read them. libmobi (mobitool) reads
 * only the first record, taking the offset as a plain number into it: so when there is more than
 * one, the first holds them all, each record's strings at its offset, the gap at the end of each
 * 64 KiB filled by a string no entry names. Both readings then find the same string; the cost is
 * the strings past the first 64 KiB written twice, in a book of thousands of long labels.
 */
export class Cncx {
  private records: Buffer[] = [];
  private current: number[] = [];
  private known = new Map<string, number>();

  add(text: string): number {
    const had = this.known.get(text);
    if (had !== undefined) return had;
    let bytes = Buffer.from(text, 'utf8');
    if (bytes.length > MAX_LABEL_BYTES) {
      // Cut where a character starts: a half character is what readers show as hex.
      let end = MAX_LABEL_BYTES;
      while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
      bytes = bytes.subarray(0, end);
    }
    const entry = [...forwardVarint(bytes.length), ...bytes];
    if (this.current.length + entry.length > CNCX_LIMIT) this.flush();
    const offset = (this.records.length << 16) | this.current.length;
    this.current.push(...entry);
    this.known.set(text, offset);
    return offset;
  }

  private flush() {
    if (this.current.length === 0) return;
    this.records.push(Buffer.from(this.current));
    this.current = [];
  }

  finish(): Buffer[] {
    this.flush();
    if (this.records.length <= 1) return this.records.map(pad4);
    const filled = this.records.map((r, i) => (i < this.records.length - 1 ? filledTo(r, SLICE) : pad4(r)));
    return [Buffer.concat(filled), ...filled.slice(1)];
  }
}

/** The record's strings, then strings of spaces no entry names, up to `size` bytes. */
function filledTo(strings: Buffer, size: number): Buffer {
  const out = Buffer.alloc(size, 0x20);
  strings.copy(out);
  // Each filler string is at most 127 spaces after its one-byte length, so any gap fills exactly.
  for (let at = strings.length; at < size; at += 128) out[at] = 0x80 | (Math.min(128, size - at) - 1);
  return out;
}

function pad4(b: Buffer): Buffer {
  const extra = (4 - (b.length % 4)) % 4;
  return extra ? Buffer.concat([b, Buffer.alloc(extra)]) : b;
}

function encodeEntry(entry: IndexEntry, defs: TagDef[]): Buffer {
  const key = Buffer.from(entry.key, 'ascii');
  let control = 0;
  const values: number[] = [];
  for (const def of defs) {
    const vals = entry.tags.get(def.tag);
    if (!vals || vals.length === 0) continue;
    const count = vals.length / def.valuesPerEntry;
    const shift = Math.log2(def.mask & -def.mask);
    if (count > def.mask >> shift) throw new Error(`index tag ${def.tag} repeats too often`);
    control |= count << shift;
    for (const v of vals) values.push(...forwardVarint(v));
  }
  return Buffer.from([key.length, ...key, control, ...values]);
}

function indxHeader(fields: { idxtOffset: number; count: number; encoding: number; total: number; cncxCount: number; type: number }): Buffer {
  const h = Buffer.alloc(HEADER_LENGTH);
  h.write('INDX', 0, 'ascii');
  h.writeUInt32BE(HEADER_LENGTH, 4);
  h.writeUInt32BE(0, 8);
  h.writeUInt32BE(fields.type, 12);
  h.writeUInt32BE(0, 16);
  h.writeUInt32BE(fields.idxtOffset, 20);
  h.writeUInt32BE(fields.count, 24);
  h.writeUInt32BE(fields.encoding, 28);
  h.writeUInt32BE(0xffffffff, 32);
  h.writeUInt32BE(fields.total, 36);
  h.writeUInt32BE(0, 40);
  h.writeUInt32BE(0, 44);
  h.writeUInt32BE(0, 48);
  h.writeUInt32BE(fields.cncxCount, 52);
  return h;
}

function idxt(offsets: number[]): Buffer {
  const b = Buffer.alloc(4 + 2 * offsets.length);
  b.write('IDXT', 0, 'ascii');
  offsets.forEach((o, i) => b.writeUInt16BE(o, 4 + 2 * i));
  return b;
}

/** Every record of one index, header first, then data, then its strings. Keys must be in order. */
export function buildIndex(defs: TagDef[], entries: IndexEntry[], cncx: Buffer[] = []): Buffer[] {
  const groups: { entries: Buffer[]; lastKey: string }[] = [];
  let cur: Buffer[] = [];
  let lastKey = '';
  let size = HEADER_LENGTH;
  for (const entry of entries) {
    const enc = encodeEntry(entry, defs);
    if (cur.length > 0 && size + enc.length + 2 * (cur.length + 1) + 8 > DATA_LIMIT) {
      groups.push({ entries: cur, lastKey });
      cur = [];
      size = HEADER_LENGTH;
    }
    cur.push(enc);
    lastKey = entry.key;
    size += enc.length;
  }
  if (cur.length > 0) groups.push({ entries: cur, lastKey });

  const data = groups.map((g) => {
    const offsets: number[] = [];
    let at = HEADER_LENGTH;
    for (const e of g.entries) {
      offsets.push(at);
      at += e.length;
    }
    const body = Buffer.concat(g.entries);
    const padding = Buffer.alloc((4 - ((HEADER_LENGTH + body.length) % 4)) % 4);
    const idxtOffset = HEADER_LENGTH + body.length + padding.length;
    const head = indxHeader({ idxtOffset, count: g.entries.length, encoding: 0xffffffff, total: 0, cncxCount: 0, type: 1 });
    return pad4(Buffer.concat([head, body, padding, idxt(offsets)]));
  });

  const tagx = Buffer.alloc(12 + 4 * (defs.length + 1));
  tagx.write('TAGX', 0, 'ascii');
  tagx.writeUInt32BE(tagx.length, 4);
  tagx.writeUInt32BE(1, 8);
  defs.forEach((d, i) => tagx.set([d.tag, d.valuesPerEntry, d.mask, 0], 12 + 4 * i));
  tagx.set([0, 0, 0, 1], 12 + 4 * defs.length);

  const geometry: Buffer[] = [];
  const geometryOffsets: number[] = [];
  let at = HEADER_LENGTH + tagx.length;
  for (const g of groups) {
    const key = Buffer.from(g.lastKey, 'ascii');
    const b = Buffer.alloc(1 + key.length + 2);
    b[0] = key.length;
    key.copy(b, 1);
    b.writeUInt16BE(g.entries.length, 1 + key.length);
    geometryOffsets.push(at);
    geometry.push(b);
    at += b.length;
  }
  const geo = Buffer.concat(geometry);
  const geoPad = Buffer.alloc((4 - (at % 4)) % 4);
  const idxtOffset = at + geoPad.length;
  const head = indxHeader({ idxtOffset, count: groups.length, encoding: 65001, total: entries.length, cncxCount: cncx.length, type: 0 });
  const header = pad4(Buffer.concat([head, tagx, geo, geoPad, idxt(geometryOffsets)]));
  return [header, ...data, ...cncx];
}
