// axe-core over every screen of the real app, and over its sheets and dialogs, in the light and the
// dark scheme, at a phone's width and a desktop window's: no violation of impact "serious" or
// "critical". One app and one page, loaded once: each view is reached once, then resized and recoloured.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { startDemoWorld, type DemoWorld } from '../fakes/demo';
import { launchApp, settled, type RunningApp } from './app';
import { chromiumPath, launchChromium } from './chromium';
import { DESKTOP, PHONE, makeLibraryHome, recolour, resize, type Size } from './windows';

const INTERFACES = JSON.stringify([{ name: 'wlan0', ip: '192.0.2.10' }]);

describe.skipIf(!chromiumPath)('accessibility in Chromium', () => {
  let world: DemoWorld;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    world = await startDemoWorld();
    app = await launchApp({ ...world.env, TOMELY_INTERFACES: INTERFACES }, await makeLibraryHome());
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: PHONE[0], height: PHONE[1] }, locale: 'zh-CN' })).newPage();
    await page.goto(app.url);
    await page.getByTestId('rank-badge').first().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await world?.close();
  });

  const openTab = async (label: string) => {
    await page.getByRole('navigation').getByRole('button', { name: label }).click();
    await expect.poll(() => page.getByRole('tabpanel').getAttribute('aria-label')).toBe(label);
  };
  const search = async (text: string) => {
    await page.getByRole('button', { name: '搜索书籍' }).click();
    const field = page.getByPlaceholder('书名 / 作者 / ISBN');
    await field.fill(text);
    await field.press('Enter');
    await page.locator('[data-md5]').first().waitFor();
  };

  const closeWithEscape = async (gone: () => Locator) => {
    await page.keyboard.press('Escape');
    await expect.poll(() => gone().count()).toBe(0);
    // The history has taken back the entry of what closed.
    await page.waitForFunction(() => !window.history.state?.tomelyOverlay);
  };
  const dialog = (name: string) => page.getByRole('dialog', { name });

  interface View {
    /** From the shell as the view before left it. */
    enter(): Promise<void>;
    /** Back to the shell. */
    leave(): Promise<void>;
  }
  const stay = async () => {};

  /** The screens, reached one after the other the way the reader gets there, in this order. */
  const SCREENS: Record<string, View> = {
    rankings: { enter: stay, leave: stay },
    detail: {
      enter: async () => {
        await page.locator('[role="region"][aria-label="微信读书"]').getByText('长夜将明', { exact: true }).click();
        await page.getByTestId('detail-body').getByText('简介').waitFor();
      },
      leave: () => closeWithEscape(() => page.getByTestId('detail-body')),
    },
    search: {
      enter: async () => {
        // A slow download, so the hit's row shows its progress, and then the library a running task.
        const slow = world.service.add({ title: '慢书', author: '测试', ext: 'azw3', generatedBytes: 1 << 20, download: { chunkSize: 4096, delayMs: 250 } });
        await search('慢书');
        await page.locator(`[data-md5="${slow.md5}"]`).click();
        await dialog('确认下载').getByRole('button').click();
        await page.locator(`[data-md5="${slow.md5}"] [data-mark="progress"]`).waitFor();
        await page.waitForFunction(() => !window.history.state?.tomelyOverlay);
      },
      leave: () => closeWithEscape(() => page.getByRole('search')),
    },
    library: {
      enter: async () => {
        await openTab('书库');
        await page.getByRole('tabpanel').locator('[data-task]').first().waitFor();
      },
      leave: stay,
    },
    transfer: {
      enter: async () => {
        await openTab('Kindle');
        await page.getByRole('tabpanel').getByRole('switch').click();
        await page.getByRole('tabpanel').getByTestId('address').first().waitFor();
      },
      leave: stay,
    },
    settings: {
      enter: async () => {
        await openTab('设置');
        await page.getByText('当前版本 1.0.0 (1)').waitFor();
      },
      leave: stay,
    },
  };

  /** The sheets and dialogs, opened over the screens above. */
  const OVERLAYS: Record<string, View> = {
    'download sheet': {
      enter: async () => {
        await openTab('榜单');
        await search('三体');
        await page.locator('[data-md5]').first().click();
        await dialog('确认下载').getByRole('button').waitFor();
      },
      leave: async () => {
        await closeWithEscape(() => dialog('确认下载'));
        await closeWithEscape(() => page.getByRole('search'));
      },
    },
    'book sheet': {
      enter: async () => {
        await openTab('书库');
        await page.getByRole('tabpanel').locator('[data-book="b1"]').click();
        await dialog('书籍操作').getByRole('button', { name: '删除' }).waitFor();
      },
      leave: () => closeWithEscape(() => dialog('书籍操作')),
    },
    'delete dialog': {
      enter: async () => {
        await OVERLAYS['book sheet']!.enter();
        await dialog('书籍操作').getByRole('button', { name: '删除' }).click();
        await dialog('删除这本书？').waitFor();
      },
      leave: () => closeWithEscape(() => page.getByRole('dialog')),
    },
    'port dialog': {
      enter: async () => {
        await openTab('设置');
        await page.getByText('传书服务端口', { exact: true }).click();
        await page.getByRole('dialog').getByRole('textbox').waitFor();
      },
      leave: () => closeWithEscape(() => page.getByRole('dialog')),
    },
  };

  // The cases of one view follow each other: it is reached once, then recoloured and resized, in an
  // order that changes one of the two at a time.
  const LOOKS = [
    ['light', PHONE],
    ['dark', PHONE],
    ['dark', DESKTOP],
    ['light', DESKTOP],
  ] as const;
  const table = (views: Record<string, View>) => Object.keys(views).flatMap((name) => LOOKS.map(([scheme, size]) => [name, scheme, `${size[0]}×${size[1]}`, size] as const));
  let shown: View | null = null;

  async function check(view: View, scheme: 'light' | 'dark', size: Size): Promise<void> {
    if (shown !== view) {
      await shown?.leave();
      await resize(page, size);
      await recolour(page, scheme);
      await view.enter();
      await settled(page);
      shown = view;
    }
    await resize(page, size);
    await recolour(page, scheme);
    const { violations } = await new AxeBuilder({ page }).setLegacyMode().options({ resultTypes: ['violations'] }).analyze();
    const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  }

  it.each(table(SCREENS))('the %s screen in %s at %s has no serious or critical violation', (name, scheme, _, size) => check(SCREENS[name]!, scheme, size));
  it.each(table(OVERLAYS))('the %s in %s at %s has no serious or critical violation', (name, scheme, _, size) => check(OVERLAYS[name]!, scheme, size));
});
