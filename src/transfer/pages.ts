// The transfer server's page texts: made for a Kindle's browser, plain HTML without scripts, black on white.
import { errorText, type StatusCode } from '../errors';
import { isConvertibleToAzw3, isTextBook, KINDLE_BROWSER_FORMATS } from '../models/file-types';
import { formatBytes } from '../models/format';
import type { LibraryBook } from '../services/library';
import { html, raw, type Html } from './html';
import { azw3Link, encodeFormValue, fileLink } from './links';
import { matches, pageNumber } from './search';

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

export const UPLOAD_FORM = {
  title: '上传书籍',
  body: html`<form action="/upload" method="post" enctype="multipart/form-data"><p><input type="file" name="file" multiple></p><p><input type="submit" value="上传"></p></form><p class="meta">在电脑或手机浏览器打开本页，可把书传到 Tomely 书库。</p><p>${BACK_LINK}</p>`,
} as const;

/** The pages of the requests refused by code: their titles, and whether they lead back to the list (a foreign host or an upload client has no list to go back to). */
const REFUSALS = {
  pageNotFound: { title: '未找到', back: true },
  bookGone: { title: '未找到', back: true },
  badRequest: { title: '上传失败', back: false },
  foreignHost: { title: '拒绝访问', back: false },
} as const satisfies Partial<Record<StatusCode, { title: string; back: boolean }>>;

export type RefusalCode = keyof typeof REFUSALS;

export function refusalPage(code: RefusalCode): string {
  const { title, back } = REFUSALS[code];
  return layout(title, html`<p>${errorText(code)}。${back ? BACK_LINK : null}</p>`);
}

/** The titles of the pages of failures whose text comes from the failure. */
export const FAILURE_TITLES = { failed: '出错了', conversion: '转换失败' } as const;

/** The page of a failure, told by its shown text. */
export function failurePage(text: string, title: string = FAILURE_TITLES.failed): string {
  return layout(title, html`<p>${text}</p><p>${BACK_LINK}</p>`);
}

/** A failed conversion's text as the Kindle's page shows it: without the phone's file paths. */
export function withoutPaths(text: string): string {
  // An absolute path: a slash (or a drive letter) where a word begins, and a further slash.
  return text.replace(/(?<=^|[\s'"(（：])(?:[A-Za-z]:)?[\\/][^\s'"，。：；）)]*[\\/][^\s'"，。：；）)]*/g, '…');
}

// Library records never change, so a record's row is made once.
const rows = new WeakMap<LibraryBook, Html>();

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
  // A Kindle reads a TXT as it is, but its AZW3 has the contents a long novel needs.
  const warn = isTextBook(book)
    ? html`<div class="warn">Kindle 请点「AZW3」，下载带目录的版本</div>`
    : convertible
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

/** Most files one upload request stores; the parts after them are read and dropped. */
export const MAX_UPLOAD_FILES = 100;

/**
 * Most names of one kind of refused part an upload keeps and lists: the rest are only counted, so that an
 * upload of thousands of parts with long names takes no more memory, nor a longer page, than one of a few.
 */
export const MAX_LISTED_REFUSALS = 20;

/** The first few of a kind, and how many came in all. */
export class FirstFew<T> {
  readonly kept: T[] = [];
  count = 0;

  add(item: T): void {
    if (this.kept.length < MAX_LISTED_REFUSALS) this.kept.push(item);
    this.count++;
  }
}

export interface UploadResult {
  /** The names of the stored parts, in order. */
  saved: readonly string[];
  /** The parts the library did not take, each with the text of its failure as a client may read it. */
  failed?: FirstFew<{ name: string; reason: string }>;
  /** The parts after the most one upload stores. */
  overLimit?: FirstFew<string>;
}

const listOf = <T>(few: FirstFew<T>, item: (kept: T) => Html) =>
  html`<ul>${few.kept.map((kept) => html`<li>${item(kept)}</li>`)}</ul>${few.count > few.kept.length ? html`<p>等 ${few.count - few.kept.length} 个</p>` : null}`;

export function uploadResultBody({ saved: savedNames, failed, overLimit }: UploadResult): Html {
  const saved =
    savedNames.length === 0 ? html`<p>没有收到文件。</p>` : html`<p>已保存 ${savedNames.length} 个文件：</p><ul>${savedNames.map((name) => html`<li>${name}</li>`)}</ul>`;
  const notTaken = !failed?.count
    ? null
    : html`<p>以下 ${failed.count} 个文件未能保存：</p>${listOf(failed, ({ name, reason }) => html`${name}（${reason}）`)}`;
  const refused = !overLimit?.count
    ? null
    : html`<p>一次最多上传 ${MAX_UPLOAD_FILES} 个文件，以下 ${overLimit.count} 个未保存：</p>${listOf(overLimit, (name) => html`${name}`)}`;
  return html`${saved}${notTaken}${refused}<p><a href="/upload">继续上传</a> · ${BACK_LINK}</p>`;
}
