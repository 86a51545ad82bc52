// A plain-text novel as a KF8 book: the text decoded as it is read, cut into sections at its
// headings, each section a document of its own (so each chapter begins a new page), a title page
// first and an HTML contents page last, with a nested contents of volumes and their chapters.
// Documents are made one at a time, written straight as KF8 text (the markup is ours and simple,
// so it needs no parsing), and handed to the writer as they are made.
import { createHash } from 'node:crypto';
import { stat, type FileHandle } from 'node:fs/promises';
import type { BookMetadata, ConvertOptions } from '../convert';
import { BookWriter, writeBookFile, type BookDocument } from '../book-writer';
import type { LinkSlot } from '../html';
import { base32, flowUri, POS_URI_PLACEHOLDER, type BookMeta, type FileText, type NavPoint } from '../kf8';
import { decodeFile, detectFileEncoding, lineBatchesOf } from './decode';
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
  '.toc{text-indent:0;margin:0 0 .3em}',
  '.toc.in{margin-left:2em}',
  '.toc.vol{font-weight:bold;margin-top:.6em}',
].join('\n');

// Prose seldom holds a character markup would read: most lines pass one test and are kept as they are.
const escapeText = (s: string) => (/[&<>]/.test(s) ? s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : s);

/**
 * One document's KF8 text as it is written: a skeleton around a body of top-level blocks, each
 * with the aid the indexes name and a place after it where a fragment may end.
 */
class DocumentText {
  private readonly parts: string[] = [];
  private bytes = 0;
  private readonly cuts: number[] = [];
  private readonly links: LinkSlot[] = [];

  constructor(
    private readonly title: string,
    private readonly nextAid: () => string,
  ) {}

  block(tag: 'p' | 'h1' | 'h2', text: string, cls?: string): this {
    return this.push(`<${tag}${cls ? ` class="${cls}"` : ''} aid="${this.nextAid()}">${escapeText(text)}</${tag}>`);
  }

  /** A paragraph that links to the start of an earlier document. */
  link(file: number, text: string, cls: string): this {
    const start = `<p class="${cls}" aid="${this.nextAid()}"><a href="`;
    this.links.push({ at: this.bytes + Buffer.byteLength(start), file });
    return this.push(`${start}${POS_URI_PLACEHOLDER}">${escapeText(text)}</a></p>`);
  }

  done(): BookDocument {
    if (this.bytes === 0) this.push('<div></div>');
    const bodyAid = this.nextAid();
    const head =
      '<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="zh"><head>' +
      '<meta http-equiv="Content-Type" content="text/html; charset=utf-8"/>' +
      `<title>${escapeText(this.title)}</title><link href="${flowUri(1)}" rel="stylesheet" type="text/css"/></head><body aid="${bodyAid}">`;
    const text: FileText = { head: Buffer.from(head), tail: Buffer.from('</body></html>'), body: Buffer.from(this.parts.join('')), cuts: this.cuts, bodyAid };
    return { text, ids: new Map(), links: this.links };
  }

  private push(markup: string): this {
    this.parts.push(markup);
    this.bytes += Buffer.byteLength(markup);
    this.cuts.push(this.bytes);
    return this;
  }
}

/** Converts the text at `txtPath` into a KF8 book at `outPath`, which appears whole or not at all. */
export async function convertTxtToAzw3(txtPath: string, outPath: string, options: TxtConvertOptions = {}): Promise<BookMetadata> {
  const { signal, onProgress } = options;
  const meta = await writeBookFile(outPath, options, async (writer, out) => {
    const detected = await detectFileEncoding(txtPath);
    const total = (await stat(txtPath)).size;
    const described: Described = {};
    const pieces = decodeFile(txtPath, detected, { signal, onBytes: (read) => onProgress?.((0.9 * read) / Math.max(1, total)) });
    return build(out, writer, sectionsOf(lineBatchesOf(pieces), described), described, options);
  });
  onProgress?.(1);
  return meta;
}

interface Entry {
  label: string;
  level: 1 | 2;
  file: number;
}

async function build(out: FileHandle, writer: BookWriter, sections: AsyncIterator<Section>, described: Described, options: TxtConvertOptions): Promise<BookMetadata> {
  let aid = 0;
  const nextAid = () => base32(aid++, 1);
  const entries: Entry[] = [];
  const toc: NavPoint[] = [];
  let file = 0;
  const document = (title: string) => new DocumentText(title, nextAid);
  const add = async (doc: DocumentText) => {
    file++;
    await writer.add(doc.done());
  };
  const paragraphs = (doc: DocumentText, lines: readonly string[]) => {
    for (const line of lines) doc.block('p', line);
    return doc;
  };

  // The first section comes once the first lines have been read: they may name the book.
  let next = await sections.next();
  const title = described.title ?? options.title ?? '';
  const author = described.author ?? options.author ?? '';
  const front = document(title).block('p', title, 'book');
  if (author) front.block('p', author, 'by');
  if (!next.done && !next.value.heading) {
    paragraphs(front, next.value.paragraphs);
    next = await sections.next();
  }
  await add(front);

  for (; !next.done; next = await sections.next()) {
    options.signal?.throwIfAborted();
    const { heading, level, paragraphs: lines, continued } = next.value;
    if (heading && !continued) {
      const tag = heading.kind === 'volume' ? 'h1' : 'h2';
      const point: NavPoint = { label: heading.text, file, bodyOffset: 0, children: [] };
      if (level === 2 && toc.length > 0) toc[toc.length - 1]!.children.push(point);
      else toc.push(point);
      entries.push({ label: heading.text, level, file });
      await add(paragraphs(document(heading.text).block(tag, heading.text), lines));
    } else {
      await add(paragraphs(document(heading?.text ?? title), lines));
    }
  }

  // The contents page comes last: every document it points at is placed by then.
  if (entries.length > 0) {
    const nested = entries.some((e) => e.level === 2);
    const page = document('目录').block('h2', '目录');
    for (const e of entries) page.link(e.file, e.label, e.level === 2 ? 'toc in' : nested ? 'toc vol' : 'toc');
    await add(page);
  }

  const bookMeta: BookMeta = { title, authors: author ? [author] : [], language: 'zh', asin: bookId(title, author) };
  const size = await writer.finish(out, { meta: bookMeta, toc, styles: [Buffer.from(STYLE)], resources: [], created: Math.floor(Date.now() / 1000) });
  return { title, authors: bookMeta.authors, language: 'zh', size };
}

/** A stable identifier, by which a Kindle keeps its reading position across downloads of the same book. */
function bookId(title: string, author: string): string {
  return `tomely-txt-${createHash('sha256').update(`${title}\u0000${author}`).digest('hex').slice(0, 16)}`;
}
