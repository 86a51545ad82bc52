// File names as real clients send and read them: a Chromium form post, Chromium's and wget's downloads.
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { tempDir } from '../helpers';
import { kindleFixture, type KindleFixture } from '../kindle-fixture';
import { chromiumPath, launchChromium } from './chromium';

/**
 * Checks file names at both ends of the transfer server, with one fixture and one Chromium shared
 * by the whole suite. The upload test posts three files through the page's form, then compares
 * what the library holds and what the result page lists. The download tests run one table of rows
 * twice, through a click in Chromium and through wget, so both clients must arrive at the same
 * name.
 */
const run = promisify(execFile);

describe.skipIf(!chromiumPath)('file names through Chromium and wget', () => {
  let fx: KindleFixture;
  let browser: Browser;

  beforeAll(async () => {
    fx = await kindleFixture();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Setup may fail before either variable is set, hence the optional calls. The browser goes
    // first, so no page is still connected when the fixture is disposed.
    await browser?.close();
    await fx?.[Symbol.asyncDispose]();
  });

  it('stores the names a Chromium form post sends, with its %22, %0D and %0A turned back and nothing else', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${fx.port}/upload`);
      // Chromium escapes a quote, CR and LF in a posted file name but leaves a percent sign alone.
      // The third name therefore holds %25, %41 and %2F as typed, and decoding them would change
      // it.
      const names = ['Upload "Quoted" 书.azw3', 'two\r\nlines\nand\rbreaks.txt', '50%25 off %41 %2F.txt'];
      await page.setInputFiles('input[type=file]', names.map((name, i) => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(`file ${i}`) })));
      await Promise.all([page.waitForURL('**/upload'), page.click('input[type=submit]')]);
      expect(await page.title()).toBe('上传完成');
      // The newest book comes first in the library, so the first three reversed are back in the
      // order sent.
      const stored = fx.library.books.slice(0, 3).reverse();
      // Line breaks are no part of a stored name: each run of them is stored as a space.
      expect(stored.map((book) => `${book.title}.${book.ext}`)).toEqual([names[0], 'two lines and breaks.txt', names[2]]);
      expect(await readFile(stored[0]!.path, 'utf8')).toBe('file 0');
      // The result page lists them as sent.
      const listed = await page.locator('li').allTextContents();
      expect(listed).toHaveLength(3);
      // The middle name holds line breaks and is covered by the count alone.
      expect([listed[0], listed[2]]).toEqual([names[0], names[2]]);
    } finally {
      await page.close();
    }
  });

  // Each row: a title, the extension, and the name both clients save the download under.
  const rows: Array<[string, string, string]> = [
    ["A'B(C)D*E Tom&Jerry", 'pdf', "A'B(C)D E Tom&Jerry.pdf"],
    ['..', 'azw3', 'book.azw3'],
    ['.hidden 书', 'txt', 'hidden 书.txt'],
    ['DEL\u007fin it', 'epub', 'DEL in it.epub'],
    ['三体 (第一部)', 'mobi', '三体 (第一部).mobi'],
  ];

  it.each(rows)('a book titled %j (%s) is saved by Chromium as %j', async (title, ext, saved) => {
    const book = await fx.addBook(title, '', ext, `bytes of ${title}`);
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${fx.port}/?q=${encodeURIComponent(title)}`);
      // The wait is set up before the click, or a quick download could be missed. The click needs
      // exactly one match, so these rows run before the wget rows add the same titles again.
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('a.btn', { hasText: '下载' }).click()]);
      expect(download.suggestedFilename()).toBe(saved);
      expect(await readFile((await download.path())!, 'utf8')).toBe(`bytes of ${book.title}`);
    } finally {
      await page.close();
    }
  });

  it.each(rows)('a book titled %j (%s) is saved by wget --content-disposition as %j', async (title, ext, saved) => {
    const book = await fx.addBook(title, '', ext, `bytes of ${title}`);
    await using dir = await tempDir('tomely-wget-');
    await run('wget', ['-q', '--content-disposition', `http://127.0.0.1:${fx.port}/dl/${encodeURIComponent(book.id)}`], { cwd: dir.path });
    // The folder starts empty, so comparing the whole listing also catches an extra file.
    expect(await readdir(dir.path)).toEqual([saved]);
  });
});
