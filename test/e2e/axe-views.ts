// The views that the axe-core tables check, and the one app they are checked in, with a window of
// each size: each view is reached once in each window from the one before it, checked in both
// schemes, and left again.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { startDemoWorld, type DemoWorld } from '../fakes/demo';
import { searchFor, settled, useApp } from './app';
import { launchChromium } from './chromium';
import { DESKTOP, PHONE, TABLET, WIDE, ZOOMED, ZOOM_SCALE, makeLibraryHome, recolour, type Size } from './windows';

const INTERFACES = [{ name: 'wlan0', ip: '192.0.2.10' }];

/** One window of the app, where the views are reached and left. */
export interface Window {
  world: DemoWorld;
  page: Page;
}

export interface Rig extends Window {
  /** Runs axe-core on the view at every size, in both schemes; a violation of any impact fails. */
  check(view: View): Promise<void>;
}

export interface View {
  /** From the shell, as the view before left it. */
  enter(window: Window): Promise<void>;
  /** Back to the shell. */
  leave(window: Window): Promise<void>;
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('tab', { name: label }).click();
  await expect.poll(() => page.getByRole('tabpanel').getAttribute('aria-label')).toBe(label);
}

async function closeWithEscape(page: Page, gone: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => gone.count()).toBe(0);
  // The history has taken back the entry of what closed.
  await page.waitForFunction(() => !window.history.state?.tomelyOverlay);
}

let slowBooks = 0;
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const stay = async () => {};

/** The screens, in the order they are reached. */
export const SCREENS: Record<string, View> = {
  rankings: { enter: stay, leave: stay },
  detail: {
    enter: async ({ page }) => {
      await page.locator('[role="region"][aria-label="微信读书"]').getByText('长夜将明', { exact: true }).click();
      await page.getByTestId('detail-body').getByText('简介').waitFor();
    },
    leave: ({ page }) => closeWithEscape(page, page.getByTestId('detail-body')),
  },
  search: {
    enter: async ({ page, world }) => {
      // A slow download, so the hit's row shows its progress, and then the library a running task.
      // A book of its own for each window: the same file twice would be one hit.
      const title = `慢书${++slowBooks}`;
      const slow = world.service.add({ title, author: '测试', ext: 'azw3', generatedBytes: 1 << 20, download: { chunkSize: 4096, delayMs: 250 } });
      await searchFor(page, title);
      await page.locator(`[data-md5="${slow.md5}"]`).click();
      await dialog(page, '确认下载').getByRole('button').click();
      await page.locator(`[data-md5="${slow.md5}"] [data-mark="progress"]`).waitFor();
      await page.waitForFunction(() => !window.history.state?.tomelyOverlay);
    },
    leave: ({ page }) => closeWithEscape(page, page.getByRole('search')),
  },
  library: {
    enter: async ({ page }) => {
      await openTab(page, '书库');
      await page.getByRole('tabpanel').locator('[data-task]').first().waitFor();
    },
    leave: stay,
  },
  transfer: {
    enter: async ({ page }) => {
      await openTab(page, 'Kindle');
      // The server is one for every window: the first window to come switches it on.
      const toggle = page.getByRole('tabpanel').getByRole('switch');
      if (!(await toggle.isChecked())) await toggle.click();
      await page.getByRole('tabpanel').getByTestId('address').first().waitFor();
    },
    leave: stay,
  },
  settings: {
    enter: async ({ page }) => {
      await openTab(page, '设置');
      await page.getByText('当前版本 1.0.0 (1)').waitFor();
    },
    leave: stay,
  },
};

/** The sheets and dialogs, opened over the screens. */
export const OVERLAYS: Record<string, View> = {
  'download sheet': {
    enter: async ({ page }) => {
      await searchFor(page, '三体');
      await page.locator('[data-md5]').first().click();
      await dialog(page, '确认下载').getByRole('button').waitFor();
    },
    leave: async ({ page }) => {
      await closeWithEscape(page, dialog(page, '确认下载'));
      await closeWithEscape(page, page.getByRole('search'));
    },
  },
  'book sheet': {
    enter: async ({ page }) => {
      await openTab(page, '书库');
      await page.getByRole('tabpanel').locator('[data-book="b1"]').click();
      await dialog(page, '书籍操作').getByRole('button', { name: '删除' }).waitFor();
    },
    leave: ({ page }) => closeWithEscape(page, dialog(page, '书籍操作')),
  },
  'delete dialog': {
    enter: async (rig) => {
      await OVERLAYS['book sheet']!.enter(rig);
      await dialog(rig.page, '书籍操作').getByRole('button', { name: '删除' }).click();
      await dialog(rig.page, '删除这本书？').waitFor();
    },
    leave: ({ page }) => closeWithEscape(page, page.getByRole('dialog')),
  },
  'code dialog': {
    enter: async (rig) => {
      await SCREENS.transfer!.enter(rig);
      await rig.page.getByRole('tabpanel').getByRole('button', { name: '二维码' }).first().click();
      await dialog(rig.page, '扫码打开').getByRole('img').waitFor();
    },
    leave: ({ page }) => closeWithEscape(page, page.getByRole('dialog')),
  },
  'port dialog': {
    enter: async ({ page }) => {
      await openTab(page, '设置');
      await page.getByText('传书服务端口', { exact: true }).click();
      await page.getByRole('dialog').getByRole('textbox').waitFor();
    },
    leave: ({ page }) => closeWithEscape(page, page.getByRole('dialog')),
  },
};

/** The sizes checked, each in a window of its own so that they run side by side. */
const SIZES: Size[] = [PHONE, TABLET, DESKTOP, WIDE, ZOOMED];

/** The table of a set of views, one case per view. */
export function cases(views: Record<string, View>): string[] {
  return Object.keys(views);
}

/** The file's app with a window of each of `sizes`, opened before its tests and closed after them. */
export function useRig(sizes: Size[] = SIZES): Rig {
  const run = useApp(async () => {
    const world = await startDemoWorld();
    return { world, env: world.env, interfaces: INTERFACES, home: await makeLibraryHome() };
  });
  const rig = {} as Rig;
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    const windows: Window[] = [];
    for (const [width, height] of sizes) {
      const zoom = width === ZOOMED[0] && height === ZOOMED[1] ? ZOOM_SCALE : 1;
      const page = await (await browser.newContext({ viewport: { width, height }, deviceScaleFactor: zoom, locale: 'zh-CN' })).newPage();
      await page.goto(run.app.url);
      await page.getByTestId('rank-badge').first().waitFor();
      windows.push({ world: run.world, page });
    }
    Object.assign(rig, windows[0], checker(windows, sizes));
  });
  // Before the app stops: hooks after the tests run in the reverse order of their registration.
  afterAll(() => browser?.close());
  return rig;
}

function checker(windows: Window[], sizes: Size[]): Pick<Rig, 'check'> {
  let shown: View | null = null;
  return {
    async check(view) {
      if (shown !== view) {
        // One window after the other: the views change what all windows share (downloads, the server).
        for (const window of windows) {
          await shown?.leave(window);
          await view.enter(window);
          await settled(window.page);
        }
        shown = view;
      }
      const found = await Promise.all(
        windows.map(async ({ page }, i) => {
          const lines: string[] = [];
          for (const scheme of ['light', 'dark'] as const) {
            await recolour(page, scheme);
            // The app has no frames: axe runs in the page itself, without a helper page per run.
            const { violations } = await new AxeBuilder({ page }).setLegacyMode().options({ resultTypes: ['violations'] }).analyze();
            const where = `${sizes[i]!.join('×')} ${scheme}`;
            lines.push(...violations.map((v) => `${where}: ${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`));
          }
          return lines;
        }),
      );
      expect(found.flat()).toEqual([]);
    },
  };
}
