// EPUB books of a real library converted for a Kindle's download and as copies in the library.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir, type TempDir } from '../../test/helpers';
import { writeEpub, xhtml } from '../../test/epub-maker';
import { encodeText } from '../../test/text-encodings';
import { Library } from '../services/library';
import { BookConverter } from './books';
import { errorText } from '../errors';

const INVALID = errorText('epubInvalid');

describe('EPUB books as AZW3', () => {
  let home: TempDir;
  let library: Library;
  let converter: BookConverter;
  let tmp: string;
  let cacheDir: string;

  // The incoming file is written into `tmp`, the same folder the converter uses, so a later check
  // that `tmp` is empty also shows that the library took the file away.
  async function addEpub(id: string, title: string, author: string, body = `<p>《${title}》正文</p>`): Promise<void> {
    const file = path.join(tmp, `${id}.incoming`);
    await writeEpub(file, { title, author, files: { 'a.xhtml': xhtml(`<h1>${title}</h1>${body}`) }, spine: ['a.xhtml'] });
    await library.addFile(file, title, author, 'epub', id);
  }

  // The order matters: the converter's constructor subscribes to the library, so the library is
  // set up first. `tmp` is made here, while `cacheDir` is left for the converter to make when it
  // first needs it.
  beforeEach(async () => {
    home = await tempDir('tomely-books-');
    tmp = path.join(home.path, 'tmp');
    cacheDir = path.join(home.path, 'Converted');
    await mkdir(tmp);
    library = new Library();
    await library.init(path.join(home.path, 'Books'));
    converter = new BookConverter(library, { cacheDir, tempDir: async () => tmp });
  });
  afterEach(() => home[Symbol.asyncDispose]());

  it('a download converts into the cache and leaves the library as it was', async () => {
    await addEpub('e1', '红楼梦', '曹雪芹');
    const before = await readFile(library.indexFile, 'utf8');
    // Both requests start before either can finish. The single file in the cache afterwards shows
    // that they did not each leave a conversion of their own.
    const [a, b] = await Promise.all([converter.forDownload(library.find('e1')!), converter.forDownload(library.find('e1')!)]);
    expect(b).toEqual(a);
    expect(path.dirname(a.file)).toBe(cacheDir);
    expect(await readdir(cacheDir)).toHaveLength(1);
    expect(await readFile(library.indexFile, 'utf8')).toBe(before);
    expect(library.books.map((x) => x.id)).toEqual(['e1']);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('adds one AZW3 copy first in the library, with the same title and author; asking again gives that copy', async () => {
    await addEpub('e1', '红楼梦', '曹雪芹');
    await addEpub('e2', '水浒传', '施耐庵');
    const [one, two] = await Promise.all([converter.addCopy('e1'), converter.addCopy('e1')]);
    // Identity, not equality: `addCopy` records its promise before anything is awaited, so the
    // second call gets the same promise and therefore the same book object.
    expect(two).toBe(one);
    expect({ title: one.title, author: one.author, ext: one.ext }).toEqual({ title: '红楼梦', author: '曹雪芹', ext: 'azw3' });
    expect(path.basename(one.path)).toBe('红楼梦 - 曹雪芹.azw3');
    expect(library.books.map((b) => b.id)).toEqual([one.id, 'e2', 'e1']);
    // The first run has left the `copying` map by now, so this call goes through `copy` again and
    // finds the book under the id `e1.azw3`.
    expect(await converter.addCopy('e1')).toBe(one);
    expect(library.books).toHaveLength(3);
    // In a Palm database header, bytes 60 to 67 hold the type and the creator, which read `BOOK`
    // and `MOBI` for a Kindle book.
    const head = (await readFile(one.path)).subarray(60, 68).toString('latin1');
    expect(head).toBe('BOOKMOBI');
    expect(await readdir(tmp)).toEqual([]);
  });

  it('adds a TXT book\'s AZW3 as a copy of its own, its library file left as it came', async () => {
    // GBK bytes are not valid UTF-8 here, so the later `utf8` request has to convert through the
    // cache instead of answering with the library's own file.
    const gbk = encodeText('《山河志》\r\n作者：青衫客\r\n第一章 风起\r\n　　夜色渐深。\r\n', 'gbk');
    const file = path.join(tmp, 't1.incoming');
    await writeFile(file, gbk);
    const text = await library.addFile(file, '山河志', '青衫客', 'txt', 't1');
    const copy = await converter.addCopy('t1');
    expect({ title: copy.title, author: copy.author, ext: copy.ext }).toEqual({ title: '山河志', author: '青衫客', ext: 'azw3' });
    expect(library.books.map((b) => b.id)).toEqual([copy.id, 't1']);
    expect((await readFile(copy.path)).subarray(60, 68).toString('latin1')).toBe('BOOKMOBI');
    expect((await readFile(text.path)).equals(gbk)).toBe(true);
    // Its UTF-8 text for a download is another entry of the cache, beside the AZW3.
    const utf8 = await converter.forDownload(library.find('t1')!, undefined, 'utf8');
    expect(await readFile(utf8.file, 'utf8')).toBe('《山河志》\r\n作者：青衫客\r\n第一章 风起\r\n　　夜色渐深。\r\n');
    expect((await readdir(cacheDir)).map((n) => path.extname(n)).sort()).toEqual(['.azw3', '.txt']);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('refuses books that are not EPUB, books the library does not list, and books whose file is gone', async () => {
    await addEpub('e1', '红楼梦', '曹雪芹');
    const copy = await converter.addCopy('e1');
    await expect(converter.addCopy(copy.id)).rejects.toThrow('只有 EPUB 和 TXT 书籍可以转换');
    await expect(converter.addCopy('nope')).rejects.toThrow('这本书不存在或已被删除');
    // Only the file goes and the library's entry stays, so it is the `stat` in `copy` that raises
    // the error here, where the unknown id above failed at the lookup.
    await rm(library.find('e1')!.path);
    await library.remove(copy.id);
    await expect(converter.addCopy('e1')).rejects.toThrow('这本书不存在或已被删除');
  });

  it('a book removed from the library loses its cache entry', async () => {
    await addEpub('e1', '红楼梦', '曹雪芹');
    await addEpub('e2', '水浒传', '施耐庵');
    await converter.forDownload(library.find('e1')!);
    const kept = await converter.forDownload(library.find('e2')!);
    await library.remove('e1');
    // A call made while a sweep is running joins it and makes it go round once more, so awaiting
    // this one is enough before the folder is read.
    await converter.prune();
    expect(await readdir(cacheDir)).toEqual([path.basename(kept.file)]);
  });

  it('a book that cannot be converted leaves the library, the cache and tmp/ as they were', async () => {
    const bad = path.join(tmp, 'bad.incoming');
    await writeFile(bad, '这不是 EPUB');
    await library.addFile(bad, '坏书', '', 'epub', 'bad');
    const before = await readFile(library.indexFile, 'utf8');
    await expect(converter.addCopy('bad')).rejects.toThrow(INVALID);
    await expect(converter.forDownload(library.find('bad')!)).rejects.toThrow(INVALID);
    expect(await readFile(library.indexFile, 'utf8')).toBe(before);
    // The cache folder may not exist when no conversion succeeded, and a missing folder counts as
    // an empty one.
    expect(await readdir(cacheDir).catch(() => [])).toEqual([]);
    expect(await readdir(tmp)).toEqual([]);
  });
});
