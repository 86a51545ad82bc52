// A GBK web novel on the transfer page in a real Chromium: its row offers the AZW3, which saves as a
// chaptered book, and the plain download, which saves as the same text in UTF-8.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { missing, tempDir } from '../helpers';
import { kindleFixture, type KindleFixture } from '../kindle-fixture';
import { readRebuilt } from '../mobi-back';
import { encodeText } from '../text-encodings';
import { chromiumPath, launchChromium } from './chromium';

/**
 * Puts one short novel into the library as GBK bytes and downloads it in both forms offered on its
 * row. Fixture, browser and book are made once and only read by the tests, each of which opens its
 * own page. The AZW3 is unpacked again to check its metadata and table of contents, while the
 * plain file is compared with TEXT character for character. The empty last element gives TEXT a
 * closing CRLF, which must survive as well.
 */
const TEXT = ['《山河志》', '作者：青衫客', '第一卷 起', '第一章 风起', '　　夜色渐深，山风吹过林间。', '第二章 云涌', '　　“你终于来了。”', ''].join('\r\n');

describe.skipIf(!chromiumPath || missing('mobitool'))('a TXT book on the transfer page', () => {
  let fx: KindleFixture;
  let browser: Browser;

  beforeAll(async () => {
    fx = await kindleFixture();
    browser = await launchChromium();
    await fx.addBook('山河志', '青衫客', 'txt', encodeText(TEXT, 'gbk'), 't1');
  });

  afterAll(async () => {
    await browser?.close();
    await fx?.[Symbol.asyncDispose]();
  });

  it('shows the AZW3 button and its line, and saves the AZW3 with its contents', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${fx.port}/`);
      const row = page.locator('tr', { hasText: '山河志' });
      await expect(row.locator('.warn').textContent()).resolves.toBe('Kindle 请点「AZW3」，下载带目录的版本');
      expect(await row.locator('a.btn').allTextContents()).toEqual(['AZW3', '下载']);
      const [download] = await Promise.all([page.waitForEvent('download'), row.locator('a.btn', { hasText: 'AZW3' }).click()]);
      expect(download.suggestedFilename()).toBe('山河志.azw3');
      const saved = (await download.path())!;
      // A Palm database header keeps its type at byte 60 and its creator at byte 64, four
      // characters each: BOOK and MOBI.
      expect((await readFile(saved)).subarray(60, 68).toString('latin1')).toBe('BOOKMOBI');
      await using dir = await tempDir('tomely-txt-back-');
      const back = await readRebuilt(saved, path.join(dir.path, 'back'));
      expect(back.meta).toMatchObject({ Title: '山河志', Author: '青衫客' });
      const ncx = (await back.file(back.hrefs.find((h) => h.endsWith('.ncx'))!)).toString('utf8');
      // Labels are taken in file order, so the sequence counts too. The author line and the two
      // indented paragraphs must not turn into entries.
      expect([...ncx.matchAll(/<text>([^<]+)<\/text>/g)].map((m) => m[1])).toEqual(['山河志', '第一卷 起', '第一章 风起', '第二章 云涌']);
    } finally {
      await page.close();
    }
  });

  it('saves the plain download as the same text in UTF-8', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${fx.port}/`);
      const row = page.locator('tr', { hasText: '山河志' });
      const [download] = await Promise.all([page.waitForEvent('download'), row.locator('a.btn', { hasText: '下载' }).click()]);
      expect(download.suggestedFilename()).toBe('山河志.txt');
      // Decoding as UTF-8 keeps a byte order mark as a character, so an added mark would fail
      // here, as would changed line ends.
      expect(await readFile((await download.path())!, 'utf8')).toBe(TEXT);
    } finally {
      await page.close();
    }
  });
});
