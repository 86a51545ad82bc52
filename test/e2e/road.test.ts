// The road of a book through the whole system: a ranking, its detail, a search, a download into the
// library, the transfer server on, and a second browser acting as the Kindle that downloads it and uploads another.
// Each step is kept as screenshots at a phone's, a tablet's and a desktop window's width, light and dark.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoWorld } from '../fakes/demo';
import { freePort } from '../kindle-fixture';
import { PHONE as PHONE_DEVICE, screenshot, useApp } from './app';
import { chromiumPath } from './chromium';
import { DESKTOP, PHONE, TABLET, recolour, resize } from './windows';

// Shown on the transfer screen, never contacted: the Kindle side reaches the server on 127.0.0.1.
const INTERFACES = [{ name: 'wlan0', ip: '192.0.2.10' }];

/** What the reader sees at this step, at a phone's, a tablet's and a desktop window's width, light and dark. */
async function step(page: Page, name: string): Promise<void> {
  // One change at a time: light and dark at each width, in turns.
  const schemes: Array<'light' | 'dark'> = ['light', 'dark'];
  for (const size of [PHONE, TABLET, DESKTOP]) {
    await resize(page, size);
    for (const scheme of schemes) {
      await recolour(page, scheme);
      await screenshot(page, `road-${name}-${size[0]}-${scheme}`, 'css');
    }
    schemes.reverse();
  }
  // The road goes on in the phone as it was.
  await resize(page, [PHONE_DEVICE.viewport.width, PHONE_DEVICE.viewport.height]);
  await recolour(page, 'light');
}

describe.skipIf(!chromiumPath)('the road of a book', () => {
  const run = useApp(async () => {
    const world = await startDemoWorld();
    const port = await freePort();
    const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-road-'));
    await writeFile(path.join(home, 'preferences.json'), JSON.stringify({ serverPort: port }));
    return { world, env: world.env, interfaces: INTERFACES, home, port, phoneScheme: 'light' };
  });

  it('goes from a ranking to the Kindle and back', async () => {
    const { page } = run.phone;
    const panel = (name: string) => page.getByRole('tabpanel', { name });

    // 1. A ranking, then one of its books.
    await panel('榜单').getByText('长夜将明').first().waitFor();
    await step(page, '0-rankings');
    const first = run.world.sites.requests.length;
    await panel('榜单').getByText('长夜将明').first().click();
    await page.getByRole('button', { name: '搜索下载' }).waitFor();
    await page.getByText('简介').waitFor();
    expect(run.world.sites.requests.length).toBeGreaterThanOrEqual(first);
    await step(page, '1-detail');

    // 2. Search the service for it and confirm a hit.
    await page.getByRole('button', { name: '搜索下载' }).click();
    const hit = run.world.service.catalogue.find((f) => f.title === '长夜将明' && f.ext === 'epub')!;
    const row = page.locator(`[data-md5="${hit.md5}"]`);
    await row.waitFor();
    await step(page, '2-search');
    expect(run.world.service.requests.some((r) => r.path === '/api/search' && r.query.some(([k, v]) => k === 'title' && v === '长夜将明'))).toBe(true);
    await row.click();
    await page.getByRole('button', { name: '下载到书库' }).click();
    await page.getByText('已加入下载，可在「书库」查看进度').waitFor();
    // The notice lasts 4 seconds: one shot, at once.
    await screenshot(page, 'road-3-queued');

    // 3. Back to the shell; the library shows the task, then the book first.
    await page.goBack();
    await page.goBack();
    await page.getByRole('navigation').getByRole('tab', { name: '书库' }).click();
    await panel('书库').getByText('已下载（1）').waitFor({ timeout: 20_000 });
    await expect.poll(() => panel('书库').locator('[data-book]').first().innerText()).toContain('长夜将明');
    await step(page, '4-library');

    // 4. The transfer server on.
    await page.getByRole('navigation').getByRole('tab', { name: 'Kindle' }).click();
    await panel('Kindle').locator('input[type="checkbox"]').click();
    await panel('Kindle').getByText('服务运行中').waitFor();
    await panel('Kindle').getByText(`192.0.2.10:${run.port}`).first().waitFor();
    const shownPort = Number(/端口 (\d+)/.exec(await panel('Kindle').innerText())![1]);
    expect(shownPort).toBe(run.port);
    await step(page, '5-transfer');

    // 5. The Kindle: a second browser context on 127.0.0.1 and the shown port.
    const kindle = await run.phone.browser.newContext({ viewport: { width: 600, height: 800 }, acceptDownloads: true });
    const reader = await kindle.newPage();
    await reader.goto(`http://127.0.0.1:${shownPort}/`);
    await reader.getByText('长夜将明').waitFor();
    await screenshot(reader, 'road-6-kindle-list');
    const [download] = await Promise.all([reader.waitForEvent('download'), reader.getByRole('link', { name: '下载' }).first().click()]);
    expect(download.suggestedFilename()).toMatch(/\.epub$/);
    expect(await readFile((await download.path())!)).toEqual(hit.content);

    // 6. An upload from the Kindle side lands first in the phone's library.
    await reader.goto(`http://127.0.0.1:${shownPort}/upload`);
    await reader.locator('input[type="file"]').setInputFiles({ name: '旅途笔记.txt', mimeType: 'text/plain', buffer: Buffer.from('一路向北。\n', 'utf8') });
    await reader.getByRole('button', { name: '上传' }).click();
    await reader.getByText('已保存 1 个文件：').waitFor();
    await screenshot(reader, 'road-7-uploaded');
    await kindle.close();

    await page.getByRole('navigation').getByRole('tab', { name: '书库' }).click();
    await panel('书库').getByText('已下载（2）').waitFor();
    await expect.poll(() => panel('书库').locator('[data-book]').first().innerText()).toContain('旅途笔记');
    await screenshot(page, 'road-8-library-after-upload');

    await page.getByRole('navigation').getByRole('tab', { name: '设置' }).click();
    await panel('设置').getByText('当前版本 1.0.0 (1)').waitFor();
    await step(page, '9-settings');
  });
});
