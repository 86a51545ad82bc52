// The KF8 (AZW3) book: a Palm database whose record 0 holds the MOBI header of version 8 and the
// EXTH metadata, followed by the compressed text (HTML files as skeletons with their fragments,
// then the style sheets as further flows), the fragment, skeleton and NCX indexes, the resources,
// and the FDST, FLIS, FCIS and end-of-file records.
import type { FileHandle } from 'node:fs/promises';
import { buildIndex, Cncx, type IndexEntry, type TagDef } from './indx';
import { overlapAt, packRecord, RECORD_SIZE } from './palmdoc';
import { Sink } from './sink';
import { conversionFailure } from './errors';

const BASE32 = '0123456789ABCDEFGHIJKLMNOPQRSTUV';

/** A number in the base 32 of kindle: links, padded to `width` digits. */
export function base32(value: number, width: number): string {
  let s = '';
  do {
    s = BASE32.charAt(value % 32) + s;
    value = Math.floor(value / 32);
  } while (value > 0);
  return s.padStart(width, '0');
}

export const embedUri = (resource: number, mime: string) => `kindle:embed:${base32(resource + 1, 4)}?mime=${mime}`;
export const flowUri = (flow: number) => `kindle:flow:${base32(flow, 4)}?mime=text/css`;
/** Same length whatever the target, so a link can be written before its target is placed. */
export const posUri = (fid: number, off: number) => `kindle:pos:fid:${base32(fid, 4)}:off:${base32(off, 10)}`;
export const POS_URI_PLACEHOLDER = posUri(0, 0);

/** One HTML file of the book: the skeleton around its body, and the body's content. */
export interface FileText {
  /** Everything up to and including the body's start tag. */
  head: Buffer;
  /** The body's end tag and what follows it. */
  tail: Buffer;
  body: Buffer;
  /** Offsets in `body` where one fragment may end and the next begin, ascending. */
  cuts: number[];
  /** The aid attribute of the body, which every fragment's selector names. */
  bodyAid: string;
}

export interface Fragment {
  file: number;
  /** Position in the book's text where the fragment goes. */
  insertAt: number;
  /** Where the fragment starts in its file's body. */
  bodyStart: number;
  length: number;
}

export interface Layout {
  /** Per file: where its skeleton starts in the text, how long it is, and where its body's content starts. */
  files: { start: number; skeletonLength: number; bodyAt: number; firstFragment: number }[];
  fragments: Fragment[];
  /** Length of the HTML flow. */
  textLength: number;
}

// Fragments of about this size let a reader load a long chapter piece by piece.
const FRAGMENT_TARGET = 8192;

/** What the layout needs of a file: the lengths of its parts and where its body may be cut. */
export interface FileShape {
  headLength: number;
  tailLength: number;
  bodyLength: number;
  cuts: readonly number[];
}

export const emptyLayout = (): Layout => ({ files: [], fragments: [], textLength: 0 });

/** Lays out one more file after those already in `layout`, whose text it goes after. */
export function layOut(layout: Layout, f: FileShape): void {
  const index = layout.files.length;
  const start = layout.textLength;
  const bodyAt = start + f.headLength;
  const firstFragment = layout.fragments.length;
  let from = 0;
  let insertAt = bodyAt;
  const close = (to: number) => {
    layout.fragments.push({ file: index, insertAt, bodyStart: from, length: to - from });
    insertAt += to - from;
    from = to;
  };
  for (const cut of f.cuts) if (cut - from >= FRAGMENT_TARGET && cut < f.bodyLength) close(cut);
  close(f.bodyLength);
  layout.files.push({ start, skeletonLength: f.headLength + f.tailLength, bodyAt, firstFragment });
  layout.textLength = start + f.headLength + f.tailLength + f.bodyLength;
}

/** The fragment (global number) and offset within it of a position in a file's body. */
export function locate(layout: Layout, file: number, bodyOffset: number): { fid: number; off: number; pos: number } {
  const f = layout.files[file];
  let fid = f?.firstFragment ?? -1;
  let frag = layout.fragments[fid];
  if (!f || !frag) throw new RangeError(`file ${file} is not in the layout`);
  for (let next = layout.fragments[fid + 1]; next?.file === file && next.bodyStart <= bodyOffset; next = layout.fragments[fid + 1]) {
    fid++;
    frag = next;
  }
  return { fid, off: bodyOffset - frag.bodyStart, pos: f.bodyAt + bodyOffset };
}

export interface NavPoint {
  label: string;
  file: number;
  bodyOffset: number;
  children: NavPoint[];
}

export interface Resource {
  /** Writes the resource's bytes into the sink. */
  write(sink: Sink): Promise<void>;
}

export interface BookMeta {
  title: string;
  authors: string[];
  language?: string;
  publisher?: string;
  isbn?: string;
  description?: string;
  date?: string;
  subjects?: string[];
  /** A stable identifier of the book: a Kindle keys its reading position and cover on it. */
  asin: string;
  pageDirection?: string;
  writingMode?: string;
}

/** Reads `length` bytes of the book's HTML flow (the files' skeletons and bodies, in order) from `position` into `into`. */
export type FlowReader = (into: Buffer, position: number, length: number) => Promise<void>;

export interface Kf8Book {
  meta: BookMeta;
  layout: Layout;
  /** Per file, the aid of its body. */
  bodyAids: string[];
  /** The HTML flow, of the layout's length, read in order as it is compressed. */
  text: FlowReader;
  styles: Buffer[];
  toc: NavPoint[];
  resources: Resource[];
  coverIndex?: number;
  thumbIndex?: number;
  /** Unix time of the conversion, in seconds. */
  created: number;
}

/** Windows locale codes of the languages Kindles name, by language tag. */
const LOCALES: Record<string, number> = {
  zh: 0x0804,
  'zh-cn': 0x0804,
  'zh-hans': 0x0804,
  'zh-tw': 0x0404,
  'zh-hk': 0x0c04,
  'zh-hant': 0x0404,
  en: 0x0409,
  'en-gb': 0x0809,
  ja: 0x0411,
  ko: 0x0412,
  fr: 0x040c,
  de: 0x0407,
  es: 0x040a,
  it: 0x0410,
  ru: 0x0419,
  pt: 0x0416,
};

function localeOf(language: string | undefined): number {
  if (!language) return 0;
  const tag = language.toLowerCase();
  return LOCALES[tag] ?? LOCALES[tag.replace(/-.*/s, '')] ?? 0;
}

// EXTH record types, named after the MobileRead wiki's EXTH table.
const EXTH = {
  author: 100,
  publisher: 101,
  description: 103,
  isbn: 104,
  subject: 105,
  publishingDate: 106,
  asin: 113,
  /** KF8: the number of resources. */
  resourceCount: 125,
  /** KF8: the cover as a kindle:embed address. */
  coverUri: 129,
  coverOffset: 201,
  thumbOffset: 202,
  hasFakeCover: 203,
  cdeType: 501,
  updatedTitle: 503,
  /** The wiki's second "asin" record: the ASIN once more. */
  asinCopy: 504,
  language: 524,
  primaryWritingMode: 525,
  pageProgressionDirection: 527,
} as const;

function exth(book: Kf8Book, resourceCount: number): Buffer {
  const records: Buffer[] = [];
  const text = (type: number, value: string | undefined) => {
    if (!value) return;
    const data = Buffer.from(value, 'utf8');
    const r = Buffer.alloc(8 + data.length);
    r.writeUInt32BE(type, 0);
    r.writeUInt32BE(r.length, 4);
    data.copy(r, 8);
    records.push(r);
  };
  const num = (type: number, value: number) => {
    const r = Buffer.alloc(12);
    r.writeUInt32BE(type, 0);
    r.writeUInt32BE(12, 4);
    r.writeUInt32BE(value >>> 0, 8);
    records.push(r);
  };
  const m = book.meta;
  for (const a of m.authors) text(EXTH.author, a);
  text(EXTH.publisher, m.publisher);
  text(EXTH.description, m.description);
  text(EXTH.isbn, m.isbn);
  for (const s of m.subjects ?? []) text(EXTH.subject, s);
  text(EXTH.publishingDate, m.date);
  text(EXTH.asin, m.asin);
  text(EXTH.updatedTitle, m.title);
  text(EXTH.language, m.language);
  text(EXTH.primaryWritingMode, m.writingMode);
  text(EXTH.pageProgressionDirection, m.pageDirection);
  text(EXTH.cdeType, 'EBOK');
  text(EXTH.asinCopy, m.asin);
  num(EXTH.resourceCount, resourceCount);
  if (book.coverIndex !== undefined) {
    num(EXTH.coverOffset, book.coverIndex);
    num(EXTH.hasFakeCover, 0);
    text(EXTH.coverUri, `kindle:embed:${base32(book.coverIndex + 1, 4)}`);
  }
  if (book.thumbIndex !== undefined) num(EXTH.thumbOffset, book.thumbIndex);
  const body = Buffer.concat(records);
  const head = Buffer.alloc(12);
  head.write('EXTH', 0, 'ascii');
  head.writeUInt32BE(12 + body.length, 4);
  head.writeUInt32BE(records.length, 8);
  const padding = Buffer.alloc((4 - (body.length % 4)) % 4);
  return Buffer.concat([head, body, padding]);
}

interface RecordPlan {
  textRecords: number;
  firstNonBook: number;
  fragIndex: number;
  skelIndex: number;
  ncxIndex: number;
  firstResource: number;
  fdst: number;
  flis: number;
  fcis: number;
}

// Record 0's fields by offset from the record's start: the PalmDOC header (16 bytes), then the
// MOBI header, with the names the MobileRead wiki gives them. Fields are 32-bit unless marked.
const PALMDOC = {
  /** 16 bits: 2 is PalmDOC compression. */
  compression: 0x00,
  textLength: 0x04,
  /** 16 bits. */
  recordCount: 0x08,
  /** 16 bits. */
  recordSize: 0x0a,
} as const;
const MOBI = {
  identifier: 0x10,
  headerLength: 0x14,
  mobiType: 0x18,
  textEncoding: 0x1c,
  uniqueId: 0x20,
  fileVersion: 0x24,
  orthographicIndex: 0x28,
  inflectionIndex: 0x2c,
  indexNames: 0x30,
  indexKeys: 0x34,
  extraIndex0: 0x38,
  extraIndex1: 0x3c,
  extraIndex2: 0x40,
  extraIndex3: 0x44,
  extraIndex4: 0x48,
  extraIndex5: 0x4c,
  firstNonBookIndex: 0x50,
  fullNameOffset: 0x54,
  fullNameLength: 0x58,
  locale: 0x5c,
  minVersion: 0x68,
  firstImageIndex: 0x6c,
  exthFlags: 0x80,
  unknownA4: 0xa4,
  drmOffset: 0xa8,
  /** KF8: the FDST record, where older books have their first and last content records. */
  fdstIndex: 0xc0,
  fdstCount: 0xc4,
  fcisIndex: 0xc8,
  fcisCount: 0xcc,
  flisIndex: 0xd0,
  flisCount: 0xd4,
  unknownE0: 0xe0,
  numberOfCompilationDataSections: 0xe8,
  unknownEc: 0xec,
  extraRecordDataFlags: 0xf0,
  ncxIndex: 0xf4,
  /** KF8 from here on. */
  fragmentIndex: 0xf8,
  skeletonIndex: 0xfc,
  datpIndex: 0x100,
  guideIndex: 0x104,
  unknown108: 0x108,
  unknown110: 0x110,
} as const;
const MOBI_HEADER_LENGTH = 264;
const MOBIPOCKET_BOOK = 2;
const UTF8 = 65001;
/** A record number or offset that points at nothing. */
const NONE = 0xffffffff;
// EXTH flags: bit 0x40 says an EXTH header follows.
const HAS_EXTH = 0x50;

function record0(book: Kf8Book, plan: RecordPlan, textLength: number, flowCount: number): Buffer {
  const title = Buffer.from(book.meta.title, 'utf8');
  const ext = exth(book, book.resources.length);
  const h = Buffer.alloc(16 + MOBI_HEADER_LENGTH);
  h.writeUInt16BE(2, PALMDOC.compression);
  h.writeUInt32BE(textLength, PALMDOC.textLength);
  h.writeUInt16BE(plan.textRecords, PALMDOC.recordCount);
  h.writeUInt16BE(RECORD_SIZE, PALMDOC.recordSize);
  h.write('MOBI', MOBI.identifier, 'ascii');
  h.writeUInt32BE(MOBI_HEADER_LENGTH, MOBI.headerLength);
  h.writeUInt32BE(MOBIPOCKET_BOOK, MOBI.mobiType);
  h.writeUInt32BE(UTF8, MOBI.textEncoding);
  h.writeUInt32BE(uniqueId(book.meta.asin), MOBI.uniqueId);
  h.writeUInt32BE(8, MOBI.fileVersion);
  const unused = [
    MOBI.orthographicIndex,
    MOBI.inflectionIndex,
    MOBI.indexNames,
    MOBI.indexKeys,
    MOBI.extraIndex0,
    MOBI.extraIndex1,
    MOBI.extraIndex2,
    MOBI.extraIndex3,
    MOBI.extraIndex4,
    MOBI.extraIndex5,
    MOBI.unknownA4,
    MOBI.drmOffset,
    MOBI.unknownE0,
    MOBI.numberOfCompilationDataSections,
    MOBI.unknownEc,
    MOBI.datpIndex,
    MOBI.guideIndex,
    MOBI.unknown108,
    MOBI.unknown110,
  ];
  for (const field of unused) h.writeUInt32BE(NONE, field);
  h.writeUInt32BE(plan.firstNonBook, MOBI.firstNonBookIndex);
  h.writeUInt32BE(h.length + ext.length, MOBI.fullNameOffset);
  h.writeUInt32BE(title.length, MOBI.fullNameLength);
  h.writeUInt32BE(localeOf(book.meta.language), MOBI.locale);
  h.writeUInt32BE(8, MOBI.minVersion);
  h.writeUInt32BE(book.resources.length ? plan.firstResource : NONE, MOBI.firstImageIndex);
  h.writeUInt32BE(HAS_EXTH, MOBI.exthFlags);
  h.writeUInt32BE(plan.fdst, MOBI.fdstIndex);
  h.writeUInt32BE(flowCount, MOBI.fdstCount);
  h.writeUInt32BE(plan.fcis, MOBI.fcisIndex);
  h.writeUInt32BE(1, MOBI.fcisCount);
  h.writeUInt32BE(plan.flis, MOBI.flisIndex);
  h.writeUInt32BE(1, MOBI.flisCount);
  // Each text record ends with its multibyte overlap.
  h.writeUInt32BE(1, MOBI.extraRecordDataFlags);
  h.writeUInt32BE(plan.ncxIndex, MOBI.ncxIndex);
  h.writeUInt32BE(plan.fragIndex, MOBI.fragmentIndex);
  h.writeUInt32BE(plan.skelIndex, MOBI.skeletonIndex);
  // The title, then room that tools editing the header in place expect.
  const tail = Buffer.alloc(title.length + 2 + ((4 - ((title.length + 2) % 4)) % 4) + 1024);
  title.copy(tail);
  return Buffer.concat([h, ext, tail]);
}

function uniqueId(asin: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < asin.length; i++) h = Math.imul(h ^ asin.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

// The text is read in runs of this size: the book's text is never held whole.
const TEXT_RUN = 1024 * 1024;
// A record's multibyte overlap looks this many bytes past its end.
const OVERLAP = 3;

/**
 * Compresses the text (the HTML flow, then the style sheets) record by record as it is read,
 * handing each record to `put` in order.
 */
async function writeTextRecords(book: Kf8Book, length: number, put: (record: Uint8Array) => Promise<void>, signal?: AbortSignal): Promise<void> {
  const flowLength = book.layout.textLength;
  const run = Buffer.allocUnsafe(Math.min(TEXT_RUN, length));
  let runStart = 0;
  let runEnd = 0;
  const fill = async (from: number) => {
    const to = Math.min(from + run.length, length);
    if (from < flowLength) await book.text(run, from, Math.min(to, flowLength) - from);
    for (let s = 0, at = flowLength; s < book.styles.length && at < to; at += book.styles[s]!.length, s++) {
      const style = book.styles[s]!;
      const lo = Math.max(from, at);
      const hi = Math.min(to, at + style.length);
      if (lo < hi) style.copy(run, lo - from, lo - at, hi - at);
    }
    runStart = from;
    runEnd = to;
  };
  let count = 0;
  // The bytes that finish the record's last character, then their count.
  const trailing = Buffer.alloc(OVERLAP + 1);
  for (let start = 0; start < length; start += RECORD_SIZE) {
    const end = Math.min(start + RECORD_SIZE, length);
    if (Math.min(end + OVERLAP, length) > runEnd) await fill(start);
    const text = run.subarray(0, runEnd - runStart);
    const n = overlapAt(text, end - runStart);
    text.copy(trailing, 0, end - runStart, end - runStart + n);
    trailing[n] = n;
    await put(packRecord(text.subarray(start - runStart, end - runStart), trailing.subarray(0, n + 1)));
    // Compressing a long book takes a while on a phone: other work gets its turn every 64 records.
    if (++count % 64 === 0) {
      await new Promise(setImmediate);
      signal?.throwIfAborted();
    }
  }
}

const SKEL_TAGS: TagDef[] = [
  { tag: 1, valuesPerEntry: 1, mask: 0x03 },
  { tag: 6, valuesPerEntry: 2, mask: 0x0c },
];
const FRAG_TAGS: TagDef[] = [
  { tag: 2, valuesPerEntry: 1, mask: 0x01 },
  { tag: 3, valuesPerEntry: 1, mask: 0x02 },
  { tag: 4, valuesPerEntry: 1, mask: 0x04 },
  { tag: 6, valuesPerEntry: 2, mask: 0x08 },
];
const NCX_TAGS: TagDef[] = [
  { tag: 1, valuesPerEntry: 1, mask: 0x01 },
  { tag: 2, valuesPerEntry: 1, mask: 0x02 },
  { tag: 3, valuesPerEntry: 1, mask: 0x04 },
  { tag: 4, valuesPerEntry: 1, mask: 0x08 },
  { tag: 6, valuesPerEntry: 2, mask: 0x10 },
  { tag: 21, valuesPerEntry: 1, mask: 0x20 },
  { tag: 22, valuesPerEntry: 1, mask: 0x40 },
  { tag: 23, valuesPerEntry: 1, mask: 0x80 },
];

function skeletonIndex(book: Kf8Book): Buffer[] {
  const { files, fragments } = book.layout;
  const entries: IndexEntry[] = files.map(({ start, skeletonLength: length, firstFragment }, i) => {
    const next = files[i + 1]?.firstFragment ?? fragments.length;
    // The skeleton's place is given twice, as Amazon's own books give it.
    return { key: `SKEL${String(i).padStart(10, '0')}`, tags: new Map([[1, [next - firstFragment]], [6, [start, length, start, length]]]) };
  });
  return buildIndex(SKEL_TAGS, entries);
}

function fragmentIndex(book: Kf8Book): Buffer[] {
  const cncx = new Cncx();
  const entries: IndexEntry[] = book.layout.fragments.map((f, seq) => {
    const bodyAid = book.bodyAids[f.file];
    if (bodyAid === undefined) throw new RangeError(`fragment ${seq} belongs to no file`);
    const selector = cncx.add(`P-//*[@aid='${bodyAid}']`);
    return {
      key: String(f.insertAt).padStart(10, '0'),
      tags: new Map([
        [2, [selector]],
        [3, [f.file]],
        [4, [seq]],
        // Where the fragment starts in its file's body: the first one of each file starts at 0.
        [6, [f.bodyStart, f.length]],
      ]),
    };
  });
  return buildIndex(FRAG_TAGS, entries, cncx.finish());
}

interface FlatNav {
  point: NavPoint;
  depth: number;
  /** The parent's entry number, or -1 at the top. */
  parent: number;
  first?: number;
  last?: number;
  pos: number;
  fid: number;
  off: number;
}

function ncxIndex(book: Kf8Book): Buffer[] | undefined {
  if (book.toc.length === 0) return undefined;
  // Level by level, so that the children of every entry sit together and follow their parents.
  const flat: FlatNav[] = [];
  let level: { point: NavPoint; parent: number }[] = book.toc.map((point) => ({ point, parent: -1 }));
  for (let depth = 0; level.length > 0; depth++) {
    const next: typeof level = [];
    for (const { point, parent } of level) {
      const at = locate(book.layout, point.file, point.bodyOffset);
      const index = flat.length;
      flat.push({ point, depth, parent, pos: at.pos, fid: at.fid, off: at.off });
      const up = flat[parent];
      if (up) {
        up.first ??= index;
        up.last = index;
      }
      for (const child of point.children) next.push({ point: child, parent: index });
    }
    level = next;
  }
  const ordered = flat.map((f) => f.pos).sort((a, b) => a - b);
  const end = book.layout.textLength;
  const lengthFrom = (pos: number) => {
    let lo = 0;
    let hi = ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ordered[mid]! <= pos) lo = mid + 1;
      else hi = mid;
    }
    return (ordered[lo] ?? end) - pos;
  };
  const width = Math.max(3, String(flat.length - 1).length);
  const cncx = new Cncx();
  const entries: IndexEntry[] = flat.map((f, i) => {
    const tags = new Map<number, number[]>([
      [1, [f.pos]],
      [2, [lengthFrom(f.pos)]],
      [3, [cncx.add(f.point.label)]],
      [4, [f.depth]],
      [6, [f.fid, f.off]],
    ]);
    if (f.parent >= 0) tags.set(21, [f.parent]);
    if (f.first !== undefined) tags.set(22, [f.first]);
    if (f.last !== undefined) tags.set(23, [f.last]);
    return { key: String(i).padStart(width, '0'), tags };
  });
  return buildIndex(NCX_TAGS, entries, cncx.finish());
}

function fdst(sections: [number, number][]): Buffer {
  const b = Buffer.alloc(12 + 8 * sections.length);
  b.write('FDST', 0, 'ascii');
  b.writeUInt32BE(12, 4);
  b.writeUInt32BE(sections.length, 8);
  sections.forEach(([s, e], i) => {
    b.writeUInt32BE(s, 12 + 8 * i);
    b.writeUInt32BE(e, 16 + 8 * i);
  });
  return b;
}

function flis(): Buffer {
  const b = Buffer.alloc(36);
  b.write('FLIS', 0, 'ascii');
  b.writeUInt32BE(8, 4);
  b.writeUInt16BE(0x41, 8);
  b.writeUInt16BE(0, 10);
  b.writeUInt32BE(0, 12);
  b.writeUInt32BE(0xffffffff, 16);
  b.writeUInt16BE(1, 20);
  b.writeUInt16BE(3, 22);
  b.writeUInt32BE(3, 24);
  b.writeUInt32BE(1, 28);
  b.writeUInt32BE(0xffffffff, 32);
  return b;
}

function fcis(textLength: number): Buffer {
  const b = Buffer.alloc(44);
  b.write('FCIS', 0, 'ascii');
  b.writeUInt32BE(0x14, 4);
  b.writeUInt32BE(0x10, 8);
  b.writeUInt32BE(2, 12);
  b.writeUInt32BE(0, 16);
  b.writeUInt32BE(textLength, 20);
  b.writeUInt32BE(0, 24);
  b.writeUInt32BE(0x28, 28);
  b.writeUInt32BE(0, 32);
  b.writeUInt32BE(0x28, 36);
  b.writeUInt32BE(8, 40);
  return Buffer.concat([b, Buffer.from([0, 1, 0, 1, 0, 0, 0, 0])]);
}

const EOF_RECORD = Buffer.from([0xe9, 0x8e, 0x0d, 0x0a]);

// The Palm database header's fields by offset.
const PDB = {
  name: 0,
  creationDate: 36,
  modificationDate: 40,
  type: 60,
  creator: 64,
  uniqueIdSeed: 68,
  /** 16 bits, followed by the record list. */
  recordCount: 76,
  recordList: 78,
} as const;

/** Palm database name: ASCII, at most 31 bytes. */
function pdbName(title: string): Buffer {
  const ascii = title.replace(/[^\x20-\x7e]/g, '_').replace(/\s+/g, '_') || 'book';
  const b = Buffer.alloc(32);
  b.write(ascii.slice(0, 31), 0, 'ascii');
  return b;
}

// A Palm database numbers its records in 16 bits.
export const MAX_RECORDS = 0xffff;
// Record 0, then after the text and the indexes the FDST, FCIS, FLIS and end-of-file records.
const FIXED_RECORDS = 5;

/** A book of more records than a Palm database can number is one the reader cannot be given. */
function checkRecordCount(count: number): void {
  if (count > MAX_RECORDS) throw conversionFailure('bookTooComplex');
}

/**
 * Writes the whole book to `out` from position 0. The text is read from `book.text` as it is
 * compressed and resources are streamed; nothing else is large.
 */
export async function writeKf8(out: FileHandle, book: Kf8Book, signal?: AbortSignal): Promise<number> {
  const flows: [number, number][] = [[0, book.layout.textLength]];
  let at = book.layout.textLength;
  for (const s of book.styles) {
    flows.push([at, at + s.length]);
    at += s.length;
  }
  const textLength = at;
  // Each record holds a fixed share of the text, so their count is known before any is compressed.
  const textCount = Math.ceil(textLength / RECORD_SIZE);
  checkRecordCount(textCount + book.resources.length + FIXED_RECORDS);

  const frag = fragmentIndex(book);
  const skel = skeletonIndex(book);
  const ncx = ncxIndex(book);

  const plan: RecordPlan = {
    textRecords: textCount,
    firstNonBook: 1 + textCount,
    fragIndex: 1 + textCount,
    skelIndex: 1 + textCount + frag.length,
    ncxIndex: ncx ? 1 + textCount + frag.length + skel.length : NONE,
    firstResource: 0,
    fdst: 0,
    flis: 0,
    fcis: 0,
  };
  const indexRecords = [...frag, ...skel, ...(ncx ?? [])];
  plan.firstResource = plan.firstNonBook + indexRecords.length;
  plan.fdst = plan.firstResource + book.resources.length;
  plan.fcis = plan.fdst + 1;
  plan.flis = plan.fdst + 2;
  const total = plan.flis + 2;
  checkRecordCount(total);

  const headerSize = PDB.recordList + 8 * total + 2;
  const offsets: number[] = [];
  const sink = new Sink(out, headerSize);
  const put = async (b: Uint8Array) => {
    offsets.push(sink.position);
    await sink.write(b);
  };
  await put(record0(book, plan, textLength, flows.length));
  await writeTextRecords(book, textLength, put, signal);
  for (const r of indexRecords) await put(r);
  for (const r of book.resources) {
    offsets.push(sink.position);
    await r.write(sink);
  }
  await put(fdst(flows));
  await put(fcis(textLength));
  await put(flis());
  await put(EOF_RECORD);
  await sink.flush();

  const header = Buffer.alloc(headerSize);
  pdbName(book.meta.title).copy(header, PDB.name);
  // Palm databases count seconds from 1904.
  const palmTime = book.created + 2082844800;
  header.writeUInt32BE(palmTime >>> 0, PDB.creationDate);
  header.writeUInt32BE(palmTime >>> 0, PDB.modificationDate);
  header.write('BOOK', PDB.type, 'ascii');
  header.write('MOBI', PDB.creator, 'ascii');
  header.writeUInt32BE(2 * total - 1, PDB.uniqueIdSeed);
  header.writeUInt16BE(total, PDB.recordCount);
  // Each record's entry: its offset in the file, then its attributes and a 24-bit unique id.
  offsets.forEach((o, i) => {
    header.writeUInt32BE(o, PDB.recordList + 8 * i);
    header.writeUInt32BE((2 * i) & 0xffffff, PDB.recordList + 8 * i + 4);
  });
  const head = new Sink(out, 0);
  await head.write(header);
  await head.flush();
  return sink.position;
}
