// The main road as a screen reader gets it, read from Chromium's accessibility tree: what is said
// as it happens, what an open sheet hides, and what the rows of the lists say of themselves.
import type { Page } from 'playwright-core';
import { startDemoWorld } from '../fakes/demo';
import { openPhone, searchFor, settled, useApp } from './app';
import { axReader, nameOf, prop, type AxTree } from './ax-tree';
import { chromiumPath, launchChromium } from './chromium';
import { ZOOMED, ZOOM_SCALE, makeLibraryHome } from './windows';

const QUEUED = '已加入下载，可在「书库」查看进度';
const LANDMARKS = ['main', 'navigation', 'tab'];

/** The roles of the app's own landmarks and tabs that a screen reader can reach now. */
const exposedLandmarks = (tree: AxTree) => [...new Set(tree.exposed().map((node) => node.role?.value ?? ''))].filter((role) => LANDMARKS.includes(role)).sort();

/** The exposed text nodes holding `text`, each with the live region it is said in. */
const said = (tree: AxTree, text: string) => tree.texts(text).map((node) => ({ ignored: node.ignored, live: tree.liveness(node) }));

describe.skipIf(!chromiumPath)('the road as a screen reader reads it', () => {
  const run = useApp(async () => {
    const world = await startDemoWorld();
    return { world, env: world.env, interfaces: [{ name: 'wlan0', ip: '192.0.2.10' }], home: await makeLibraryHome() };
  });

  it('says the queued download in the polite live region, which the open sheet leaves exposed', async () => {
    await using phone = await openPhone(run.app.url);
    const { page } = phone;
    const read = await axReader(page);
    await searchFor(page, '三体');
    await page.locator('[data-md5]').first().click();
    const confirm = page.getByRole('dialog', { name: '确认下载' }).getByRole('button', { name: '下载到书库' });
    await confirm.waitFor();
    // While the sheet is open: the background is out of reach, the live region is not.
    const open = await read();
    expect(exposedLandmarks(open)).toEqual([]);
    const regions = open.ofRole('status').map((node) => prop(node, 'live'));
    expect(regions).toContain('polite');
    // The button is named by its words alone, nothing unseen before them.
    expect(open.ofRole('button').map(nameOf).filter((name) => name.includes('下载到书库'))).toEqual(['下载到书库']);
    await confirm.click();
    // The first tree that holds the notice: exposed at once, in the polite region.
    let found: ReturnType<typeof said> = [];
    await expect.poll(async () => (found = said(await read(), QUEUED)).length).toBeGreaterThan(0);
    expect(found).toEqual([{ ignored: false, live: 'polite' }]);
  });

  it.each([
    ['the book sheet', async (page: Page) => {
      await page.getByRole('navigation').getByRole('tab', { name: '书库' }).click();
      await page.getByRole('tabpanel', { name: '书库' }).locator('[data-book="b1"]').click();
      return page.getByRole('dialog', { name: '书籍操作' });
    }],
    ['the port dialog', async (page: Page) => {
      await page.getByRole('navigation').getByRole('tab', { name: '设置' }).click();
      await page.getByText('传书服务端口', { exact: true }).click();
      return page.getByRole('dialog');
    }],
  ])('hides the background behind %s at its first and its second opening', async (_, openOverlay) => {
    await using phone = await openPhone(run.app.url);
    const { page } = phone;
    const read = await axReader(page);
    await page.getByTestId('rank-badge').first().waitFor();
    expect(exposedLandmarks(await read())).toEqual(['main', 'navigation', 'tab']);
    for (const time of [1, 2]) {
      const overlay = await openOverlay(page);
      await overlay.waitFor();
      await expect.poll(async () => exposedLandmarks(await read()), { message: `opening ${time}` }).toEqual([]);
      // The overlay itself is what is left to read.
      expect((await read()).ofRole('dialog')).toHaveLength(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => overlay.count()).toBe(0);
      await page.waitForFunction(() => !window.history.state?.tomelyOverlay);
      await expect.poll(async () => exposedLandmarks(await read())).toEqual(['main', 'navigation', 'tab']);
    }
  });

  it('reads a ranking row as its rank and its place in a list whose size is open until the last page', async () => {
    await using phone = await openPhone(run.app.url);
    const { page } = phone;
    const read = await axReader(page);
    const region = page.locator('[role="region"][aria-label="微信读书"]');
    await region.getByTestId('rank-badge').first().waitFor();
    // The exposed list items, each with the place and the set size that Chromium maps from its ARIA states.
    const items = async () => Promise.all((await read()).ofRole('listitem').map(async (node) => {
      const aria = await read.aria(node);
      return [Number(aria['aria-posinset']), Number(aria['aria-setsize'])];
    }));
    await expect.poll(async () => (await items())[0]).toEqual([1, -1]);
    const rows = (await read()).ofRole('button').map(nameOf).filter((name) => name.startsWith('第 '));
    expect(rows.slice(0, 3).map((name) => /^第 (\d+) 名/.exec(name)?.[1])).toEqual(['1', '2', '3']);
    // To the last page: every row then says the list's full size.
    const scroller = region.locator('[data-virtuoso-scroller]');
    await expect.poll(async () => (await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight)), region.getByText('没有更多了').isVisible())).toBe(true);
    // The last page's rows may come after the last move to the end: the script moves there again, as a reader would.
    const toEnd = () => scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    let last: number[][] = [];
    await expect.poll(async () => (await toEnd(), (last = await items()).at(-1)?.join(' of '))).toMatch(/^(\d+) of \1$/);
    const size = last[0]![1]!;
    expect(size).toBeGreaterThan(40);
    expect(last.every(([, setsize]) => setsize === size)).toBe(true);
  });

  it('reads a downloading hit with its whole percentage, says the end, then reads the hit as held', async () => {
    const title = '慢慢下';
    const file = run.world.service.add({ title, author: '测试', ext: 'azw3', generatedBytes: 1 << 20, download: { chunkSize: 16384, delayMs: 60 } });
    await using phone = await openPhone(run.app.url);
    const { page } = phone;
    const read = await axReader(page);
    await searchFor(page, title);
    await page.locator(`[data-md5="${file.md5}"]`).click();
    await page.getByRole('dialog', { name: '确认下载' }).getByRole('button', { name: '下载到书库' }).click();
    const hitName = async () => (await read()).ofRole('button').map(nameOf).find((name) => name.startsWith(title)) ?? '';
    const percents: string[] = [];
    await expect
      .poll(async () => {
        const name = await hitName();
        const percent = /下载中 (\S+)%/.exec(name)?.[1];
        if (percent) percents.push(percent);
        return percents.some((p) => Number(p) > 0 && Number(p) < 100);
      })
      .toBe(true);
    expect(percents.every((p) => /^\d+$/.test(p))).toBe(true);
    let end: ReturnType<typeof said> = [];
    await expect.poll(async () => (end = said(await read(), `《${title}》已下载`)).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(end).toEqual([{ ignored: false, live: 'polite' }]);
    await expect.poll(hitName).toContain('已在书库');
  });

  it("draws the reader's hidden texts in one-pixel boxes, and the search field as a 48 px bar that shows its focus", async () => {
    await using phone = await openPhone(run.app.url);
    const { page } = phone;
    await page.getByTestId('rank-badge').first().waitFor();
    // The rank said before each row, and the search's status line: a screen reader's highlight box is their box.
    const rank = await page.getByText('第 1 名', { exact: true }).first().boundingBox();
    expect([rank!.width, rank!.height]).toEqual([1, 1]);
    await searchFor(page, '三体');
    const status = await page.locator('[role="status"]').filter({ hasText: '找到' }).boundingBox();
    expect([status!.width, status!.height]).toEqual([1, 1]);
    const field = page.getByPlaceholder('书名 / 作者 / ISBN');
    await field.focus();
    const bar = field.locator('xpath=..');
    expect((await bar.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    expect(await bar.evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineWidth])).toEqual(['solid', '3px']);
  });

  it('at 200 % zoom shows the whole QR code in its dialog, which has nothing to scroll', async () => {
    const browser = await launchChromium();
    try {
      const [width, height] = ZOOMED;
      const page = await (await browser.newContext({ viewport: { width, height }, deviceScaleFactor: ZOOM_SCALE, locale: 'zh-CN' })).newPage();
      await page.goto(run.app.url);
      await page.getByRole('navigation').getByRole('tab', { name: 'Kindle' }).click();
      const panel = page.getByRole('tabpanel', { name: 'Kindle' });
      const toggle = panel.getByRole('switch');
      if (!(await toggle.isChecked())) await toggle.click();
      await panel.getByRole('button', { name: '二维码' }).first().click();
      const dialog = page.getByRole('dialog', { name: '扫码打开' });
      const code = dialog.getByRole('img');
      await code.waitFor();
      await settled(page);
      const [paper, image] = [(await dialog.boundingBox())!, (await code.boundingBox())!];
      expect(image.width).toBeGreaterThan(90);
      expect(image.y).toBeGreaterThanOrEqual(paper.y);
      expect(image.y + image.height).toBeLessThanOrEqual(paper.y + paper.height);
      expect(image.y + image.height).toBeLessThanOrEqual(height);
      // Nothing in the dialog scrolls, so nothing there needs to take the focus to be scrolled.
      const scrolling = await dialog.evaluate((el) => [el, ...el.querySelectorAll('*')].filter((node) => node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible').length);
      expect(scrolling).toBe(0);
      await page.keyboard.press('Escape');
    } finally {
      await browser.close();
    }
  });
});
