/*
 * Pins the text of the transfer server's pages by calling their builders directly, with no server
 * or request in between. Records made by one small helper go through the row, list and pager
 * builders, and the resulting markup is compared as exact strings or fragments. A change of
 * wording, spacing or style therefore has to be made here too. The link, search and header helpers
 * those pages rest on are checked alongside, mostly at their edge cases.
 */
import { describe, expect, it } from 'vitest';
import { bookListBody, bookRow, layout, pager, withoutPaths } from './pages';
import { esc, html } from './html';
import { contentDisposition, encodeFormValue, fileLink } from './links';
import { pageNumber } from './search';
import { LibraryBook } from '../services/library';

/**
 * The default size of 1536 bytes is what rows show as "1.5 KB" (1536 / 1024). Each call makes a
 * new record, so the row cache, which is keyed by the record object, carries no row from one test
 * to another.
 */
const book = (title: string, author: string, ext: string, id = 'u1a2b3c4d5', size = 1536) =>
  new LibraryBook(id, title, author, ext, `/books/${title}.${ext}`, size, 0);

describe('page frame', () => {
  it('escapes the six characters and nothing else', () => {
    expect(esc(`a&b<c>d"e'f/g 中文`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f&#47;g 中文');
  });

  // The title goes in twice, in the head and in the heading, and must be escaped in both places.
  // The body is already Html, so its tags stay.
  it('writes the page line by line, the title escaped and the body as given', () => {
    expect(layout('A<B>', html`<p>x</p>`)).toBe(
      [
        '<!DOCTYPE html>',
        '<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
        '<title>A&lt;B&gt;</title>',
        '<style>',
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
        '</style></head><body><h1>A&lt;B&gt;</h1><p>x</p></body></html>',
      ].join('\n'),
    );
  });
});

describe('book rows', () => {
  // The id holds a space and a slash on purpose: as %20 and %2F they keep it a single segment of
  // the path.
  it('shows author, format and size, and links by id and readable name', () => {
    expect(bookRow(book('三体', '刘慈欣', 'azw3', 'u1 2/3')).text).toBe(
      '<tr><td class="book"><div class="title">三体</div><div class="meta">刘慈欣 · AZW3 · 1.5 KB</div>' +
        '</td><td class="act"><a class="btn" href="/dl/u1%202%2F3/%E4%B8%89%E4%BD%93.azw3">下载</a></td></tr>',
    );
  });

  it('starts the second line with the format when there is no author', () => {
    expect(bookRow(book('Dune', '', 'mobi')).text).toContain('<div class="meta">MOBI · 1.5 KB</div>');
  });

  // A bare "warn" is enough to look for because a row carries no style sheet; in a whole page the
  // ".warn" rule would match.
  it.each(['azw3', 'azw', 'mobi', 'prc', 'pdf', 'kfx'])('gives %s no warning', (ext) => {
    expect(bookRow(book('T', '', ext)).text).not.toContain('warn');
  });

  // The second check covers both the button and the advice to use it, since neither may appear for
  // a format that cannot be converted.
  it.each(['bin', 'zip', 'fb2'])('warns that a Kindle cannot download %s', (ext) => {
    expect(bookRow(book('T', '', ext)).text).toContain('<div class="warn">Kindle 浏览器无法下载此格式</div>');
    expect(bookRow(book('T', '', ext)).text).not.toContain('AZW3');
  });

  it('gives an EPUB row an "AZW3" button before "下载", to the same address with the extension azw3', () => {
    const row = bookRow(book('三体 第一部', '刘慈欣', 'epub', 'id 1')).text;
    expect(row).toContain('<div class="warn">Kindle 请点「AZW3」，下载在手机上转换的版本</div>');
    expect(row).toContain(
      '<td class="act"><a class="btn" href="/dl/id%201/%E4%B8%89%E4%BD%93%20%E7%AC%AC%E4%B8%80%E9%83%A8.azw3">AZW3</a> <a class="btn" href="/dl/id%201/%E4%B8%89%E4%BD%93%20%E7%AC%AC%E4%B8%80%E9%83%A8.epub">下载</a></td>',
    );
  });

  // A TXT is convertible too, so this holds only while the row tests for a text book before it
  // tests for convertibility.
  it('gives a TXT row the "AZW3" button and the line that its AZW3 has the contents', () => {
    const row = bookRow(book('诡秘之主', '爱潜水的乌贼', 'txt', 't1')).text;
    expect(row).toContain('<div class="meta">爱潜水的乌贼 · TXT · 1.5 KB</div><div class="warn">Kindle 请点「AZW3」，下载带目录的版本</div>');
    expect(row).toContain(
      '<td class="act"><a class="btn" href="/dl/t1/%E8%AF%A1%E7%A7%98%E4%B9%8B%E4%B8%BB.azw3">AZW3</a> <a class="btn" href="/dl/t1/%E8%AF%A1%E7%A7%98%E4%B9%8B%E4%B8%BB.txt">下载</a></td>',
    );
  });

  // The first path ends at its closing quote, which stays. The second starts at a drive letter.
  // The third is kept because its first slash follows a letter, not the start of a word, so a name
  // inside the book remains readable.
  it.each([
    ["无法转换：ENOENT: no such file or directory, open '/data/user/0/app/tmp/.b.azw3.1f.part'", "无法转换：ENOENT: no such file or directory, open '…'"],
    ['无法转换：EACCES: permission denied, C:\\Users\\x\\Books\\a.epub', '无法转换：EACCES: permission denied, …'],
    ['无法转换：EPUB 中缺少 OEBPS/text/a.xhtml', '无法转换：EPUB 中缺少 OEBPS/text/a.xhtml'],
  ])('a conversion failure shown on the Kindle keeps no path of the phone: %s', (text, shown) => {
    expect(withoutPaths(text)).toBe(shown);
  });

  it('escapes markup in titles and authors', () => {
    const row = bookRow(book('<b>x</b>', '"a"', 'txt')).text;
    expect(row).toContain('<div class="title">&lt;b&gt;x&lt;&#47;b&gt;</div>');
    expect(row).toContain('&quot;a&quot; · TXT');
  });

  // encodeURIComponent throws on half of a surrogate pair; the link carries U+FFFD (EF BF BD) in
  // its place.
  it('encodes a title with a lone surrogate instead of failing', () => {
    expect(fileLink(book('a\ud800b', '', 'txt', 'x'))).toBe('/dl/x/a%EF%BF%BDb.txt');
  });
});

describe('book list', () => {
  // With 8 books a page, 17 make pages of 8, 8 and 1. Only "Book 4" has an author, so an author
  // search has a single match.
  const library = Array.from({ length: 17 }, (_, i) => book(`Book ${i + 1}`, i === 3 ? 'Ann Lee' : '', 'txt', `id${i + 1}`));
  const titles = (body: string) => [...body.matchAll(/<div class="title">([^<]*)<\/div>/g)].map((m) => m[1]);

  it('tells an empty library apart from a search without matches', () => {
    const empty = bookListBody([], null, null).text;
    expect(empty).toBe(
      '<form action="/" method="get" class="search"><input type="text" name="q" value="" placeholder="搜索书名或作者"> <input type="submit" value="搜索"></form>' +
        '<p>书库是空的。先在手机上下载几本书吧。</p><table></table><p class="foot">共 0 本 · <a href="/upload">上传书籍</a></p>',
    );
    const none = bookListBody(library, 'nothing', null).text;
    expect(none).toContain('<p>没有找到匹配的书。</p><table></table><p class="foot">共 0 本');
    expect(none).toContain('value="nothing"');
  });

  // Page 9 is brought down to the last, ceil(17 / 8) = 3, whose slice from 16 holds just "Book
  // 17".
  it.each([
    [null, 1, 8],
    ['0', 1, 8],
    ['x', 1, 8],
    ['2', 2, 8],
    ['9', 3, 1],
  ])('p=%s shows page %i with %i books', (p, page, count) => {
    const body = bookListBody(library, '', p).text;
    expect(titles(body)).toHaveLength(count);
    expect(titles(body)[0]).toBe(`Book ${(page - 1) * 8 + 1}`);
    expect(body).toContain(` 第 ${page} / 3 页 `);
    expect(body).toContain('<p class="foot">共 17 本');
  });

  // The search box keeps the reader's capitals and loses only the outer spaces. "book 1" matches
  // nine titles, 1 and 10 to 17, so "Book 17" falls on the second page.
  it('matches title or author case-insensitively and counts the matches', () => {
    const body = bookListBody(library, '  ann LEE ', null).text;
    expect(titles(body)).toEqual(['Book 4']);
    expect(body).toContain('value="ann LEE"');
    expect(body).not.toContain('class="pager"');
    expect(titles(bookListBody(library, 'book 1', null).text)).toEqual(['Book 1', 'Book 10', 'Book 11', 'Book 12', 'Book 13', 'Book 14', 'Book 15', 'Book 16']);
  });

  // The double spaces are expected: one belongs to the link and one to the text around it, so a
  // missing link leaves just one.
  it.each([
    [1, 3, '', '<p class="pager"> 第 1 / 3 页  <a class="btn" href="/?p=2">下一页</a></p>'],
    [2, 3, '', '<p class="pager"><a class="btn" href="/?p=1">上一页</a>  第 2 / 3 页  <a class="btn" href="/?p=3">下一页</a></p>'],
    [3, 3, 'book one', '<p class="pager"><a class="btn" href="/?p=2&q=book+one">上一页</a>  第 3 / 3 页 </p>'],
  ])('pager of page %i of %i, search "%s"', (page, pages, q, expected) => {
    expect(pager(page, pages, q).text).toBe(expected);
  });

  // encodeURIComponent alone would write the space as %20 and leave ! ' ( ) * as they are.
  it('keeps a search in the pager as a form value', () => {
    expect(encodeFormValue("a b!'()*~-._中")).toBe('a+b%21%27%28%29%2A~-._%E4%B8%AD');
  });

  // A number too large goes to the last page, while text that is not a plain whole number, such as
  // "2.5", goes to the first.
  it.each([
    [null, 5, 1],
    ['', 5, 1],
    ['3', 5, 3],
    ['-2', 5, 1],
    ['99999999999999999999', 5, 5],
    ['2.5', 5, 1],
  ])('reads p=%s of %i pages as %i', (param, pages, page) => {
    expect(pageNumber(param, pages)).toBe(page);
  });
});

describe('download names', () => {
  // The plain name uses the first eight characters of the id, as the title is not ASCII. The full
  // name loses the title's colon.
  it('puts the plain name first and the full UTF-8 name after it', () => {
    expect(contentDisposition({ id: 'u1a2b3c4d5', title: '三体: 地球', author: '刘慈欣', ext: 'azw3' })).toBe(
      `attachment; filename="book_u1a2b3c4.azw3"; filename*=UTF-8''%E4%B8%89%E4%BD%93%20%E5%9C%B0%E7%90%83.azw3`,
    );
  });

  // Each 书 takes 3 bytes, so 90 would need 270. The 80 kept make 240, and ".bin" brings the name
  // to 244.
  it('keeps the full name within 255 bytes and a long extension as "bin", as the library stores them', () => {
    const header = contentDisposition({ id: 'u1', title: '书'.repeat(90), author: '', ext: 'x'.repeat(20) });
    expect(decodeURIComponent(header.split("UTF-8''")[1]!)).toBe(`${'书'.repeat(80)}.bin`);
  });
});
