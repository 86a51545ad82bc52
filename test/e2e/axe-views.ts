// The views that the axe-core tables check, and the one app and page they are checked in: each
// view is reached once from the one before it, then recoloured and resized, and left again.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { startDemoWorld, type DemoWorld } from '../fakes/demo';
import { launchApp, settled, type RunningApp } from './app';
import { launchChromium } from './chromium';
import { DESKTOP, PHONE, TABLET, WIDE, makeLibraryHome, recolour, resize, type Size } from './windows';

const INTERFACES = JSON.stringify([{ name: 'wlan0', ip: '192.0.2.10' }]);

export interface Rig {
  world: DemoWorld;
  page: Page;
  /** Runs axe-core on the view in this scheme and size; a violation of any impact fails. */
  check(view: View, scheme: 'light' | 'dark', size: Size): Promise<void>;
  close(): Promise<void>;
}

export interface View {
  /** From the shell, as the view before left it. */
  enter(rig: Rig): Promise<void>;
  /** Back to the shell. */
  leave(rig: Rig): Promise<void>;
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
  await expect.poll(() => page.getByRole('tabpanel').getAttribute('aria-label')).toBe(label);
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '搜索书籍' }).click();
  const field = page.getByPlaceholder('书名 / 作者 / ISBN');
  await field.fill(text);
  await field.press('Enter');
  await page.locator('[data-md5]').first().waitFor();
}

async function closeWithEscape(page: Page, gone: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => gone.count()).toBe(0);
  // The history has taken back the entry of what closed.
  await page.waitForFunction(() => !window.history.state?.tomelyOverlay);
}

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
      const slow = world.service.add({ title: '慢书', author: '测试', ext: 'azw3', generatedBytes: 1 << 20, download: { chunkSize: 4096, delayMs: 250 } });
      await search(page, '慢书');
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
      await page.getByRole('tabpanel').getByRole('switch').click();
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
      await search(page, '三体');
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
  'port dialog': {
    enter: async ({ page }) => {
      await openTab(page, '设置');
      await page.getByText('传书服务端口', { exact: true }).click();
      await page.getByRole('dialog').getByRole('textbox').waitFor();
    },
    leave: ({ page }) => closeWithEscape(page, page.getByRole('dialog')),
  },
};

// One change of scheme or size at a time.
const LOOKS = [
  ['light', PHONE],
  ['dark', PHONE],
  ['dark', TABLET],
  ['light', TABLET],
  ['light', DESKTOP],
  ['dark', DESKTOP],
  ['dark', WIDE],
  ['light', WIDE],
] as const;

/** The table of a set of views: each view in both schemes at a phone's and a desktop window's size, its cases together. */
export function cases(views: Record<string, View>) {
  return Object.keys(views).flatMap((name) => LOOKS.map(([scheme, size]) => [name, scheme, `${size[0]}×${size[1]}`, size] as const));
}

export async function startRig(): Promise<Rig> {
  const world = await startDemoWorld();
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await app?.stop();
    await world.close();
  };
  app = await launchApp({ ...world.env, TOMELY_INTERFACES: INTERFACES }, await makeLibraryHome());
  browser = await launchChromium();
  const page = await (await browser.newContext({ viewport: { width: PHONE[0], height: PHONE[1] }, locale: 'zh-CN' })).newPage();
  await page.goto(app.url);
  await page.getByTestId('rank-badge').first().waitFor();

  let shown: View | null = null;
  const rig: Rig = {
    world,
    page,
    close,
    async check(view, scheme, size) {
      if (shown !== view) {
        await shown?.leave(rig);
        await resize(page, size);
        await recolour(page, scheme);
        await view.enter(rig);
        await settled(page);
        shown = view;
      }
      await resize(page, size);
      await recolour(page, scheme);
      // The app has no frames: axe runs in the page itself, without a helper page per run.
      const { violations } = await new AxeBuilder({ page }).setLegacyMode().options({ resultTypes: ['violations'] }).analyze();
      expect(violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    },
  };
  return rig;
}
