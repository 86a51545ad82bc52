// The search and library screens in the real app, against the fake Tomely service, in a phone-sized Chromium.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startFakeBookSites } from '../fakes/book-sites';
import { startFakeService } from '../fakes/tomely-service';
import { openPhone, screenshot, useApp } from './app';
import { chromiumPath } from './chromium';

/**
 * Finds the panel only while the 书库 tab is the selected one, since role queries skip hidden
 * elements. The row helpers below start from it, so call openTab first or they match nothing.
 */
const library = (page: Page) => page.getByRole('tabpanel', { name: '书库' });
const resultRow = (page: Page, md5: string) => page.locator(`[data-md5="${md5}"]`);
const taskRows = (page: Page) => library(page).locator('[data-task]');
const bookRows = (page: Page) => library(page).locator('[data-book]');
/**
 * Reads the labels at once, without waiting for the row, and gives an empty list if there are no
 * buttons. Wait for a text of the row's expected state before calling it.
 */
const buttonNames = (row: Locator) => row.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('tab', { name }).click();
}

/** From the rankings tab: the empty search screen, a free-text search, and the list of hits. */
async function search(page: Page, text: string): Promise<void> {
  // The search button is reached from the rankings, so the home shell must be showing when this is
  // called. It ends on the hits, which is why callers go back once before they open another tab.
  await openTab(page, '榜单');
  await page.getByRole('button', { name: '搜索书籍' }).click();
  const field = page.getByPlaceholder('书名 / 作者 / ISBN');
  // The screen has to focus its field by itself. This is checked before fill, which focuses the
  // field on its own and would hide a missing autofocus.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(text);
  await field.press('Enter');
  // Waits for one hit, so a text that finds nothing ends in a timeout here.
  await page.locator('[data-md5]').first().waitFor();
}

/**
 * Needs the list of hits on the page. It returns as soon as the notice shows, which means the
 * download is queued, not finished.
 */
async function confirmDownload(page: Page, md5: string): Promise<void> {
  await resultRow(page, md5).click();
  await page.getByRole('dialog', { name: '确认下载' }).getByRole('button', { name: '下载到书库' }).click();
  await page.getByText('已加入下载，可在「书库」查看进度').waitFor();
}

// The tests share one app and one page and build on each other in order: the first leaves a
// finished book, the second a cancelled task, the next two read both, and the last deletes the
// book.
describe.skipIf(!chromiumPath)('search and library in Chromium', () => {
  const run = useApp(async () => ({
    // No newer release, so no update dialog covers the screens.
    service: await startFakeService({ release: null }),
    sites: await startFakeBookSites(),
    phoneScheme: 'light',
  }));
  let page: Page;
  // Read in a hook because the phone does not exist yet while the describe body is being
  // collected.
  beforeAll(() => (page = run.phone.page));
  // The names on disk, to check that the files agree with what the library screen says.
  const books = () => readdir(path.join(run.app.home, 'Books'));

  // The file is 3 << 20 = 3,145,728 bytes, sent in 48 chunks of 65,536 with 40 ms for each, so
  // about 1.9 seconds. The progress mark and the task row must both be seen within that time.
  it('downloads a hit: the row shows its progress, then the library shows the task and, once done, the book first', async () => {
    // About two seconds of download, long enough to watch.
    const file = run.service.add({ title: '三体全集', author: '刘慈欣', publisher: '重庆出版社', year: '2012', ext: 'azw3', generatedBytes: 3 << 20, download: { chunkSize: 64 * 1024, delayMs: 40 } });
    await search(page, '三体');
    // The typed text goes out as the single pair q, with no title or author field. The list covers
    // every search so far, so this holds only while no earlier test searches.
    expect(run.service.requests.filter((r) => r.path === '/api/search').map((r) => r.query)).toEqual([[['q', '三体']]]);
    expect(await page.locator('[data-md5]').count()).toBe(2);

    await confirmDownload(page, file.md5);
    const mark = resultRow(page, file.md5).locator('[data-mark="progress"] [role="progressbar"]');
    // A value above 0 shows that the bar moves, not merely that it was drawn.
    await expect.poll(() => mark.getAttribute('aria-valuenow').then(Number), { timeout: 10_000 }).toBeGreaterThan(0);
    await screenshot(page, 'search-light');

    await page.goBack();
    await openTab(page, '书库');
    // The task heading exists only while there are tasks: it is here during the download and gone
    // from the list of headings checked after it.
    await expect.poll(() => library(page).getByRole('heading').allInnerTexts()).toEqual(['书库', '下载任务', '已下载（0）']);
    expect(await taskRows(page).first().innerText()).toContain('三体全集.azw3');

    await library(page).getByRole('heading', { name: '已下载（1）' }).waitFor({ timeout: 15_000 });
    expect(await library(page).getByRole('heading').allInnerTexts()).toEqual(['书库', '已下载（1）']);
    expect(await bookRows(page).first().innerText()).toContain('三体全集');
    // The file on disk is named from the title, the author and the extension.
    expect(await books()).toContain('三体全集 - 刘慈欣.azw3');
  });

  it('cancels a slow download and offers retry and remove', async () => {
    // 1 << 20 bytes in chunks of 16,384 make 64 chunks, at 200 ms each nearly 13 seconds, which
    // leaves ample time to cancel.
    const file = run.service.add({ title: '球状闪电', author: '刘慈欣', ext: 'mobi', generatedBytes: 1 << 20, download: { chunkSize: 16 * 1024, delayMs: 200 } });
    await search(page, '球状闪电');
    await confirmDownload(page, file.md5);
    await page.goBack();
    await openTab(page, '书库');
    const row = taskRows(page).first();
    // Waits until bytes are counted, as in "16.0 KB / 1.0 MB", so the cancel hits a running
    // download and not a queued one.
    await row.getByText(/^\d+\.\d KB \/ 1\.0 MB$/).waitFor();
    expect(await buttonNames(row)).toEqual(['取消']);
    await row.getByRole('button', { name: '取消' }).click();
    await row.getByText('已取消', { exact: true }).waitFor();
    expect(await buttonNames(row)).toEqual(['重试', '移除']);
    // The one book is from the test before; the cancelled file adds none.
    expect(await bookRows(page).count()).toBe(1);
    // The notice from confirmDownload may still be up and would end up in the screenshot.
    await page.getByText('已加入下载，可在「书库」查看进度').waitFor({ state: 'hidden' });
    await screenshot(page, 'library-light');
  });

  it('looks the same in the dark', async () => {
    // A second phone on the same app: the cancelled task comes from the app, so it shows here too.
    await using dark = await openPhone(run.app.url, 'dark');
    await openTab(dark.page, '书库');
    await taskRows(dark.page).getByText('已取消').waitFor();
    await screenshot(dark.page, 'library-dark');
    await search(dark.page, '三体');
    // This catalogue entry is an EPUB, so its sheet carries the note about the Kindle browser.
    await resultRow(dark.page, run.service.catalogue[0]!.md5).click();
    await dark.page.getByRole('dialog', { name: '确认下载' }).getByText('注意：Kindle 浏览器无法直接下载 EPUB').waitFor();
    // The sheet has slid in once its button no longer moves.
    await dark.page.waitForTimeout(400);
    await screenshot(dark.page, 'search-dark');
  });

  it('the keyboard walks the hits and the library rows: the outcome said, one Tab stop per list, arrows, Home/End, Enter', async () => {
    // The row index of the focused element, or its text if it is no row. With nothing focused that
    // is the body's text, which never equals an index.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-row') ?? document.activeElement?.textContent);
    await search(page, '三体');
    // The submitted search hands the focus to its first hit, while its status line says the outcome.
    await expect.poll(focused).toBe('0');
    expect(await page.locator('[role="status"]').filter({ hasText: '找到 2 个结果' }).count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('1');
    // With two hits, End and ArrowDown both lead to row 1. Going Home first makes the End below a
    // real move.
    await page.keyboard.press('Home');
    await expect.poll(focused).toBe('0');
    await page.keyboard.press('End');
    await expect.poll(focused).toBe('1');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '确认下载' });
    await sheet.waitFor();
    // Escape closes the sheet without confirming, so nothing is queued and the library stays as
    // the next steps expect it.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await page.goBack();

    await openTab(page, '书库');
    // Task rows and book rows both count here: the cancelled task and the finished book make two,
    // and End must land on a book because books come last.
    const rows = library(page).locator('[data-row]');
    await rows.first().focus();
    const count = await rows.count();
    expect(count).toBeGreaterThan(1);
    await page.keyboard.press('End');
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-book'))).toBe(true);
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: '书籍操作' });
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // One Tab stop: the next Tab leaves the list.
    await library(page).locator('[data-book]').first().focus();
    await page.keyboard.press('Tab');
    // closest also looks at the ancestors, so a focus on a button inside a row would still count
    // as being in the list.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-row]'))).toBeNull();
  });

  it('opens a book through the native bridge, then deletes it through the sheet and the dialog', async () => {
    const row = bookRows(page).first();
    await row.click();
    await page.getByRole('button', { name: '用其他应用打开' }).click();
    const file = path.join(run.app.home, 'Books', '三体全集 - 刘慈欣.azw3');
    // Polled, since the call arrives some time after the click, and matched as one among others
    // the app may have made.
    await expect
      .poll(() => run.app.nativeCalls())
      .toContainEqual({ method: 'openFile', args: { path: file, mime: 'application/vnd.amazon.ebook' } });

    await row.click();
    // The sheet and the dialog each have a 删除 button. This one only asks; the one looked up inside
    // the dialog deletes.
    await page.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除这本书？' });
    await dialog.getByText('三体全集').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'library-delete-light');
    await dialog.getByRole('button', { name: '删除' }).click();
    // Wait for the new heading first: the count and the folder listing below are read once,
    // without retrying.
    await library(page).getByRole('heading', { name: '已下载（0）' }).waitFor();
    expect(await bookRows(page).count()).toBe(0);
    expect(await books()).not.toContain('三体全集 - 刘慈欣.azw3');
  });
});
