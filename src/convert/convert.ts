// EPUB → AZW3 (KF8). The zip is read entry by entry; each document, once converted, is written out
// to the book writer's spool, and the pictures stream from the zip into the book, so memory holds
// one document at a time however many the book has.
import type { FileHandle } from 'node:fs/promises';
import { readPackage, type Package, type TocEntry } from './epub';
import { conversionFailure } from './errors';
import { BookWriter, writeBookFile, type BookFileOptions } from './book-writer';
import { convertDocument, type ImageRef } from './html';
import { BLANK_GIF, CONVERTED, KEPT, kindOfMediaType, MIME, sniff, svgOnlyPicture, writePicture } from './images';
import { canEmbed, isEmbeddableFont, writeFont } from './fonts';
import { withPlacedPictures, writeSvg } from './svg';
import { MAX_STYLE_BYTES, rewriteCss } from './css';
import { base32, type NavPoint, type Resource } from './kf8';
import type { Sink } from './sink';
import { EpubZip } from './zip';


export interface BookMetadata {
  title: string;
  authors: string[];
  language?: string;
  publisher?: string;
  isbn?: string;
  identifier?: string;
  description?: string;
  date?: string;
  /** Bytes written. */
  size: number;
}

export interface ConvertOptions extends BookFileOptions {
  /** Called with the share of the work done, from 0 to 1. */
  onProgress?: (done: number) => void;
  /** The title when the book's metadata gives none: the name the library shows it under. */
  title?: string;
}

/**
 * Converts the EPUB at `epubPath` into a KF8 book at `outPath`. The book appears there whole or
 * not at all; any failure is a conversion failure of the error table, whose message is the text to show.
 */
export async function convertEpubToAzw3(epubPath: string, outPath: string, options: ConvertOptions = {}): Promise<BookMetadata> {
  const { signal, onProgress } = options;
  let zip: EpubZip | undefined;
  try {
    const meta = await writeBookFile(outPath, options, async (writer, out) => {
      zip = await EpubZip.open(epubPath, signal);
      const pkg = await readPackage(zip, options.title);
      return build(zip, pkg, writer, out, signal, onProgress);
    });
    onProgress?.(1);
    return meta;
  } finally {
    zip?.close();
  }
}

async function build(zip: EpubZip, pkg: Package, writer: BookWriter, out: FileHandle, signal: AbortSignal | undefined, onProgress: ConvertOptions['onProgress']): Promise<BookMetadata> {
  // The resources in the order of their numbers: pictures by zip path or as the bytes of data:
  // addresses, SVG pictures to draw, and fonts.
  const resources: (string | Buffer | { svg: string | Buffer; cover?: boolean } | { font: string })[] = [];
  const resourceAt = new Map<string, ImageRef>();
  const svgPictures = new Map<string, string | undefined>();
  const kindOf = (p: string) => kindOfMediaType(pkg.byPath.get(p)?.mediaType ?? '', p);

  // SVG pictures that only frame a raster picture become that picture; the rest are drawn.
  for (const item of pkg.manifest.values()) {
    if (kindOf(item.path) === 'svg' && zip.has(item.path)) svgPictures.set(item.path, svgOnlyPicture(await zip.text(item.path), item.path));
  }

  const image = (p: string): ImageRef | undefined => {
    const had = resourceAt.get(p);
    if (had) return had;
    if (!zip.has(p)) return undefined;
    const kind = kindOf(p);
    if (kind === 'svg') {
      const inner = svgPictures.get(p);
      if (inner && kindOf(inner) !== 'svg') return image(inner);
      const cover = p === pkg.cover?.path;
      const ref = { index: resources.push({ svg: p, cover }) - 1, mime: cover ? MIME.jpeg : MIME.png };
      resourceAt.set(p, ref);
      return ref;
    }
    if (!KEPT.has(kind) && !CONVERTED.has(kind)) return undefined;
    const ref = { index: resources.length, mime: KEPT.has(kind) ? MIME[kind] : MIME.jpeg };
    resources.push(p);
    resourceAt.set(p, ref);
    return ref;
  };

  const inlineAt = new Map<string, ImageRef>();
  const inlineImage = (uri: string): ImageRef | undefined => {
    const had = inlineAt.get(uri);
    if (had) return had;
    const m = /^data:([\w/+.-]+)?(;[^,]*)?,(.*)$/is.exec(uri);
    const base64 = /;base64/i.test(m?.[2] ?? '');
    const svg = /^image\/svg\+xml$/i.test(m?.[1] ?? '');
    if (!m || (!base64 && !svg)) return undefined;
    const data = base64 ? Buffer.from(m[3]!, 'base64') : percentDecoded(m[3]!);
    const kind = svg ? 'svg' : data && sniff(data);
    if (!data || !kind || (kind !== 'svg' && !KEPT.has(kind) && !CONVERTED.has(kind))) return undefined;
    const ref = { index: resources.length, mime: kind === 'svg' ? MIME.png : KEPT.has(kind) ? MIME[kind] : MIME.jpeg };
    resources.push(kind === 'svg' ? { svg: data } : data);
    inlineAt.set(uri, ref);
    return ref;
  };

  const fontAt = new Map<string, Promise<ImageRef | undefined>>();
  const font = (p: string) => {
    let ref = fontAt.get(p);
    if (!ref) {
      const how = pkg.obfuscatedFonts.get(p);
      const usable = zip.has(p) && isEmbeddableFont(pkg.byPath.get(p)?.mediaType ?? '', p) ? canEmbed(zip, p, how) : Promise.resolve(false);
      ref = usable.then((ok) => (ok ? { index: resources.push({ font: p }) - 1, mime: 'font' } : undefined));
      fontAt.set(p, ref);
    }
    return ref;
  };

  const coverRef = pkg.cover ? image(pkg.cover.path) : undefined;

  // Style sheets are read as documents link them, as flows numbered from 1; a sheet no document
  // links is never read.
  const readSheet = async (p: string) => (zip.has(p) && isStyleSheet(p, pkg) ? zip.text(p) : undefined);
  const styles: Buffer[] = [];
  const flowOf = new Map<string, Promise<number | undefined>>();
  const inlineFlows = new Map<string, number>();
  let styleBytes = 0;
  const addFlow = async (css: string, base: string) => {
    const text = await rewriteCss(css, base, image, readSheet, font);
    // Documents often repeat the same style element: one flow serves them all.
    const had = inlineFlows.get(text);
    if (had !== undefined) return had;
    const flow = Buffer.from(text);
    styleBytes += flow.length;
    if (styleBytes > MAX_STYLE_BYTES) throw conversionFailure('bookTooComplex');
    styles.push(flow);
    inlineFlows.set(text, styles.length);
    return styles.length;
  };
  const styleSheet = (p: string) => {
    let flow = flowOf.get(p);
    if (!flow) {
      flow = readSheet(p).then((css) => (css === undefined ? undefined : addFlow(css, p)));
      flowOf.set(p, flow);
    }
    return flow;
  };

  const fileOf = new Map(pkg.spine.map((item, i) => [item.path, i]));
  let aid = 0;
  const headings: (string | undefined)[] = [];
  for (const [i, item] of pkg.spine.entries()) {
    signal?.throwIfAborted();
    const source = await zip.text(item.path);
    const doc = await convertDocument(source, item.path, {
      image,
      inlineImage,
      styleSheet,
      inlineStyle: addFlow,
      fileOf: (p) => fileOf.get(p),
      nextAid: () => base32(aid++, 1),
    });
    await writer.add(doc);
    headings.push(doc.firstHeading);
    onProgress?.((0.4 * (i + 1)) / pkg.spine.length);
  }

  let toc = navPoints(pkg.toc, fileOf, writer);
  if (toc.length === 0) {
    // One entry per document that has a heading, at the document's start: a chapter begins there.
    toc = headings.flatMap((label, file) => (label ? [{ label, file, bodyOffset: 0, children: [] }] : []));
  }

  // The cover serves as its own thumbnail: the Kindle scales it for its library, and decoding a
  // photograph in JavaScript to shrink it would cost more memory than the whole rest of the book.
  const thumbIndex = coverRef?.index;

  let writtenResources = 0;
  const writers: Resource[] = resources.map((r) => ({
    write: async (sink) => {
      if (typeof r === 'object' && 'font' in r) await writeFont(zip, r.font, pkg.obfuscatedFonts.get(r.font), sink, BLANK_GIF);
      else if (typeof r === 'object' && 'svg' in r) await writeSvg(typeof r.svg === 'string' ? await svgFrom(zip, r.svg) : r.svg, sink, { cover: r.cover });
      else await writeResource(zip, r, sink);
      writtenResources++;
      onProgress?.(0.6 + (0.4 * writtenResources) / resources.length);
    },
  }));

  const described = { title: pkg.title, authors: pkg.authors, language: pkg.language, publisher: pkg.publisher, isbn: pkg.isbn, description: pkg.description, date: pkg.date };
  const meta = { ...described, subjects: pkg.subjects, pageDirection: pkg.pageDirection, writingMode: pkg.writingMode, asin: pkg.identifier?.replace(/^urn:(uuid|isbn):/i, '') || fallbackId(pkg) };
  const size = await writer.finish(out, {
    meta,
    styles,
    toc,
    resources: writers,
    coverIndex: coverRef?.index,
    thumbIndex,
    created: Math.floor(Date.now() / 1000),
  });
  onProgress?.(0.99);
  return { ...described, identifier: pkg.identifier, size };
}

function percentDecoded(text: string): Buffer | undefined {
  try {
    return Buffer.from(decodeURIComponent(text));
  } catch {
    return undefined;
  }
}

function isStyleSheet(p: string, pkg: Package): boolean {
  const item = pkg.byPath.get(p);
  return item !== undefined && (item.mediaType === 'text/css' || /\.css$/i.test(item.path));
}

function fallbackId(pkg: Package): string {
  let h = 0;
  for (const c of pkg.title + '\u0000' + pkg.authors.join(',')) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
  return `tomely-${(h >>> 0).toString(16)}`;
}

function navPoints(entries: TocEntry[], fileOf: Map<string, number>, writer: BookWriter): NavPoint[] {
  return entries.flatMap((e) => {
    const children = navPoints(e.children, fileOf, writer);
    const file = fileOf.get(e.path);
    if (file === undefined) return children;
    const bodyOffset = (e.fragment !== undefined ? writer.offsetOf(file, e.fragment) : undefined) ?? 0;
    return [{ label: e.label, file, bodyOffset, children }];
  });
}

/** An SVG of the book, with the book's pictures it places. */
async function svgFrom(zip: EpubZip, p: string): Promise<Buffer | undefined> {
  return withPlacedPictures(await zip.read(p), p, async (q) => (zip.has(q) ? zip.read(q) : undefined));
}

async function writeResource(zip: EpubZip, picture: string | Buffer, sink: Sink): Promise<void> {
  await writePicture(typeof picture === 'string' ? ((await zip.stream(picture)) as AsyncIterable<Buffer>) : [picture], sink);
}
