// A plain-text novel as a KF8 book: the text decoded as it is read, cut into sections at its
// headings, each section a document of its own (so each chapter begins a new page), a title page
// first and an HTML contents page last, with a nested contents of volumes and their chapters.
// Documents are made one at a time and handed to the writer as they are made.
import { createHash } from 'node:crypto';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { tempNames } from '../../platform/paths';
import type { BookMetadata, ConvertOptions } from '../convert';
import { asConversionFailure } from '../errors';
import { convertDocument, type ConvertedDocument, type DocumentContext } from '../html';
import { base32, locate, planLayout, posUri, writeKf8, type BookMeta, type FileText, type NavPoint } from '../kf8';
import { decodeFile, detectFileEncoding, linesOf } from './decode';
import { sectionsOf, type Described, type Section } from './structure';

export interface TxtConvertOptions extends ConvertOptions {
  /** The author when the text's first lines name none: the one the library shows. */
  author?: string;
}

// The Kindle's usual look for Chinese prose: indented paragraphs of justified text, headings centred.
const STYLE = [
  'p{text-indent:2em;margin:0 0 .4em;line-height:1.6;text-align:justify}',
  'h1{font-size:1.5em;text-align:center;margin:2em 0 1em}',
  'h2{font-size:1.25em;text-align:center;margin:.5em 0 1.2em}',
  '.book{font-size:1.8em;text-align:center;text-indent:0;margin:30% 0 .6em;font-weight:bold}',
  '.by{text-align:center;text-indent:0;margin-bottom:2em}',
  '.toc p{text-indent:0;margin:0 0 .3em}',
  '.toc .in{margin-left:2em}',
  '.toc .vol{font-weight:bold;margin-top:.6em}',
].join('\n');
const STYLE_PATH = 'style.css';

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const docPath = (file: number) => `part${file}.xhtml`;
const xhtml = (title: string, body: string) =>
  `<html lang="zh"><head><title>${escapeText(title)}</title><link rel="stylesheet" type="text/css" href="${STYLE_PATH}"/></head><body>${body}</body></html>`;
const paragraphs = (lines: readonly string[]) => lines.map((p) => `<p>${escapeText(p)}</p>`).join('');

/** Converts the text at `txtPath` into a KF8 book at `outPath`, which appears whole or not at all. */
export async function convertTxtToAzw3(txtPath: string, outPath: string, options: TxtConvertOptions = {}): Promise<BookMetadata> {
  const { signal, onProgress } = options;
  const temp = options.tempFile ?? path.join(options.tempDir ?? path.dirname(outPath), tempNames.conversion());
  try {
    signal?.throwIfAborted();
    const detected = await detectFileEncoding(txtPath);
    const total = (await stat(txtPath)).size;
    const described: Described = {};
    const pieces = decodeFile(txtPath, detected, { signal, onBytes: (read) => onProgress?.((0.9 * read) / Math.max(1, total)) });
    const out = await open(temp, 'w');
    let meta: BookMetadata;
    try {
      meta = await build(out, sectionsOf(linesOf(pieces), described), described, options);
    } finally {
      await out.close();
    }
    signal?.throwIfAborted();
    await rename(temp, outPath);
    onProgress?.(1);
    return meta;
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw asConversionFailure(error);
  }
}

interface Entry {
  label: string;
  level: 1 | 2;
  file: number;
}

async function build(out: FileHandle, sections: AsyncIterator<Section>, described: Described, options: TxtConvertOptions): Promise<BookMetadata> {
  let aid = 0;
  const ctx: DocumentContext = {
    image: () => undefined,
    inlineImage: () => undefined,
    styleSheet: (p) => (p === STYLE_PATH ? 1 : undefined),
    inlineStyle: () => undefined,
    fileOf: (p) => {
      const m = /^part(\d+)\.xhtml$/.exec(p);
      return m ? Number(m[1]) : undefined;
    },
    nextAid: () => base32(aid++, 1),
  };
  const writer = new BookWriter(out);
  const entries: Entry[] = [];
  const toc: NavPoint[] = [];
  let file = 0;
  const add = async (title: string, body: string) => writer.add(await convertDocument(xhtml(title, body), docPath(file++), ctx));

  // The first section comes once the first lines have been read: they may name the book.
  let next = await sections.next();
  const title = described.title ?? options.title ?? '';
  const author = described.author ?? options.author ?? '';
  let front = `<p class="book">${escapeText(title)}</p>${author ? `<p class="by">${escapeText(author)}</p>` : ''}`;
  if (!next.done && !next.value.heading) {
    front += paragraphs(next.value.paragraphs);
    next = await sections.next();
  }
  await add(title, front);

  for (; !next.done; next = await sections.next()) {
    options.signal?.throwIfAborted();
    const { heading, level, paragraphs: lines, continued } = next.value;
    if (heading && !continued) {
      const tag = heading.kind === 'volume' ? 'h1' : 'h2';
      const point: NavPoint = { label: heading.text, file, bodyOffset: 0, children: [] };
      if (level === 2 && toc.length > 0) toc[toc.length - 1]!.children.push(point);
      else toc.push(point);
      entries.push({ label: heading.text, level, file });
      await add(heading.text, `<${tag}>${escapeText(heading.text)}</${tag}>${paragraphs(lines)}`);
    } else {
      await add(heading?.text ?? title, paragraphs(lines));
    }
  }

  // The contents page comes last: every document it points at is placed by then.
  if (entries.length > 0) {
    const nested = entries.some((e) => e.level === 2);
    const items = entries.map((e) => {
      const cls = e.level === 2 ? 'in' : nested ? 'vol' : '';
      return `<p${cls ? ` class="${cls}"` : ''}><a href="${docPath(e.file)}">${escapeText(e.label)}</a></p>`;
    });
    await add('目录', `<h2>目录</h2><div class="toc">${items.join('')}</div>`);
  }

  const bookMeta: BookMeta = { title, authors: author ? [author] : [], language: 'zh', asin: bookId(title, author) };
  const size = await writer.finish({ meta: bookMeta, toc, styles: [Buffer.from(STYLE)] });
  return { title, authors: bookMeta.authors, language: 'zh', size };
}

/** A stable identifier, by which a Kindle keeps its reading position across downloads of the same book. */
function bookId(title: string, author: string): string {
  return `tomely-txt-${createHash('sha256').update(`${title}\u0000${author}`).digest('hex').slice(0, 16)}`;
}

/**
 * The one place the KF8 writer is met: documents are added one by one as they are made, then the
 * book is finished. The writer lays out and writes the whole at the end, so the added texts are
 * kept until then; links may point only at documents added before theirs.
 */
class BookWriter {
  private readonly docs: ConvertedDocument[] = [];

  constructor(private readonly out: FileHandle) {}

  async add(doc: ConvertedDocument): Promise<void> {
    this.docs.push(doc);
    // Other work of the process (its channel to the app) gets a turn between documents.
    if (this.docs.length % 64 === 0) await new Promise(setImmediate);
  }

  /** Writes the book; the bytes written. */
  async finish(book: { meta: BookMeta; toc: NavPoint[]; styles: Buffer[] }): Promise<number> {
    const files: FileText[] = this.docs.map((d) => d.text);
    const layout = planLayout(files);
    for (const doc of this.docs) {
      for (const link of doc.links) {
        const at = locate(layout, link.file, 0);
        doc.text.body.write(posUri(at.fid, at.off), link.at, 'ascii');
      }
    }
    return writeKf8(this.out, { ...book, files, layout, resources: [], created: Math.floor(Date.now() / 1000) });
  }
}
