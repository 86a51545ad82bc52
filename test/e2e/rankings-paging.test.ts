// A later ranking page that fails is asked again only when the reader asks: a press of the footer
// or a scroll of their own, never by the list moving under a footer of another height.
import type { Page } from 'playwright-core';
import { startFakeBookSites, type FakeRequest } from '../fakes/book-sites';
import { openPhone, useApp } from './app';
import { chromiumPath } from './chromium';

const WEREAD_RANK = '/web/bookListInCategory/';
const isSecondPage = (r: FakeRequest) => r.path.startsWith(WEREAD_RANK) && r.query.maxIndex === '20';

const scroller = (page: Page) => page.locator('[role="region"][aria-label="微信读书"] [data-virtuoso-scroller]');

describe.skipIf(!chromiumPath)('a failing later ranking page in Chromium', () => {
  const run = useApp(async () => ({ sites: await startFakeBookSites() }));

  it.each([0, 300, 800])('failing after %i ms is asked once, then once more per press of the footer', async (delay) => {
    run.sites.reset();
    run.sites.delayMs = 0;
    await using phone = await openPhone(run.app.url, 'light');
    const { page } = phone;
    const list = scroller(page);
    await list.getByTestId('rank-badge').first().waitFor();

    run.sites.delayMs = delay;
    run.sites.setFailing(isSecondPage, 502);
    await list.hover();
    await page.mouse.wheel(0, 4000);
    const retry = list.getByRole('button', { name: '加载失败，点此重试（HTTP 502）' });
    await retry.waitFor({ timeout: 10_000 });

    // Seconds without any input: the page is not asked again, and the footer keeps its button. (A
    // loop would ask within a frame or two of each failure.)
    await page.waitForTimeout(3_000);
    expect(run.sites.requestsTo(isSecondPage)).toHaveLength(1);
    expect(await retry.isVisible()).toBe(true);

    await retry.click();
    await expect.poll(() => run.sites.requestsTo(isSecondPage).length).toBe(2);
    await retry.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(2_000);
    expect(run.sites.requestsTo(isSecondPage)).toHaveLength(2);
    run.sites.setFailing(null);
  });
});
