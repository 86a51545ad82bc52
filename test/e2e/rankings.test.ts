// The rankings and detail screens in the real app, against the fake book sites, in a phone-sized Chromium.
import type { Locator, Page } from 'playwright-core';
import { startFakeBookSites } from '../fakes/book-sites';
import { openPhone, screenshot, useApp } from './app';
import { chromiumPath } from './chromium';

/**
 * Drives one phone page through the first five tests in order, so the scroll position, the shown
 * tab and the log of requests at the fake sites carry over from each to the next. The paging test
 * counts the opening request among its three, and the detail test starts from the position left by
 * the visit to Douban. Nothing resets the log in between, so a test run alone or moved would meet
 * other counts. Only the dark-scheme test opens a phone of its own.
 */
const WEREAD_RANK = '/web/bookListInCategory/';
const DOUBAN_RANK = '/rexxar/api/v2/subject_collection/';
const QIDIAN_RANK = '/rank/';

/**
 * Matched by attribute rather than by role, since a role lookup passes over elements hidden with
 * aria-hidden, the attribute that the tab test reads here.
 */
const region = (page: Page, name: string) => page.locator(`[role="region"][aria-label="${name}"]`);
const scroller = (page: Page, name: string) => region(page, name).locator('[data-virtuoso-scroller]');
/**
 * Rounded because a browser may report a fractional scroll position, which would fail the exact
 * comparisons with 1500.
 */
const scrollTop = (list: Locator) => list.evaluate((el) => Math.round(el.scrollTop));

/** Waits until the pager rests on the tab of this index. */
async function pagerAt(page: Page, index: number): Promise<void> {
  const pager = page.getByTestId('source-pager');
  // Each tab's page is as wide as the pager: at 400 px, index 2 rests at 800, so 799.5 passes and
  // 799 does not yet. Polled, as the pager may still be gliding.
  await expect.poll(() => pager.evaluate((el, i) => Math.abs(el.scrollLeft - i * el.clientWidth) < 1, index)).toBe(true);
}

/** Waits until every cover on the page has loaded or failed, so a screenshot shows them settled. */
async function coversSettled(page: Page): Promise<void> {
  // `complete` is also true for a broken image, so a cover that fails cannot hang the wait; a page
  // without images passes at once.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  // The cover fades in from its placeholder.
  await page.waitForTimeout(250);
}

/** A finger drawn across the screen from one point to another, through the browser's real touch input. */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // Raw protocol events, because Playwright's own touchscreen offers a tap but no drag.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  // Starts at 1, as touchStart already set the finger at step 0, and ends exactly on the target.
  // From x 330 to 60 each step moves 22.5 px left: 307.5, 285, and so on to 60. The pause of about
  // a frame makes it a movement over time, not a jump.
  for (let i = 1; i <= steps; i++) {
    const point = { x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.skipIf(!chromiumPath)('rankings in Chromium', () => {
  const run = useApp(async () => ({ sites: await startFakeBookSites(), phoneScheme: 'light' }));
  let page: Page;
  // Taken in a hook because the phone is there only once the app has started, not while the tests
  // are being declared.
  beforeAll(() => (page = run.phone.page));

  it('opens on WeRead with "飙升榜" selected, asked from start 0', async () => {
    const weread = region(page, '微信读书');
    await weread.getByText('长夜将明', { exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: '微信读书' }).getAttribute('aria-selected')).toBe('true');
    expect(await weread.getByRole('button', { name: '飙升榜' }).getAttribute('aria-pressed')).toBe('true');
    // Comparing the whole list also proves that opening asked just once.
    expect(run.sites.requestsTo(WEREAD_RANK).map((r) => [r.path, r.query.maxIndex])).toEqual([[`${WEREAD_RANK}rising`, '0']]);
    // The other sources wait until their tabs are shown.
    expect(run.sites.requestsTo(DOUBAN_RANK)).toEqual([]);
    expect(run.sites.requestsTo(QIDIAN_RANK)).toEqual([]);
    await coversSettled(page);
    await screenshot(page, 'rankings-light');
  });

  it('loads the further pages as the list is scrolled to its end, then stops', async () => {
    const list = scroller(page, '微信读书');
    const starts = () => run.sites.requestsTo(WEREAD_RANK).map((r) => r.query.maxIndex);
    // Wheel events go to whatever lies under the pointer, so it must be over the list first.
    await list.hover();
    // 55 books in all, in pages of 20: the third page says that no more follow.
    await expect
      .poll(async () => {
        // Turned again on every poll: each page that arrives moves the end further down, and one
        // turn reaches only the end known so far.
        await page.mouse.wheel(0, 4000);
        return list.getByText('没有更多了').isVisible();
      }, { timeout: 10_000 })
      .toBe(true);
    // One more turn at the very end, with time for a request to show up, proves that no fourth
    // page is asked for.
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(200);
    expect(starts()).toEqual(['0', '20', '40']);
    await expect.poll(() => list.getByTestId('rank-badge').last().innerText()).toBe('55');
  });

  it('keeps the WeRead rows and scroll position across a visit to Douban, asking nothing anew', async () => {
    const list = scroller(page, '微信读书');
    await list.evaluate((el) => el.scrollTo({ top: 1500 }));
    await expect.poll(() => scrollTop(list)).toBe(1500);
    const before = run.sites.requestsTo(WEREAD_RANK).length;

    await page.getByRole('tab', { name: '豆瓣读书' }).click();
    const douban = region(page, '豆瓣读书');
    await douban.getByRole('button', { name: '热门' }).waitFor();
    expect(await douban.getByRole('button', { name: '热门' }).getAttribute('aria-pressed')).toBe('true');
    // A first request that leaves out `start` counts as starting from 0.
    await expect.poll(() => run.sites.requestsTo(DOUBAN_RANK).map((r) => [r.path, r.query.start ?? '0'])).toEqual([[`${DOUBAN_RANK}book_hot/items`, '0']]);
    await douban.getByTestId('rank-badge').first().waitFor();

    await page.getByRole('tab', { name: '微信读书' }).click();
    await pagerAt(page, 0);
    expect(await region(page, '微信读书').getAttribute('aria-hidden')).toBe('false');
    expect(await scrollTop(list)).toBe(1500);
    expect(run.sites.requestsTo(WEREAD_RANK)).toHaveLength(before);
  });

  it('opens a row on the detail screen with its facts and description; back returns to the list where it was', async () => {
    const list = scroller(page, '微信读书');
    const position = await scrollTop(list);
    // The first row wholly in sight.
    const rank = await list.evaluate((el) => {
      // Rows above the visible edge may be drawn too, so the first badge in the document will not
      // do. Clicking a row partly out of sight could make Playwright scroll the list, and the
      // position compared after going back would differ.
      const top = el.getBoundingClientRect().top;
      const badges = [...el.querySelectorAll('[data-testid="rank-badge"]')];
      return badges.find((badge) => badge.getBoundingClientRect().top >= top)!.textContent!;
    });
    // Exact, or rank 2 would also match 12 and 20. The locator is looked up anew at each use, so
    // it finds the row again after the return.
    const row = list.getByRole('button').filter({ has: page.getByTestId('rank-badge').getByText(rank, { exact: true }) });
    const title = await row.getByTestId('tile-title').innerText();
    await row.click();

    await page.getByRole('heading', { name: '微信读书', exact: true }).waitFor();
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    const facts = page.getByTestId('facts');
    expect(await facts.innerText()).toContain('分类');
    expect(await facts.innerText()).toContain('评分人数');
    await page.getByRole('heading', { name: '简介' }).waitFor();
    expect(await page.getByTestId('detail-intro').innerText()).toContain(title);
    // Only once no progress bar is left does the missing failure message below mean anything;
    // while still loading it would be missing as well.
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByText('详情加载失败，已显示榜单信息').count()).toBe(0);
    await coversSettled(page);
    await screenshot(page, 'detail-light');

    // The system's back, as a phone's back gesture.
    await page.goBack();
    await expect.poll(() => page.getByTestId('detail-body').count()).toBe(0);
    expect(await scrollTop(list)).toBe(position);
    expect(await row.isVisible()).toBe(true);
  });

  it('moves between tabs by swiping, shows the error view for a failing site, and "重试" recovers', async () => {
    await page.getByRole('tab', { name: '豆瓣读书' }).click();
    await pagerAt(page, 1);
    // Set before the swipe, because the first showing of this tab sends its first request.
    run.sites.setFailing(QIDIAN_RANK, 500);

    // The finger goes 270 px left and only 5 px down, so the drag reads as sideways and brings in
    // the next tab.
    await drag(page, [330, 500], [60, 505]);
    await pagerAt(page, 2);
    expect(await page.getByRole('tab', { name: '起点读书' }).getAttribute('aria-selected')).toBe('true');
    const qidian = region(page, '起点读书');
    await qidian.getByText('加载失败：HTTP 500').waitFor();

    run.sites.setFailing(null);
    await qidian.getByRole('button', { name: '重试' }).click();
    await qidian.getByTestId('rank-badge').first().waitFor();
    expect(await qidian.getByText('加载失败').count()).toBe(0);
    // The failed request and the one from the retry press.
    expect(run.sites.requestsTo(QIDIAN_RANK)).toHaveLength(2);

    // Pulled down from its top, the list starts over.
    await drag(page, [200, 300], [200, 650]);
    await expect.poll(() => run.sites.requestsTo(QIDIAN_RANK).length).toBe(3);
    await qidian.getByTestId('rank-badge').first().waitFor();

    await drag(page, [60, 500], [330, 505]);
    await pagerAt(page, 1);
    expect(await page.getByRole('tab', { name: '豆瓣读书' }).getAttribute('aria-selected')).toBe('true');
    // Still three: leaving the tab by swiping back asks for nothing.
    expect(run.sites.requestsTo(QIDIAN_RANK)).toHaveLength(3);
  });

  it('draws the rankings and the detail screen in the dark scheme', async () => {
    await using dark = await openPhone(run.app.url, 'dark');
    const weread = region(dark.page, '微信读书');
    await weread.getByText('长夜将明', { exact: true }).waitFor();
    await coversSettled(dark.page);
    await screenshot(dark.page, 'rankings-dark');

    await weread.getByText('长夜将明', { exact: true }).click();
    await dark.page.getByRole('heading', { name: '简介' }).waitFor();
    await coversSettled(dark.page);
    await screenshot(dark.page, 'detail-dark');
  });
});
