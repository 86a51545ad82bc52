// The main road with the keyboard alone, on a phone: a ranking's first book, its detail, the search
// for it, the first hit, its download, and the library showing it; every press counted.
import type { Page } from 'playwright-core';
import { startDemoWorld } from '../fakes/demo';
import { useApp } from './app';
import { chromiumPath, launchChromium } from './chromium';
import { PHONE } from './windows';

/** What has the focus: its role and its name as the page gives them, or its row's kind. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (el.matches('[data-md5]')) return `hit ${el.getAttribute('data-row')}`;
    if (el.matches('[data-row]')) return `row ${el.getAttribute('data-row')}`;
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`.trim();
  });
}

describe.skipIf(!chromiumPath)('the main road by keyboard', () => {
  const run = useApp(async () => {
    const world = await startDemoWorld();
    return { world, env: world.env };
  });

  it('takes at most 12 presses at 412 px, each landing where the reader can see it', async () => {
    const browser = await launchChromium();
    try {
      const [width, height] = PHONE;
      const page = await (await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' })).newPage();
      await page.goto(run.app.url);
      await page.getByTestId('rank-badge').first().waitFor();
      const keys: string[] = [];
      /** One press, then the wait for where it should land. */
      const press = async (key: string, lands: string | RegExp) => {
        keys.push(key);
        await page.keyboard.press(key);
        await expect.poll(() => focused(page), { message: `after ${keys.join(' ')}` }).toMatch(lands);
        // Wherever the focus lands, the reader sees it: a ring drawn around it or inside it.
        const ring = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          const box = el.getBoundingClientRect();
          return { outline: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0, visible: box.width > 4 && box.height > 4, focusVisible: el.matches(':focus-visible') };
        });
        expect(ring.visible, `${key} lands on something with a size`).toBe(true);
        expect(ring.outline || ring.focusVisible, `${key} lands with a focus ring`).toBe(true);
      };

      await press('Tab', 'button 搜索书籍');
      await press('Tab', /^tab 微信读书/);
      await press('Tab', /^button /);
      await press('Tab', 'row 0');
      const title = await page.evaluate(() => document.activeElement?.querySelector('[data-testid="tile-title"]')?.textContent ?? '');
      await press('Enter', `h2 ${title}`);
      await press('Tab', /^button 搜索下载/);
      // The search for the book runs at once; its first hit takes the focus once found.
      await press('Enter', 'hit 0');
      await press('Enter', 'button 下载到书库');
      await press('Enter', 'hit 0');
      await page.getByText('已加入下载，可在「书库」查看进度').waitFor();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // The notice's "查看" is the next stop after the hits.
      await press('Tab', 'button 查看');
      await press('Enter', /^tab 书库/);
      await page.getByRole('tabpanel', { name: '书库' }).getByText(title, { exact: false }).first().waitFor();

      expect(keys.length).toBeLessThanOrEqual(12);
      expect(keys.join(' ')).toBe('Tab Tab Tab Tab Enter Tab Enter Enter Enter Tab Enter');
    } finally {
      await browser.close();
    }
  });
});
