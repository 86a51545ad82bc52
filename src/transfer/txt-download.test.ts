// A Kindle downloading a TXT book from the real transfer server on 127.0.0.1: as a chaptered AZW3, or
// as its text in UTF-8, each made once into the conversion cache; the library's file stays as it came.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { missing } from '../../test/helpers';
import { kindleFixture, type KindleFixture } from '../../test/kindle-fixture';
import { readRebuilt } from '../../test/mobi-back';
import { encodeText } from '../../test/text-encodings';
import { errorText } from '../errors';

let fx: KindleFixture;
// The optional chaining covers a first test whose fixture could not be made: `fx` is then still
// undefined, and the cleanup must not hide the real failure behind its own.
afterEach(() => fx?.[Symbol.asyncDispose]());

/**
 * The repeated line takes 17 bytes in UTF-8, five characters of three bytes and the line end, but
 * 12 in GBK. The two encodings of this text so differ by thousands of bytes, and a length taken
 * from the wrong one shows.
 */
const TEXT = '《山河志》\r\n作者：青衫客\r\n第一卷 起\r\n第一章 风起\r\n　　夜色渐深，山风吹过林间。\r\n第二章 云涌\r\n　　“你终于来了。”\r\n' + '　　他说。\r\n'.repeat(500);
/**
 * A cache folder that does not exist counts as empty. Only extensions are kept, sorted because a
 * directory listing promises no order; a second file of the same kind would still show as a
 * repeated entry.
 */
const cacheEntries = async () => (await readdir(path.join(fx.home, 'Converted')).catch(() => [] as string[])).map((n) => path.extname(n)).sort();

describe('a TXT book for a Kindle', () => {
  // Without mobitool the whole test is skipped, its checks of the text download included.
  it.skipIf(missing('mobitool'))('downloads as a chaptered AZW3 and as UTF-8 text, each with its own length, ETag and ranges', async () => {
    fx = await kindleFixture();
    const gbk = encodeText(TEXT, 'gbk');
    const book = await fx.addBook('山河志', '青衫客', 'txt', gbk, 't1');
    // Read after the book is added and before the first request, so the comparison at the end
    // covers what the page and the downloads do.
    const index = await readFile(fx.library.indexFile, 'utf8');

    const page = await fx.get('/');
    expect(page.text).toContain('<div class="meta">青衫客 · TXT · ');
    expect(page.text).toContain('<div class="warn">Kindle 请点「AZW3」，下载带目录的版本</div>');
    expect(page.text).toContain('<a class="btn" href="/dl/t1/%E5%B1%B1%E6%B2%B3%E5%BF%97.azw3">AZW3</a> <a class="btn" href="/dl/t1/%E5%B1%B1%E6%B2%B3%E5%BF%97.txt">下载</a>');

    const azw3 = await fx.get('/dl/t1/%E5%B1%B1%E6%B2%B3%E5%BF%97.azw3');
    expect(azw3.status).toBe(200);
    expect(azw3.headers).toMatchObject({ 'content-type': 'application/vnd.amazon.ebook', 'content-length': String(azw3.body.length) });
    expect(azw3.headers['content-disposition']).toMatch(/filename\*=UTF-8''%E5%B1%B1%E6%B2%B3%E5%BF%97\.azw3$/);
    const file = path.join(fx.home, 'back.azw3');
    await writeFile(file, azw3.body);
    const back = await readRebuilt(file, path.join(fx.home, 'back'));
    expect(back.meta).toMatchObject({ Title: '山河志', Author: '青衫客' });
    // This counts documents, not headings: two chapters in one document would give 1. The volume
    // line 第一卷 does not match, as the pattern asks for 章.
    expect(back.docs.filter((d) => /<h2[^>]*>第[一二]章 /.test(d))).toHaveLength(2);

    const txt = await fx.get('/dl/t1/%E5%B1%B1%E6%B2%B3%E5%BF%97.txt');
    expect(txt.status).toBe(200);
    expect(txt.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(txt.text).toBe(TEXT);
    expect(txt.headers['content-length']).toBe(String(Buffer.byteLength(TEXT)));
    // With one ETag for both formats, a client could take a cached AZW3 for the text, or resume
    // one with bytes of the other.
    expect(txt.headers.etag).not.toBe(azw3.headers.etag);
    // The id alone serves the same text.
    expect((await fx.get('/dl/t1')).body.equals(txt.body)).toBe(true);

    // The name in the path is not the book's: the id finds the book and the extension picks the
    // format. Both ends of a range count, so 3-20 is 18 bytes, while `subarray` leaves its end
    // out, hence 21. The range starts after the three bytes of 《 and ends on the first byte of 者,
    // inside a character, so bytes are compared and not text.
    const part = await fx.get('/dl/t1/x.txt', { range: 'bytes=3-20', 'if-range': txt.headers.etag! });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 3-20/${txt.body.length}`);
    expect(part.body.equals(txt.body.subarray(3, 21))).toBe(true);
    expect((await fx.get('/dl/t1/x.txt', { 'if-none-match': txt.headers.etag! })).status).toBe(304);
    // An equal ETag on a second request lets a reader resume or revalidate the converted book.
    const againAzw3 = await fx.get('/dl/t1/x.azw3');
    expect(againAzw3.headers.etag).toBe(azw3.headers.etag);

    // Both made once, kept side by side; the phone's file is as it came.
    expect(await cacheEntries()).toEqual(['.azw3', '.txt']);
    expect((await readFile(book.path)).equals(gbk)).toBe(true);
    expect(await readFile(fx.library.indexFile, 'utf8')).toBe(index);
  });

  it('sends a text in UTF-8 already as it is, with nothing made for it', async () => {
    fx = await kindleFixture();
    const book = await fx.addBook('山河志', '青衫客', 'txt', TEXT, 't1');
    const txt = await fx.get('/dl/t1/x.txt');
    expect(txt.status).toBe(200);
    expect(txt.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(txt.text).toBe(TEXT);
    expect(txt.headers['content-length']).toBe(String(book.size));
    // Holds whether the cache folder is empty or was never created.
    expect(await cacheEntries()).toEqual([]);
  });

  it('answers a file that is no text with the failure page for its AZW3, and with its bytes as they came for the file', async () => {
    fx = await kindleFixture();
    // 3008 bytes in all, enough to tell the whole file from a cut one when the raw download is
    // compared.
    const bytes = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(3000)]);
    await fx.addBook('坏文件', '', 'txt', bytes, 'bad');

    const azw3 = await fx.get('/dl/bad/x.azw3');
    expect(azw3.status).toBe(422);
    expect(azw3.text).toContain('<title>转换失败</title>');
    expect(azw3.text).toContain(errorText('notText'));

    const raw = await fx.get('/dl/bad/x.txt');
    expect(raw.status).toBe(200);
    expect(raw.headers['content-type']).toBe('application/octet-stream');
    expect(raw.body.equals(bytes)).toBe(true);
    // Looks through all the lines, since the log puts the newest first and the later raw download
    // may have added its own.
    expect(fx.server.log.some((l) => l.includes(errorText('notText')))).toBe(true);
  });
});
