// One app in a desktop Chromium, resized between a phone's width (412), a tablet's (800) and a
// desktop window's (1280): the navigation's form, the list–detail pair, sheets inside the window,
// state kept across resizes, and the keyboard.
import type { Browser, Locator, Page } from 'playwright-core';
import { startDemoWorld } from '../fakes/demo';
import { settled, useApp } from './app';
import { chromiumPath, launchChromium } from './chromium';
import { DESKTOP, PHONE, TABLET, makeLibraryHome, resize, type Size } from './windows';

const WEREAD_RANK = '/web/bookListInCategory/';
const INTERFACES = [{ name: 'wlan0', ip: '192.0.2.10' }];

describe.skipIf(!chromiumPath)('the adaptive layout in Chromium', () => {
  const run = useApp(async () => {
    const world = await startDemoWorld();
    return { world, env: world.env, interfaces: INTERFACES, home: await makeLibraryHome() };
  });
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: PHONE[0], height: PHONE[1] }, locale: 'zh-CN' });
    page = await context.newPage();
  });

  afterAll(() => browser?.close());

  const at = (size: Size) => resize(page, size);
  /** The app as it starts: the shell on the rankings, nothing pushed or open. */
  const fresh = async (size: Size) => {
    await page.setViewportSize({ width: size[0], height: size[1] });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(run.app.url);
    await rows().first().waitFor();
    await settled(page);
  };
  const nav = () => page.getByRole('navigation');
  const openTab = async (label: string) => {
    await nav().getByRole('tab', { name: label }).click();
    await expect.poll(() => page.getByRole('tabpanel').getAttribute('aria-label')).toBe(label);
  };
  const weread = () => page.locator('[role="region"][aria-label="微信读书"]');
  const list = () => weread().locator('[data-virtuoso-scroller]');
  const rows = () => weread().getByRole('button').filter({ has: page.getByTestId('rank-badge') });
  const row = (title: string) => rows().filter({ has: page.getByText(title, { exact: true }) });
  const detail = () => page.getByTestId('detail-body');
  const box = async (locator: Locator) => (await locator.boundingBox())!;
  /**
   * The rank of the first row wholly in sight of the list, or null while none is: the list draws
   * the rows of a new scroll position on the scroll's event, after the scroll itself, and until then
   * holds the rows of the old position, all out of sight.
   */
  const firstInSight = () =>
    list().evaluate((el) => {
      const { top, bottom } = el.getBoundingClientRect();
      const badge = [...el.querySelectorAll('[data-testid="rank-badge"]')].find((b) => b.getBoundingClientRect().top >= top && b.getBoundingClientRect().top < bottom);
      return badge?.textContent ?? null;
    });

  describe('navigation', () => {
    it.each([
      [PHONE, 'bar'],
      [TABLET, 'rail'],
      [DESKTOP, 'rail'],
    ] as const)('at %j the destinations are a navigation %s, with labels of one size', async (size, form) => {
      await fresh(size);
      const [width, height] = size;
      await expect.poll(() => nav().getByRole('tab').allInnerTexts()).toEqual(['榜单', '书库', 'Kindle', '设置']);
      const bar = await box(nav());
      const screen = await box(page.getByRole('tabpanel'));
      if (form === 'bar') {
        expect([bar.x, bar.width, bar.height, bar.y + bar.height]).toEqual([0, width, 72, height]);
        expect(screen.y + screen.height).toBeLessThanOrEqual(bar.y);
      } else {
        expect([bar.x, bar.y, bar.width, bar.height]).toEqual([0, 0, 80, height]);
        expect([screen.x, screen.x + screen.width]).toEqual([80, width]);
      }
      const labelSizes = () => nav().locator('.t-nav-label').evaluateAll((els) => els.map((el) => getComputedStyle(el).fontSize));
      expect(await labelSizes()).toEqual(['12px', '12px', '12px', '12px']);
      await openTab('书库');
      await settled(page);
      expect(await nav().locator('[aria-current="page"]').innerText()).toBe('书库');
      expect(await labelSizes()).toEqual(['12px', '12px', '12px', '12px']);
    });
  });

  describe('list and detail', () => {
    it('at expanded width opens a book beside the list; another row takes its place; back and Escape close it', async () => {
      await fresh(DESKTOP);
      await row('长夜将明').click();
      await detail().getByRole('heading', { name: '长夜将明' }).waitFor();
      const [pane, rankings] = [await box(detail()), await box(list())];
      expect(rankings.x).toBe(80);
      expect(pane.x).toBeGreaterThanOrEqual(rankings.x + rankings.width);
      expect(pane.x + pane.width).toBeLessThanOrEqual(DESKTOP[0]);
      // Beside the list the detail needs no back arrow; the list stays in sight and usable.
      expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);
      await row('山河故人').click();
      await detail().getByRole('heading', { name: '山河故人' }).waitFor();
      expect(await detail().getByRole('heading', { name: '长夜将明' }).count()).toBe(0);

      // One step back closes the pane: the second row replaced the first, it did not stack on it.
      await page.goBack();
      await expect.poll(() => detail().count()).toBe(0);
      await page.getByTestId('empty-detail').waitFor();

      await row('雾中的灯塔').click();
      await detail().getByRole('heading', { name: '雾中的灯塔' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => detail().count()).toBe(0);
    });

    it('keeps the rankings, their pages, scroll position and the open detail through every width', async () => {
      await fresh(PHONE);
      const asked = () => run.world.sites.requestsTo(WEREAD_RANK).length;
      const before = asked();
      await list().hover();
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 3000);
          return asked();
        }, { timeout: 10_000 })
        .toBeGreaterThan(before);
      await expect.poll(() => weread().getByTestId('footer-spinner').count()).toBe(0);
      // Scrolled again until it holds: the rows of the new page may still be measured and the list still growing.
      await expect
        .poll(() => list().evaluate((el) => (el.scrollTo({ top: 1500 }), Math.abs(el.scrollTop - 1500) <= 1)), { timeout: 10_000 })
        .toBe(true);
      await expect.poll(firstInSight).not.toBeNull();
      const rank = await firstInSight();
      const pages = asked();

      await rows().filter({ has: page.getByTestId('rank-badge').getByText(rank!, { exact: true }) }).click();
      await detail().waitFor();
      // A mark on the element itself: it survives only if the detail is never built anew.
      await detail().evaluate((el) => ((el as HTMLElement & { tomelyMark?: boolean }).tomelyMark = true));
      const marked = () => detail().evaluate((el) => (el as HTMLElement & { tomelyMark?: boolean }).tomelyMark === true);

      await at(TABLET);
      expect(await marked()).toBe(true);
      expect((await box(detail())).x).toBe(0);
      await at(DESKTOP);
      expect(await marked()).toBe(true);
      expect((await box(detail())).x).toBeGreaterThanOrEqual(480);
      expect(await firstInSight()).toBe(rank);
      await at(PHONE);
      expect(await marked()).toBe(true);
      await page.getByRole('button', { name: '返回' }).waitFor();

      await page.goBack();
      await expect.poll(() => detail().count()).toBe(0);
      expect(await firstInSight()).toBe(rank);
      expect(asked()).toBe(pages);

      // The source shown stays shown, however wide its pages become.
      await page.getByRole('tab', { name: '豆瓣读书' }).click();
      const pager = page.getByTestId('source-pager');
      const onDouban = () => pager.evaluate((el) => Math.abs(el.scrollLeft - el.clientWidth) < 1);
      await expect.poll(onDouban).toBe(true);
      for (const size of [DESKTOP, TABLET, PHONE]) {
        await at(size);
        await expect.poll(onDouban).toBe(true);
        expect(await page.getByRole('tab', { name: '豆瓣读书' }).getAttribute('aria-selected')).toBe('true');
      }
    });
  });

  describe('sheets', () => {
    it('are dialogs inside a wide window and bottom sheets on a phone, staying open across the change', async () => {
      await fresh(DESKTOP);
      await page.getByRole('button', { name: '搜索书籍' }).click();
      const field = page.getByPlaceholder('书名 / 作者 / ISBN');
      await field.fill('三体');
      await field.press('Enter');
      const hit = run.world.service.catalogue.find((f) => f.title === '三体' && f.ext === 'epub')!;
      await page.locator(`[data-md5="${hit.md5}"]`).click();
      const sheet = page.getByRole('dialog', { name: '确认下载' });
      await sheet.getByRole('button', { name: '下载到书库' }).waitFor();
      await settled(page);
      const wide = await box(sheet);
      expect(wide.width).toBeLessThanOrEqual(640);
      expect(wide.x).toBeGreaterThan(0);
      expect(wide.x + wide.width).toBeLessThan(DESKTOP[0]);
      expect(wide.y + wide.height).toBeLessThan(DESKTOP[1]);
      expect((await box(sheet.getByRole('button', { name: '下载到书库' }))).width).toBeLessThanOrEqual(600);

      await at(PHONE);
      const narrow = await box(sheet);
      expect([narrow.x, narrow.width, narrow.y + narrow.height]).toEqual([0, PHONE[0], PHONE[1]]);
      // Escape answers no, as going back does: nothing is downloaded, the search screen stays.
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await page.getByPlaceholder('书名 / 作者 / ISBN').inputValue()).toBe('三体');
      expect(run.world.service.requests.filter((r) => r.path.startsWith('/api/download/'))).toEqual([]);

      // The library's sheet, opened narrow and answered wide.
      await page.goBack();
      await openTab('书库');
      await page.getByRole('tabpanel').locator('[data-book="b1"]').click();
      const menu = page.getByRole('dialog', { name: '书籍操作' });
      await menu.getByRole('button', { name: '分享' }).waitFor();
      await at(DESKTOP);
      expect((await box(menu)).width).toBeLessThanOrEqual(640);
      await menu.getByRole('button', { name: '分享' }).click();
      await expect
        .poll(async () => (await run.app.nativeCalls()).map((call) => call.method))
        .toContain('shareFile');
    });
  });

  describe('keyboard', () => {
    it('"/" opens search from the rankings and focuses the search field of the search screen; Escape leaves it as the back button does', async () => {
      await fresh(DESKTOP);
      // The rankings have no field: "/" takes their way to the search screen, whose field takes the focus.
      await page.keyboard.press('/');
      const field = page.getByPlaceholder('书名 / 作者 / ISBN');
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill('活着');
      await page.getByText('输入书名、作者或 ISBN 搜索').click();
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
      await page.keyboard.press('/');
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await field.inputValue()).toBe('活着');
      await page.keyboard.press('Escape');
      await expect.poll(() => field.count()).toBe(0);
      await rows().first().waitFor();
    });

    it.each(['榜单', '书库', 'Kindle', '设置'])('draws a focus ring on every stop of the Tab key on %s', async (tab) => {
      await fresh(DESKTOP);
      await openTab(tab);
      // From the top of the page, where the rail stands first: the destinations are one stop, the shown one.
      await page.keyboard.press('Shift+Tab');
      const stops: Array<{ name: string; ring: boolean }> = [];
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press('Tab');
        const stop = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return null;
          // A switch's input is invisible; its track shows the ring.
          const shown = el.closest('.MuiSwitch-root')?.querySelector('.MuiSwitch-track') ?? el;
          // A chip's 48 px box is its touch target; its pill, drawn before its label, shows the ring.
          const style = getComputedStyle(shown, el.classList.contains('MuiChip-root') || el.classList.contains('t-chip') ? '::before' : null);
          return { name: `${el.tagName} ${el.className.slice(0, 60)} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 16)}`, ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
        });
        if (!stop) break;
        stops.push(stop);
      }
      // The chosen destination and the screen's controls.
      expect(stops.length).toBeGreaterThanOrEqual(2);
      expect(stops[0]!.name).toContain(tab);
      expect(stops.filter((s) => !s.ring)).toEqual([]);
    });
  });
});
