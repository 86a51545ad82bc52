// The rankings screen in headless Chromium with its CPU slowed 4× (as a cheap phone runs it): the
// first page, a tab switch, a row to its detail, and the long tasks at launch and while the list
// scrolls through three pages. Each figure is a ratio against the same steps on a bare React +
// Virtuoso page (bench/bare-page/) drawing the same rows from the same core, under the same slowdown,
// in the same run; the two are measured in turn so a change of the machine's load meets both.
// Last, the longest task while the reader wheels down the 书库 of a 10,000-book library.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startFakeBookSites } from '../test/fakes/book-sites';
import { chromiumPath } from '../test/e2e/chromium';
import { launchApp, openPhone } from '../test/e2e/app';
import { startBarePage } from './bare-page';
import { book, writeLibrary } from './kindle-common';
import { report } from './report';

const SLOWDOWN = 4;
const RUNS = 5;
/** A task's time past 50 ms blocks input: summed, it is the blocking time. */
const LONG = 50;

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
  launchLongest: number;
  tabSwitch: number;
  rowToDetail: number;
  scrollBlocking: number;
  scrollLongest: number;
}

type Task = { start: number; duration: number };
const blocking = (tasks: Task[]) => tasks.reduce((sum, t) => sum + Math.max(0, t.duration - LONG), 0);
const longest = (tasks: Task[]) => Math.max(0, ...tasks.map((t) => t.duration));

async function measure(url: string): Promise<Run> {
  await using phone = await openPhone(url);
  const { page } = phone;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  // A fresh load under the slowed CPU: from navigation start until the first rows are drawn, with
  // every long task from the start.
  await page.addInitScript(`window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask' });
  addEventListener('DOMContentLoaded', () => {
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
  const launchTasks = ((await page.evaluate('window.__tasks')) as Task[]).filter((t) => t.start < firstPage);

  const douban = page.getByRole('tab', { name: '豆瓣读书' });
  const start = await now(page);
  const shown = whenShown(page, `document.querySelector('[role="region"][aria-label="豆瓣读书"] [data-testid="rank-badge"]') && document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === '豆瓣读书'`);
  await douban.click();
  const tabSwitch = (await shown) - start;
  await page.getByRole('tab', { name: '微信读书' }).click();
  await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === '微信读书');
  await page.waitForTimeout(500);

  // Long tasks while the reader wheels down through three pages.
  const scrollFrom = await now(page);
  const list = page.locator('[role="region"][aria-label="微信读书"] [data-virtuoso-scroller]');
  await list.hover();
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(100);
    if (((await page.evaluate(rowCount)) as number) >= 55 && (await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2))) break;
  }
  const tasks = ((await page.evaluate('window.__tasks')) as Task[]).filter((t) => t.start >= scrollFrom);

  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await page.waitForTimeout(300);
  const row = page.locator('[role="region"][aria-label="微信读书"]').getByText('长夜将明', { exact: true });
  const before = await now(page);
  const detail = whenShown(page, `document.querySelector('[data-testid="detail-body"]')?.textContent.includes('长夜将明')`);
  await row.click();
  const rowToDetail = (await detail) - before;
  await cdp.detach();
  return { firstPage, launchLongest: longest(launchTasks), tabSwitch, rowToDetail, scrollBlocking: blocking(tasks), scrollLongest: longest(tasks) };
}

/** The library screen's books, and the wheel turns the reader gives its list. */
const LIBRARY_BOOKS = 10_000;
const WHEEL_TURNS = 40;

/** A home whose library lists `count` books. */
async function libraryHome(count: number): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-ui-library-'));
  const dir = path.join(home, 'Books');
  await writeLibrary(home, []);
  const books = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `书名 ${i} - 作者 ${i % 97}.epub`);
    await writeFile(file, 'PK');
    books.push(book(`md5-${i.toString(16).padStart(8, '0')}`, `书名 ${i}`, `作者 ${i % 97}`, 'epub', file, 2, count - i));
  }
  await writeLibrary(home, books);
  return home;
}

/** The longest task while the reader wheels down the 书库 of a large library. */
async function measureLibrary(url: string): Promise<number> {
  await using phone = await openPhone(url);
  const { page } = phone;
  await page.getByRole('navigation').getByRole('tab', { name: '书库' }).click();
  const panel = page.locator('[role="tabpanel"][aria-label="书库"]');
  await panel.locator('[data-book]').first().waitFor();
  await page.waitForTimeout(500);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.evaluate(`window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask' });`);
  await panel.locator('[data-virtuoso-scroller]').hover();
  for (let i = 0; i < WHEEL_TURNS; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(300);
  const tasks = (await page.evaluate('window.__tasks')) as Task[];
  await cdp.detach();
  return longest(tasks);
}

const medians = (runs: Run[]): Run => {
  const pick = (key: keyof Run) => median(runs.map((r) => r[key]));
  return { firstPage: pick('firstPage'), launchLongest: pick('launchLongest'), tabSwitch: pick('tabSwitch'), rowToDetail: pick('rowToDetail'), scrollBlocking: pick('scrollBlocking'), scrollLongest: pick('scrollLongest') };
};

if (!chromiumPath) {
  process.stdout.write('ui slow cpu: no Chromium found (CHROME_PATH or chromium on PATH); skipped\n');
} else {
  await using sites = await startFakeBookSites();
  await using app = await launchApp({ sites });
  await using bare = await startBarePage(app.origin, app.token);
  const ours: Run[] = [];
  const theirs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await measure(app.url));
    theirs.push(await measure(bare.url));
  }
  const slow = medians(ours);
  const ref = medians(theirs);
  const referenceName = `bare React + Virtuoso page at ${SLOWDOWN}×`;
  const figure = (what: string, key: keyof Run, goal: { ratio: number } | { value: number }) =>
    report({ name: `${SLOWDOWN}× slower CPU: ${what}`, value: slow[key], reference: ref[key], referenceName, unit: 'ms', goal });
  figure('page load → first ranking rows drawn', 'firstPage', { ratio: 1.3 });
  figure('longest task before the first rows', 'launchLongest', { value: 100 });
  figure('tab 豆瓣读书 pressed → its rows shown', 'tabSwitch', { ratio: 1.3 });
  figure('row pressed → its detail shown', 'rowToDetail', { ratio: 1.3 });
  figure('blocking time while scrolling three pages', 'scrollBlocking', { ratio: 1.5 });
  figure('longest task while scrolling three pages', 'scrollLongest', { value: 100 });

  // The bare page has no library: the scroll is set beside that of its own list.
  const home = await libraryHome(LIBRARY_BOOKS);
  try {
    await using library = await launchApp({ sites, home });
    const scrolls: number[] = [];
    for (let i = 0; i < RUNS; i++) scrolls.push(await measureLibrary(library.url));
    report({
      name: `${SLOWDOWN}× slower CPU: longest task while wheeling ${WHEEL_TURNS} times down a 书库 of ${LIBRARY_BOOKS.toLocaleString('en')} books`,
      value: median(scrolls),
      reference: ref.scrollLongest,
      referenceName: `longest task of the bare page's three-page scroll at ${SLOWDOWN}×`,
      unit: 'ms',
      goal: { value: 100 },
    });
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
