// The screens behind the first one load as chunks of their own: one whose request fails leaves the
// rest of the app standing, with a retry in its own place.
import type { Page } from 'playwright-core';
import { startFakeBookSites } from '../fakes/book-sites';
import { PHONE, useApp } from './app';
import { chromiumPath, launchChromium } from './chromium';

describe.skipIf(!chromiumPath)('a screen whose code fails to load, in Chromium', () => {
  const run = useApp(async () => ({ sites: await startFakeBookSites() }));

  it('keeps the app with a retry in the screen’s place, and draws the screen on the retry', async () => {
    const browser = await launchChromium();
    try {
      const page: Page = await (await browser.newContext({ ...PHONE, locale: 'zh-CN' })).newPage();
      // The library's chunk fails, as a dropped connection fails it, until the connection is back.
      let connected = false;
      let asked = 0;
      await page.route(/\/assets\/library-page-[^/]+\.js$/, (route) => (asked++, connected ? route.continue() : route.abort('connectionreset')));
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(run.app.url);

      // By its label: a panel out of sight is hidden from the roles.
      const rankings = page.locator('[role="tabpanel"][aria-label="榜单"]');
      await rankings.getByTestId('rank-badge').first().waitFor();
      await page.getByRole('navigation').getByRole('tab', { name: '书库' }).click();
      const library = page.getByRole('tabpanel', { name: '书库' });
      await library.getByText('页面加载失败').waitFor();
      // Only that screen's place failed: the rankings are still drawn beside it.
      expect(await rankings.getByTestId('rank-badge').count()).toBeGreaterThan(0);

      connected = true;
      const before = asked;
      await library.getByRole('button', { name: '重试' }).click();
      await library.getByText(/^书库是空的。/).waitFor();
      // Asked again: the browser keeps no failed load.
      expect(asked).toBe(before + 1);
      expect(await library.getByText('页面加载失败').count()).toBe(0);

      expect(pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
