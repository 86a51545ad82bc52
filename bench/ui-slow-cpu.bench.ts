// The rankings screen of the real app in headless Chromium with its CPU slowed 4× (as a cheap phone
// runs it): the first page, a tab switch, a row to its detail, and the long tasks while the list
// scrolls through three pages. Each time is measured against the same step at full CPU speed.
import type { CDPSession, Page } from 'playwright-core';
import { startFakeBookSites } from '../test/fakes/book-sites';
import { chromiumPath } from '../test/e2e/chromium';
import { launchApp, openPhone, type RunningApp } from '../test/e2e/app';
import { report } from './report';

const SLOWDOWN = 4;
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const now = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

/** Resolves with the page's clock when `test` (page script) first holds, checked after each change. */
function whenShown(page: Page, test: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (!(${test})) return;
      observer.disconnect();
      resolve(performance.now());
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    check();
  })`) as Promise<number>;
}

const WEREAD = `document.querySelector('[role="region"][aria-label="微信读书"]')`;
const rowCount = `${WEREAD}?.querySelectorAll('[data-testid="rank-badge"]').length ?? 0`;

interface Run {
  firstPage: number;
  tabSwitch: number;
  rowToDetail: number;
  longestTask: number;
  longTasks: number;
}

async function measure(app: RunningApp, slowdown: number): Promise<Run> {
  await using phone = await openPhone(app.url);
  const { page } = phone;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  // A fresh load under the slowed CPU: from navigation start until the first rows are drawn.
  await page.addInitScript(`addEventListener('DOMContentLoaded', () => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="rank-badge"]')) return;
      observer.disconnect();
      window.__firstRows = performance.now();
    });
    observer.observe(document.body, { subtree: true, childList: true });
  })`);
  await page.reload();
  await page.waitForFunction(() => (window as { __firstRows?: number }).__firstRows !== undefined);
  const firstPage = (await page.evaluate('window.__firstRows')) as number;

  const douban = page.getByRole('tab', { name: '豆瓣读书' });
  const start = await now(page);
  const shown = whenShown(page, `document.querySelector('[role="region"][aria-label="豆瓣读书"] [data-testid="rank-badge"]') && document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === '豆瓣读书'`);
  await douban.click();
  const tabSwitch = (await shown) - start;
  await page.getByRole('tab', { name: '微信读书' }).click();
  await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === '微信读书');
  await page.waitForTimeout(500);

  // Long tasks while the reader wheels down through three pages.
  await page.evaluate(`window.__longTasks = []; new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask' })`);
  const list = page.locator('[role="region"][aria-label="微信读书"] [data-virtuoso-scroller]');
  await list.hover();
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(100);
    if (((await page.evaluate(rowCount)) as number) >= 55 && (await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2))) break;
  }
  const tasks = (await page.evaluate('window.__longTasks')) as number[];

  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await page.waitForTimeout(300);
  const row = page.locator('[role="region"][aria-label="微信读书"]').getByText('长夜将明', { exact: true });
  const before = await now(page);
  const detail = whenShown(page, `document.querySelector('[data-testid="detail-body"]')?.textContent.includes('长夜将明')`);
  await row.click();
  const rowToDetail = (await detail) - before;
  await cdp.detach();
  return { firstPage, tabSwitch, rowToDetail, longestTask: Math.max(0, ...tasks), longTasks: tasks.length };
}

async function medianRun(app: RunningApp, slowdown: number): Promise<Run> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(app, slowdown));
  const pick = (key: keyof Run) => median(runs.map((r) => r[key]));
  return { firstPage: pick('firstPage'), tabSwitch: pick('tabSwitch'), rowToDetail: pick('rowToDetail'), longestTask: pick('longestTask'), longTasks: pick('longTasks') };
}

if (!chromiumPath) {
  process.stdout.write('ui slow cpu: no Chromium found (CHROME_PATH or chromium on PATH); skipped\n');
} else {
  await using sites = await startFakeBookSites();
  await using app = await launchApp({ sites });
  const fast = await medianRun(app, 1);
  const slow = await medianRun(app, SLOWDOWN);
  const ref = `same at 1× CPU`;
  report({ name: `${SLOWDOWN}× slower CPU: page load → first ranking rows drawn`, value: slow.firstPage, reference: fast.firstPage, referenceName: ref, unit: 'ms', goal: { value: 1500 } });
  report({ name: `${SLOWDOWN}× slower CPU: tab 豆瓣读书 pressed → its rows shown`, value: slow.tabSwitch, reference: fast.tabSwitch, referenceName: ref, unit: 'ms', goal: { value: 300 } });
  report({ name: `${SLOWDOWN}× slower CPU: row pressed → its detail shown`, value: slow.rowToDetail, reference: fast.rowToDetail, referenceName: ref, unit: 'ms', goal: { value: 200 } });
  report({ name: `${SLOWDOWN}× slower CPU: longest task while scrolling three pages (${slow.longTasks} over 50 ms)`, value: slow.longestTask, reference: fast.longestTask, referenceName: ref, unit: 'ms', goal: { value: 50 } });
}
