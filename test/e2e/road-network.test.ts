// The last stretch of the road over a real (virtual) network: the app on a "phone" host lists its own
// interfaces and serves a Kindle on a host of its own, while its UI stays on the phone's loopback.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { screenshot, useApp } from './app';
import { chromiumPath } from './chromium';
import { makeTwoHosts, netnsUnavailable } from './netns';

// Why namespaces cannot be made here, if so; the global setup says it loudly.
const noNetns = chromiumPath ? netnsUnavailable() : null;

// Large enough to cross the link in many segments.
const BOOK = randomBytes(300 * 1024);
const UPLOAD = Buffer.from('第一章\n雪落无声。\n', 'utf8');

describe.skipIf(!chromiumPath || noNetns)('the road over a real network', () => {
  const run = useApp(async () => {
    const hosts = await makeTwoHosts();
    const home = path.join(hosts.dir, 'home');
    const books = path.join(home, 'Books');
    await mkdir(books, { recursive: true });
    const file = path.join(books, '三体 - 刘慈欣.azw3');
    await writeFile(file, BOOK);
    const book = { id: 'b1', title: '三体', author: '刘慈欣', ext: 'azw3', path: file, size: BOOK.length, addedAt: '2025-03-01T14:05:09.123456' };
    await writeFile(path.join(books, 'index.json'), JSON.stringify([book]));
    return {
      // Removed once the app in them has stopped.
      hosts: Object.assign(hosts, { [Symbol.asyncDispose]: async () => hosts.remove() }),
      home,
      netns: hosts.phone,
      // No fixed listing and no stored port: the system's interfaces and the default port of a fresh host.
      env: { TOMELY_INTERFACES: '' },
      phoneScheme: 'light',
      browser: () => hosts.chromiumIn(hosts.phone),
    };
  });
  let kindle: Browser;
  beforeAll(async () => {
    kindle = await run.hosts.chromiumIn(run.hosts.kindle);
  });
  afterAll(() => kindle?.close());

  it('lists the real addresses, serves the Kindle on its own host and keeps the UI off the network', async () => {
    const { page } = run.phone;
    const panel = (name: string) => page.getByRole('tabpanel', { name });

    // 1. On the phone: the server on, Wi-Fi first with its real address, mobile data last and marked unreachable.
    await page.getByRole('navigation').getByRole('tab', { name: 'Kindle' }).click();
    await panel('Kindle').getByRole('switch').click();
    await panel('Kindle').getByText('服务运行中').waitFor({ timeout: 10_000 });
    const cards = panel('Kindle').getByTestId('address');
    await expect.poll(() => cards.allInnerTexts()).toEqual([`http://${run.hosts.phoneIp}:8080`, `http://${run.hosts.mobileIp}:8080`]);
    expect(await panel('Kindle').getByLabel(`http://${run.hosts.phoneIp}:8080`).innerText()).toContain('Wi-Fi（wlan0）');
    expect(await panel('Kindle').getByLabel(`http://${run.hosts.mobileIp}:8080`).innerText()).toContain('移动数据（rmnet_data0，Kindle 无法访问）');
    await screenshot(page, 'network-1-transfer');

    // 2. On the Kindle: the address of the first card, typed into a browser on the other host.
    const address = (await cards.first().innerText()).trim();
    const reader = await (await kindle.newContext({ viewport: { width: 600, height: 800 }, acceptDownloads: true })).newPage();
    await reader.goto(address);
    await reader.getByText('三体').waitFor();
    await screenshot(reader, 'network-2-kindle-list');
    const [download] = await Promise.all([reader.waitForEvent('download'), reader.getByRole('link', { name: '下载' }).first().click()]);
    expect(await readFile((await download.path())!)).toEqual(BOOK);
    // The server saw a client of another host, not a loopback one.
    await expect.poll(() => panel('Kindle').getByRole('list', { name: '访问记录' }).innerText()).toContain(`${run.hosts.kindleIp} 下载《三体》`);

    await reader.goto(`${address}/upload`);
    await reader.locator('input[type="file"]').setInputFiles({ name: '雪夜.txt', mimeType: 'text/plain', buffer: UPLOAD });
    await reader.getByRole('button', { name: '上传' }).click();
    await reader.getByText('已保存 1 个文件：').waitFor();

    // 3. The app server (the UI and its bridge) answers on the phone's loopback only: the same host that
    //    serves the Kindle refuses its port, and the mobile-data address is out of the Kindle's reach.
    const uiPort = new URL(run.app.url).port;
    await expect(reader.goto(`http://${run.hosts.phoneIp}:${uiPort}/?token=${run.app.token}`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await expect(reader.goto(`http://${run.hosts.phoneIp}:${uiPort}/trpc/snapshots?token=${run.app.token}`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await expect(reader.goto(`http://${run.hosts.mobileIp}:8080/`)).rejects.toThrow(/net::ERR_/);

    // 4. Back on the phone: the upload is first in the library, byte for byte.
    await page.getByRole('navigation').getByRole('tab', { name: '书库' }).click();
    await panel('书库').getByText('已下载（2）').waitFor({ timeout: 10_000 });
    await expect.poll(() => panel('书库').locator('[data-book]').first().innerText()).toContain('雪夜');
    const [uploaded] = JSON.parse(await readFile(path.join(run.app.home, 'Books', 'index.json'), 'utf8')) as { title: string; path: string }[];
    expect(uploaded!.title).toBe('雪夜');
    expect(await readFile(uploaded!.path)).toEqual(UPLOAD);
    await screenshot(page, 'network-3-library');
  });
});
