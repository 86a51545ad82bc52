// A 10,000-book library walked with the keyboard alone: the ends of the list reached in one press,
// and a book deleted from the keyboard hands the focus to its neighbour.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPhone, useApp } from './app';
import { chromiumPath } from './chromium';

const BOOKS = 10_000;

async function bigLibrary(): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-keys-'));
  const dir = path.join(home, 'Books');
  await mkdir(dir, { recursive: true });
  const books = [];
  for (let i = 0; i < BOOKS; i++) {
    const file = path.join(dir, `书 ${i}.azw3`);
    await writeFile(file, 'BOOKMOBI');
    books.push({ id: `b${i}`, title: `书 ${i}`, author: '作者', ext: 'azw3', path: file, size: 8, addedAt: new Date(Date.UTC(2025, 0, 1) - i * 60_000).toISOString() });
  }
  await writeFile(path.join(dir, 'index.json'), JSON.stringify(books));
  return home;
}

/** The focused row: its index in the list and its book. */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement;
  return `${el.getAttribute('data-row')} ${el.getAttribute('data-book')}${el.matches(':focus-visible') ? '' : ' (no ring)'}`;
});

/** Tab until the focus is on the control named `name`, within `limit` presses. */
async function tabTo(page: Page, name: string, limit = 8): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.textContent?.trim())) === name) return;
  }
  throw new Error(`no ${name} within ${limit} Tabs`);
}

describe.skipIf(!chromiumPath)('a long library by keyboard in Chromium', () => {
  const run = useApp(async () => ({ home: await bigLibrary() }));

  it('End focuses the last book at once, ArrowUp the one before it; a delete hands the focus to the book taking its place', async () => {
    await using phone = await openPhone(run.app.url);
    const { page } = phone;
    await page.getByRole('navigation').getByRole('tab', { name: '书库' }).click();
    const panel = page.getByRole('tabpanel', { name: '书库' });
    await panel.getByText(`已下载（${BOOKS}）`).waitFor();
    // Rows count from the heading above the books.
    await panel.locator('[data-row="1"]').focus();
    await page.keyboard.press('End');
    await expect.poll(() => focused(page)).toBe(`${BOOKS} b${BOOKS - 1}`);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe(`${BOOKS - 1} b${BOOKS - 2}`);

    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '书籍操作' }).waitFor();
    await tabTo(page, '删除');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '删除这本书？' }).waitFor();
    await tabTo(page, '删除');
    await page.keyboard.press('Enter');
    // The heading's count lies far above; the book's own row tells that it went.
    await expect.poll(() => panel.locator(`[data-book="b${BOOKS - 2}"]`).count()).toBe(0);
    await expect.poll(() => focused(page)).toBe(`${BOOKS - 1} b${BOOKS - 1}`);
  });
});
