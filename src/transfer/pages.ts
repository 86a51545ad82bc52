// The transfer server's page texts: made for a Kindle's browser, plain HTML without scripts, black on white.
import { isConvertibleToAzw3, KINDLE_BROWSER_FORMATS } from '../models/file-types';
import { formatBytes, libraryFileName, sanitizeFileName, type LibraryBook } from '../services/library';
import { html, raw, type Html } from './html';

export const PAGE_SIZE = 8;

const STYLE = [
  'body{font-family:serif;font-size:22px;line-height:1.4;margin:12px;color:#000;background:#fff}',
  'h1{font-size:28px;margin:6px 0 12px}',
  'a{color:#000}',
  'table{width:100%;border-collapse:collapse}',
  'td{border-bottom:1px solid #000;padding:10px 4px;vertical-align:middle}',
  '.title{font-weight:bold}',
  '.meta{font-size:18px}',
  '.warn{font-size:16px;font-style:italic}',
  '.act{width:90px;text-align:right}',
  '.btn{display:inline-block;border:2px solid #000;padding:6px 12px;text-decoration:none;font-weight:bold}',
  '.search input[type=text]{font-size:22px;width:60%;padding:4px}',
  'input[type=submit]{font-size:22px;padding:4px 12px}',
  '.pager{text-align:center;margin-top:16px}',
  '.foot{font-size:18px;margin-top:16px}',
];

const STYLE_SHEET = raw(STYLE.join('\n'));

/** A whole page, as the text sent. */
export function layout(title: string, body: Html): string {
  return html`<!DOCTYPE html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
${STYLE_SHEET}
</style></head><body><h1>${title}</h1>${body}</body></html>`.text;
}

export const BACK_LINK = html`<a href="/">返回书库</a>`;

export const PAGES = {
  notFound: { title: '未找到', body: html`<p>页面不存在。${BACK_LINK}</p>` },
  missingBook: { title: '未找到', body: html`<p>这本书不存在或已被删除。${BACK_LINK}</p>` },
  badUpload: { title: '上传失败', body: html`<p>请求格式不正确。</p>` },
  forbidden: { title: '拒绝访问', body: html`<p>请在浏览器中输入传书页面显示的 IP 地址。</p>` },
  uploadForm: {
    title: '上传书籍',
    body: html`<form action="/upload" method="post" enctype="multipart/form-data"><p><input type="file" name="file" multiple></p><p><input type="submit" value="上传"></p></form><p class="meta">在电脑或手机浏览器打开本页，可把书传到 Tomely 书库。</p><p>${BACK_LINK}</p>`,
  },
} as const;

export function errorBody(text: string): Html {
  return html`<p>${text}</p><p>${BACK_LINK}</p>`;
}

/** A failed conversion's text as the Kindle's page shows it: without the phone's file paths. */
export function withoutPaths(text: string): string {
  // An absolute path: a slash (or a drive letter) where a word begins, and a further slash.
  return text.replace(/(?<=^|[\s'"(（：])(?:[A-Za-z]:)?[\\/][^\s'"，。：；）)]*[\\/][^\s'"，。：；）)]*/g, '…');
}

// A lone surrogate has no UTF-8 form; as U+FFFD it can still be encoded instead of failing the whole page.
export const wellFormed = (text: string) => text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

/** Percent-encoding of a URI component: all but A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** Percent-encoding of a form value: all but A-Z a-z 0-9 - . _ ~, and a space as "+". */
export function encodeFormValue(text: string): string {
  return encodeComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * One path segment of a link. A segment "." or ".." would be taken as a step in the path by every URL
 * parser, and so would "%2E" and "%2E%2E" by the WHATWG one (browsers, Node): such a segment gets a "~"
 * after it, and so does one that is already dots and "~", so that `segmentText` finds every text again.
 */
export function linkSegment(text: string): string {
  return encodeComponent(/^\.\.?~*$/.test(text) ? `${text}~` : text);
}

/** The text of a path segment as sent; null when its percent-encoding is malformed. */
export function segmentText(segment: string): string | null {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return /^\.\.?~+$/.test(text) ? text.slice(0, -1) : text;
}

export function fileLink(book: LibraryBook, ext = book.ext): string {
  return `/dl/${linkSegment(book.id)}/${linkSegment(`${fullBaseName(book.title)}.${ext}`)}`;
}

/** A title as the base of a file name: without dots at its start, which would hide the file or leave it no base at all. */
function fullBaseName(title: string): string {
  const base = sanitizeFileName(title).replace(/^[.\s]+/, '');
  return base === '' ? 'book' : base;
}

/** The address of an EPUB book converted on the phone: its file link with the extension azw3. */
export function azw3Link(book: LibraryBook): string {
  return fileLink(book, 'azw3');
}

// Library records never change, so what is derived from one is made once per record.
const rows = new WeakMap<LibraryBook, Html>();
const searchTexts = new WeakMap<LibraryBook, [title: string, author: string]>();

export function bookRow(book: LibraryBook): Html {
  let row = rows.get(book);
  if (row === undefined) rows.set(book, (row = makeRow(book)));
  return row;
}

/** A link made of percent-encoded parts: it holds no character that markup would read. */
const href = (link: string) => raw(link);

function makeRow(book: LibraryBook): Html {
  const author = book.author === '' ? '' : `${book.author} · `;
  const convertible = isConvertibleToAzw3(book);
  const warn = convertible
    ? html`<div class="warn">Kindle 请点「AZW3」，下载在手机上转换的版本</div>`
    : KINDLE_BROWSER_FORMATS.has(book.ext)
      ? null
      : html`<div class="warn">Kindle 浏览器无法下载此格式</div>`;
  const azw3 = convertible ? html`<a class="btn" href="${href(azw3Link(book))}">AZW3</a> ` : null;
  return html`<tr><td class="book"><div class="title">${book.title}</div><div class="meta">${author}${book.ext.toUpperCase()} · ${formatBytes(book.size)}</div>${warn}</td><td class="act">${azw3}<a class="btn" href="${href(fileLink(book))}">下载</a></td></tr>`;
}

export function pager(page: number, pages: number, q: string): Html {
  const qs = q === '' ? '' : `&q=${encodeFormValue(q)}`;
  const previous = page > 1 ? html`<a class="btn" href="${href(`/?p=${page - 1}${qs}`)}">上一页</a> ` : null;
  const next = page < pages ? html` <a class="btn" href="${href(`/?p=${page + 1}${qs}`)}">下一页</a>` : null;
  return html`<p class="pager">${previous} 第 ${page} / ${pages} 页 ${next}</p>`;
}

/** The page number asked for: a decimal integer, else 1, clamped to the pages there are. */
export function pageNumber(param: string | null, pages: number): number {
  const text = param?.trim() ?? '';
  const asked = /^[+-]?\d+$/.test(text) ? Number(text) : 1;
  return Math.min(Math.max(asked, 1), pages);
}

/** The body of the book list: search form, books of one page, pager, footer. */
export function bookListBody(books: readonly LibraryBook[], rawQuery: string | null, pageParam: string | null): Html {
  const q = (rawQuery ?? '').trim();
  const needle = q.toLowerCase();
  const list = q === '' ? books : books.filter((b) => matches(b, needle));
  const pages = Math.max(1, Math.ceil(list.length / PAGE_SIZE));
  const page = pageNumber(pageParam, pages);
  const shown = list.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);

  const empty = list.length === 0 ? html`<p>${q === '' ? '书库是空的。先在手机上下载几本书吧。' : '没有找到匹配的书。'}</p>` : null;
  return html`<form action="/" method="get" class="search"><input type="text" name="q" value="${q}" placeholder="搜索书名或作者"> <input type="submit" value="搜索"></form>${empty}<table>${shown.map(bookRow)}</table>${pages > 1 ? pager(page, pages, q) : null}<p class="foot">共 ${list.length} 本 · <a href="/upload">上传书籍</a></p>`;
}

/** The list's search: `needle` is the trimmed query in lower case. */
export function matches(book: LibraryBook, needle: string): boolean {
  let texts = searchTexts.get(book);
  if (texts === undefined) searchTexts.set(book, (texts = [book.title.toLowerCase(), book.author.toLowerCase()]));
  return texts[0].includes(needle) || texts[1].includes(needle);
}

/** The ASCII-only name a Kindle accepts; "book_" and the id's start when nothing of the title is left. */
export function plainFileName(book: Pick<LibraryBook, 'id' | 'title' | 'author' | 'ext'>): string {
  const name = `${book.title} ${book.author}`
    .replace(/[^A-Za-z0-9 ._-]/g, '')
    .replace(/\s+/g, '_')
    .replace(/^[_.]+|_+$/g, '');
  // A name the reader's device could not store would fail its download: both names keep the library's limits.
  return libraryFileName(name === '' ? `book_${book.id.slice(0, 8)}` : name, book.ext);
}

/**
 * The plain name first, for browsers that read only that; the full name after it for the rest, in
 * RFC 8187's form: every byte but its attr-chars percent-encoded (which `encodeComponent` leaves ' ( ) * as).
 */
export function contentDisposition(book: Pick<LibraryBook, 'id' | 'title' | 'author' | 'ext'>): string {
  const full = encodeComponent(libraryFileName(fullBaseName(book.title), book.ext)).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plainFileName(book)}"; filename*=UTF-8''${full}`;
}

/** Most files one upload request stores; the parts after them are read and dropped. */
export const MAX_UPLOAD_FILES = 100;

export function uploadResultBody(savedNames: readonly string[], refusedNames: readonly string[] = []): Html {
  const saved =
    savedNames.length === 0 ? html`<p>没有收到文件。</p>` : html`<p>已保存 ${savedNames.length} 个文件：</p><ul>${savedNames.map((name) => html`<li>${name}</li>`)}</ul>`;
  const refused =
    refusedNames.length === 0
      ? null
      : html`<p>一次最多上传 ${MAX_UPLOAD_FILES} 个文件，以下 ${refusedNames.length} 个未保存：</p><ul>${refusedNames.map((name) => html`<li>${name}</li>`)}</ul>`;
  return html`${saved}${refused}<p><a href="/upload">继续上传</a> · ${BACK_LINK}</p>`;
}

export interface UploadName {
  baseName: string;
  title: string;
  ext: string;
}

/** The base name of an uploaded file (folders dropped), split into title and lower-case extension. */
export function uploadName(sent: string): UploadName {
  const baseName = sent.split(/[/\\]/).pop()!;
  const dot = baseName.lastIndexOf('.');
  if (dot >= 1) return { baseName, title: baseName.slice(0, dot), ext: baseName.slice(dot + 1).toLowerCase() };
  return { baseName, title: baseName, ext: 'bin' };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as HH:MM:SS, for the access log. */
export function clockText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
