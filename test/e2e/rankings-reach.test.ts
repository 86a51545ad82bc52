// A long ranking reached without a finger: scrolled by a script (as screen readers and switch access
// scroll), walked with the keyboard alone, and its row marked while the pane beside it shows the book.
import type { Page } from 'playwright-core';
import { startFakeBookSites, type FakeBookSites, type FakeRequest } from '../fakes/book-sites';
import { openPhone, useApp } from './app';
import { chromiumPath, launchChromium } from './chromium';

const WEREAD_RANK = '/web/bookListInCategory/';
const starts = (sites: FakeBookSites) => sites.requestsTo(WEREAD_RANK).map((r) => r.query.maxIndex);
const isSecondPage = (r: FakeRequest) => r.path.startsWith(WEREAD_RANK) && r.query.maxIndex === '20';
const region = (page: Page) => page.locator('[role="region"][aria-label="微信读书"]');
const scroller = (page: Page) => region(page).locator('[data-virtuoso-scroller]');
const toEnd = (page: Page) => scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));

describe.skipIf(!chromiumPath)('a long ranking reached by every input in Chromium', () => {
  const run = useApp(async () => ({ sites: await startFakeBookSites() }));

  it('a script setting the scroll position to the end loads pages 2 and 3, then the footer says the end', async () => {
    run.sites.reset();
    await using phone = await openPhone(run.app.url);
    const { page } = phone;
    await region(page).getByTestId('rank-badge').first().waitFor();
    // The screen's title on Material 3's type scale: title large, 22 px on 28 px lines.
    expect(await page.getByRole('heading', { level: 1, name: 'Tomely' }).evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).lineHeight])).toEqual(['22px', '28px']);
    await toEnd(page);
    await expect.poll(() => starts(run.sites)).toEqual(['0', '20']);
    await expect.poll(async () => (await toEnd(page), starts(run.sites))).toEqual(['0', '20', '40']);
    // The last page's rows may come after the last move to the end: the script moves there again, as a reader would.
    await expect.poll(async () => (await toEnd(page), region(page).getByText('没有更多了').isVisible())).toBe(true);
    expect(starts(run.sites)).toEqual(['0', '20', '40']);
  });

  it('a later page that fails is asked once through scripted and layout scrolling, and once more on the retry press', async () => {
    run.sites.reset();
    await using phone = await openPhone(run.app.url);
    const { page } = phone;
    await region(page).getByTestId('rank-badge').first().waitFor();
    run.sites.setFailing(isSecondPage, 502);
    try {
      await toEnd(page);
      const retry = region(page).getByRole('button', { name: '加载失败，点此重试（HTTP 502）' });
      await retry.waitFor();
      // Three seconds of scripted scrolls up and down to the end; the footer's change of height moves the list too.
      for (let i = 0; i < 30; i++) {
        await scroller(page).evaluate((el, i) => (el.scrollTop = i % 2 ? el.scrollHeight : el.scrollHeight - el.clientHeight - 600), i);
        await page.waitForTimeout(100);
      }
      expect(run.sites.requestsTo(isSecondPage)).toHaveLength(1);
      await retry.click();
      await expect.poll(() => run.sites.requestsTo(isSecondPage).length).toBe(2);
      await retry.waitFor();
      await page.waitForTimeout(500);
      expect(run.sites.requestsTo(isSecondPage)).toHaveLength(2);
    } finally {
      run.sites.setFailing(null);
    }
  });

  it('the keyboard alone reaches row 30 through one Tab stop and opens it with Enter', async () => {
    run.sites.reset();
    await using phone = await openPhone(run.app.url);
    const { page } = phone;
    await region(page).getByTestId('rank-badge').first().waitFor();
    // Tab from the chips into the list lands on its first row; the next Tab leaves the list.
    await region(page).getByRole('button', { name: '飙升榜' }).focus();
    let guard = 0;
    while (!(await page.evaluate(() => document.activeElement?.matches('[data-row]') ?? false)) && guard++ < 20) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-row'))).toBe('0');
    // As a reader does: ArrowDown until row 30 has the focus; at the end of the rows drawn so far the
    // keys wait for the next page, which walking near the end asked for.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-row'));
    for (let i = 0; i < 100 && (await focused()) !== '29'; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(30);
    }
    expect(await focused()).toBe('29');
    const rank = await page.evaluate(() => document.activeElement?.querySelector('[data-testid="rank-badge"]')?.textContent);
    expect(rank).toBe('30');
    expect(starts(run.sites)).toEqual(['0', '20']);
    const title = await page.evaluate(() => document.activeElement?.querySelector('[data-testid="tile-title"]')?.textContent);
    await page.keyboard.press('Enter');
    const body = page.getByTestId('detail-body');
    await body.getByText(title!, { exact: true }).waitFor();
    // The new screen takes the focus to the book's title; Escape goes back to the row.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(title);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-row'))).toBe('29');
    await page.keyboard.press('Home');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-row'))).toBe('0');
    // The list's one Tab stop follows the focus with the next render; a busy machine may not have drawn it yet.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('[data-row][tabindex="0"]')].map((row) => row.getAttribute('data-row')))).toEqual(['0']);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-row]'))).toBeNull();
  });

  it('at desktop width the row shown in the pane is marked current, and only that row', async () => {
    run.sites.reset();
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage();
      await page.goto(run.app.url);
      const rows = region(page).locator('[data-row]');
      await rows.nth(2).waitFor();
      await rows.nth(2).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => rows.nth(2).getAttribute('aria-current')).toBe('true');
      expect(await region(page).locator('[aria-current="true"]').count()).toBe(1);
      const title = await rows.nth(2).getByTestId('tile-title').textContent();
      // Focus went to the pane's heading, the book's title.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(title);
      await rows.nth(4).click();
      await expect.poll(() => rows.nth(4).getAttribute('aria-current')).toBe('true');
      expect(await rows.nth(2).getAttribute('aria-current')).toBeNull();
      await page.keyboard.press('Escape');
      await expect.poll(() => region(page).locator('[aria-current="true"]').count()).toBe(0);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-row'))).toBe('4');
    } finally {
      await browser.close();
    }
  });

  it("at desktop width a mouse wheel over Douban's chips brings 高分 and Top250 into reach, the row fading where more lie", async () => {
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage();
      await page.goto(run.app.url);
      await page.getByRole('tab', { name: '豆瓣读书' }).click();
      const chips = page.getByRole('group', { name: '豆瓣读书榜单' });
      const last = chips.getByRole('button', { name: 'Top250' });
      await last.waitFor();
      const inView = async () => {
        const [row, chip] = await Promise.all([chips.boundingBox(), last.boundingBox()]);
        return chip!.x >= row!.x && chip!.x + chip!.width <= row!.x + row!.width;
      };
      expect(await inView()).toBe(false);
      expect(await chips.getAttribute('data-fade-after')).toBe('true');
      await chips.hover();
      for (let i = 0; i < 10 && !(await inView()); i++) {
        await page.mouse.wheel(0, 100);
        await page.waitForTimeout(50);
      }
      expect(await inView()).toBe(true);
      expect(await chips.getAttribute('data-fade-before')).toBe('true');
      await last.click();
      await expect.poll(() => last.getAttribute('aria-pressed')).toBe('true');
    } finally {
      await browser.close();
    }
  });

  it('with reduced motion asked for, a tab press jumps to its page and a dialog comes without animating', async () => {
    await using phone = await openPhone(run.app.url);
    const { page } = phone;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await region(page).getByTestId('rank-badge').first().waitFor();
    const animating = () => page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity && a.playState === 'running').length);
    await page.getByRole('tab', { name: '豆瓣读书' }).click();
    const pager = page.getByTestId('source-pager');
    // At once, not over a glide.
    expect(await pager.evaluate((el) => new Promise((resolve) => requestAnimationFrame(() => resolve(Math.round(el.scrollLeft / el.clientWidth)))))).toBe(1);
    await page.getByRole('navigation').getByRole('tab', { name: '设置' }).click();
    await page.getByText('传书服务端口', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await animating()).toBe(0);
    expect(await dialog.evaluate((el) => getComputedStyle(el.closest('.MuiDialog-container') ?? el).opacity)).toBe('1');
    // No ripple grew under the press.
    expect(await page.locator('.MuiTouchRipple-child').count()).toBe(0);
  });
});
