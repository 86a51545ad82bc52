// The transfer and settings tabs and the update dialogs, in the real app against the fake service.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { startFakeBookSites } from '../fakes/book-sites';
import { startFakeService, type FakeService } from '../fakes/tomely-service';
import { freePort } from '../kindle-fixture';
import { openPhone, screenshot, useApp } from './app';
import { chromiumPath } from './chromium';

// Shown on the screen, never contacted: the tests reach the transfer server on 127.0.0.1 only.
const INTERFACES = [
  { name: 'rmnet_data0', ip: '198.51.100.7' },
  { name: 'wlan0', ip: '192.0.2.10' },
];

/** A home with a stored transfer port and one book in the library. */
async function makeHome(serverPort: number): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-ks-'));
  const books = path.join(home, 'Books');
  await mkdir(books, { recursive: true });
  const file = path.join(books, '三体 - 刘慈欣.epub');
  // The size recorded in the index must fit this content: "PK " is 3 bytes and the two characters
  // take 3 bytes each in UTF-8, 9 in all.
  await writeFile(file, 'PK 三体');
  const book = { id: 'b1', title: '三体', author: '刘慈欣', ext: 'epub', path: file, size: 9, addedAt: '2025-03-01T14:05:09.123456' };
  await writeFile(path.join(books, 'index.json'), JSON.stringify([book]));
  // The port is in the preferences before the app opens this home, so a test knows the number
  // without setting it through the screen.
  await writeFile(path.join(home, 'preferences.json'), JSON.stringify({ serverPort }));
  return home;
}

/**
 * Counts the release checks that reached the fake service, which lets a test tell "checked and
 * found nothing" from "not checked yet".
 */
const releaseAsked = (service: FakeService) => service.requests.filter((r) => r.path === '/download/latest').length;

/** The text of the QR code that a screenshot shows, or null when no code can be read in it. */
function readCode(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  // jsQR takes clamped RGBA bytes, and this makes a view of the decoded pixels without copying
  // them. Offset and length are needed because a Buffer may be a slice of a larger ArrayBuffer. A
  // failed read gives null, which then fails the caller's comparison with an address.
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)?.data ?? null;
}

/** Opens the QR code of one address card, reads it back from a screenshot of the page, and closes it. */
async function scanCard(page: Page, index: number, artifact: string): Promise<string | null> {
  // Each address card has a button of this name, so the index picks the card in display order: 0
  // is the Wi-Fi address, 1 the mobile one.
  await page.getByRole('tabpanel').getByRole('button', { name: '二维码' }).nth(index).click();
  const dialog = page.getByRole('dialog', { name: '扫码打开' });
  const code = dialog.getByRole('img');
  await expect.poll(() => code.count()).toBe(1);
  // About 4 cm across on a phone: large enough for a camera at arm's length.
  expect((await code.boundingBox())!.width).toBeGreaterThanOrEqual(250);
  await screenshot(page, artifact);
  // Decoded from the pixels of the page, so colours or a margin that make the code unreadable fail
  // here too. It has to happen while the dialog is still open.
  const text = readCode(await page.screenshot());
  await dialog.getByRole('button', { name: '关闭' }).click();
  // Waits for the dialog to be gone from the page, so the caller's next click does not land on it.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  return text;
}

async function openTab(page: Page, label: string) {
  await page.getByRole('navigation').getByRole('tab', { name: label }).click();
  // Callers look up the tab panel by role alone; waiting for its label makes sure they get the new
  // tab's panel and not the one being left.
  await expect.poll(() => page.getByRole('tabpanel').getAttribute('aria-label')).toBe(label);
}

describe.skipIf(!chromiumPath)('a newer release at launch', () => {
  // The offer gives the package as 64.0 KB. In chunks of 4096 bytes that is about 16 chunks, and
  // at 100 ms each the download lasts roughly 1.6 seconds, the time the tests have to look at the
  // progress or cancel it.
  const run = useApp(async () => ({
    // A package that comes in slowly, so the progress dialog can be seen.
    service: await startFakeService({ release: { versionCode: 2, versionName: '1.1.0', changelog: '修复若干问题', packageDownload: { chunkSize: 4096, delayMs: 100 } } }),
    sites: await startFakeBookSites(),
    interfaces: INTERFACES,
    home: await makeHome(await freePort()),
  }));

  it('"取消" during the download removes the partial package and shows nothing', async () => {
    await using phone = await openPhone(run.app.url, 'light');
    const { page } = phone;
    await page.getByRole('dialog').getByRole('button', { name: '更新' }).click({ timeout: 10_000 });
    const progress = page.getByRole('dialog');
    // Any percentage will do, 0% included: it shows that the download dialog has replaced the
    // offer before the cancel button is pressed.
    await expect.poll(() => progress.innerText()).toMatch(/\b\d+%/);
    // Matches by prefix, so a partial file counts whatever its ending is.
    const packages = () => readdir(path.join(run.app.home, 'tmp')).then((names) => names.filter((name) => name.startsWith('tomely-2')));
    // One file must exist before the cancel; otherwise the empty list below would also pass if
    // nothing had ever been written.
    expect(await packages()).toHaveLength(1);
    await progress.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(packages, { timeout: 10_000 }).toEqual([]);
    // The next two checks are for things that must not happen, so a late failure notice or
    // installer call gets a moment to show up.
    await page.waitForTimeout(300);
    expect(await page.getByText(/更新失败/).count()).toBe(0);
    expect((await run.app.nativeCalls()).some((c) => c.method === 'installApk')).toBe(false);
  });

  it('is offered after the first frame, downloads with progress and reaches the installer', async () => {
    await using phone = await openPhone(run.app.url, 'light');
    const { page } = phone;
    const offer = page.getByRole('dialog');
    await expect.poll(() => offer.getByRole('heading').textContent(), { timeout: 10_000 }).toBe('发现新版本 1.1.0');
    // The shell was drawn beneath it.
    expect(await page.locator('nav button').allInnerTexts()).toEqual(['榜单', '书库', 'Kindle', '设置']);
    expect(await offer.innerText()).toContain('当前版本：1.0.0\n安装包大小：64.0 KB\n\n修复若干问题');
    await screenshot(page, 'update-offer-light');

    await offer.getByRole('button', { name: '更新' }).click();
    const progress = page.getByRole('dialog');
    await expect.poll(() => progress.getByRole('heading').textContent()).toBe('正在下载更新');
    // Matches 1% to 99% but neither 0% nor 100%, so the samples below start with the download
    // truly under way.
    await expect.poll(() => progress.innerText()).toMatch(/\b[1-9]\d?%/);
    // The bar never runs ahead of the percentage below it (as it would sliding back from full width).
    for (let i = 0; i < 5; i++) {
      // Label and bar are read in a single evaluation, so both belong to the same moment; two
      // separate reads could straddle an update.
      const { shown, drawn } = await progress.evaluate((dialog) => {
        const bar = dialog.querySelector('.MuiLinearProgress-bar1')!.getBoundingClientRect();
        const rail = dialog.querySelector('.MuiLinearProgress-root')!.getBoundingClientRect();
        // The bar's right edge as a share of the rail: with the rail starting at 30 and 200 wide,
        // an edge at 130 gives 50. If the dialog has no percentage any more, 100 stands in and the
        // comparison passes.
        return { shown: Number(/(\d+)%/.exec(dialog.textContent ?? '')?.[1] ?? 100), drawn: ((bar.right - rail.left) / rail.width) * 100 };
      });
      // One point of slack, since the label is a whole number and the bar's position need not be.
      expect(drawn).toBeLessThanOrEqual(shown + 1);
      await page.waitForTimeout(50);
    }
    await screenshot(page, 'update-progress-light');
    // The installer is called after the download ends, so its call is polled for; exactly one is
    // expected.
    await expect.poll(async () => (await run.app.nativeCalls()).filter((c) => c.method === 'installApk').length, { timeout: 10_000 }).toBe(1);
    const install = (await run.app.nativeCalls()).find((c) => c.method === 'installApk')!;
    expect(path.basename(install.args.path!)).toBe('tomely-2.apk');
    // The file handed over is the release's package, whole.
    const descriptor = (await (await fetch(`${run.service.origin}/download/latest`)).json()) as { sha256: string };
    // Hashes the file at the very path the installer was given and compares it with the checksum
    // the service publishes, so a cut or altered package fails.
    expect(createHash('sha256').update(await readFile(install.args.path!)).digest('hex')).toBe(descriptor.sha256);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // No failure notice.
    expect(await page.getByText(/更新失败/).count()).toBe(0);
  });

  it('has the version on the settings tab at once, asked at start', async () => {
    await using phone = await openPhone(run.app.url, 'light');
    const { page } = phone;
    // The offer is modal and would block the navigation, so it is dismissed first.
    await page.getByRole('dialog').getByRole('button', { name: '稍后' }).click({ timeout: 10_000 });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The count is taken before the tab opens and compared afterwards, so it does not matter how
    // often the version was asked at start.
    const asked = (await run.app.nativeCalls()).filter((c) => c.method === 'version').length;
    await openTab(page, '设置');
    // Read once without polling: the version has to be there as soon as the tab is, not after a
    // further request.
    expect(await page.getByText('当前版本 1.0.0 (1)').count()).toBe(1);
    expect((await run.app.nativeCalls()).filter((c) => c.method === 'version').length).toBe(asked);
  });
});

describe.skipIf(!chromiumPath)('an equal release, the transfer tab and the settings tab', () => {
  // The same port is written into the home and returned, so tests can build the expected addresses
  // from run.port.
  const run = useApp(async () => {
    const port = await freePort();
    return {
      service: await startFakeService({ release: { versionCode: 1, versionName: '1.0.0' }, annaKey: true }),
      sites: await startFakeBookSites(),
      interfaces: INTERFACES,
      home: await makeHome(port),
      port,
    };
  });

  it('shows nothing at launch when the release is not newer', async () => {
    await using phone = await openPhone(run.app.url, 'light');
    const { page } = phone;
    // The release check must have reached the service first; without this wait the absence of a
    // dialog would prove nothing.
    await expect.poll(() => releaseAsked(run.service), { timeout: 10_000 }).toBeGreaterThan(0);
    // Give a dialog, if one were coming, the time to appear.
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('starts the server, lists the addresses, serves the book list, and stops', async () => {
    await using phone = await openPhone(run.app.url, 'light');
    const { page, context } = phone;
    // Granted before the copy button is used, because the test later reads the clipboard back from
    // inside the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.app.origin });
    await openTab(page, 'Kindle');
    const panel = page.getByRole('tabpanel');
    // The match is exact because the access log's start line contains the same words and number.
    await expect.poll(() => panel.getByText(`端口 ${run.port}`, { exact: true }).count()).toBe(1);
    expect(await panel.getByText('服务已关闭').count()).toBe(1);
    await screenshot(page, 'kindle-stopped-light');

    await panel.getByRole('switch').click();
    // INTERFACES names the mobile interface first, yet the Wi-Fi address is expected on top: the
    // app has to reorder them.
    await expect.poll(() => panel.getByTestId('address').allInnerTexts(), { timeout: 10_000 }).toEqual([`http://192.0.2.10:${run.port}`, `http://198.51.100.7:${run.port}`]);
    expect(await panel.getByRole('switch').isChecked()).toBe(true);
    expect(await panel.getByText('Wi-Fi（wlan0）').count()).toBe(1);
    expect(await panel.getByText('移动数据（rmnet_data0，Kindle 无法访问）').count()).toBe(1);
    // The pattern is anchored at the start of the whole list, so the start entry must be the
    // topmost one, with a time before it.
    expect(await panel.getByRole('list', { name: '访问记录' }).innerText()).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d  服务已启动，端口 ${run.port}`));

    // The address shown carries the port; the server is reached through loopback on that port.
    const shown = new URL((await panel.getByTestId('address').first().innerText()).trim());
    const reply = await fetch(`http://127.0.0.1:${shown.port}/`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('三体');

    await panel.getByRole('button', { name: '复制' }).first().click();
    await expect.poll(() => page.getByText('已复制').count()).toBe(1);
    // Read after the notice has appeared, since writing to the clipboard is asynchronous.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`http://192.0.2.10:${run.port}`);
    // The notice belongs to this tab: it does not follow the reader to another.
    await openTab(page, '设置');
    await expect.poll(() => page.getByText('已复制').count()).toBe(0);
    await openTab(page, 'Kindle');
    await screenshot(page, 'kindle-running-light');
    expect(await panel.getByText('KOReader、Moon+ Reader 等阅读软件可添加 OPDS 书库：在上面的地址后加上 /opds。').count()).toBe(1);
    expect(await scanCard(page, 0, 'kindle-qr-light')).toBe(`http://192.0.2.10:${run.port}`);

    await using dark = await openPhone(run.app.url, 'dark');
    await openTab(dark.page, 'Kindle');
    // Nobody touches the switch in this second window. Its two addresses show that the running
    // state comes from the app and not from the window that started the server.
    await expect.poll(() => dark.page.getByTestId('address').count()).toBe(2);
    await screenshot(dark.page, 'kindle-running-dark');
    expect(await scanCard(dark.page, 1, 'kindle-qr-dark')).toBe(`http://198.51.100.7:${run.port}`);

    await panel.getByRole('switch').click();
    await expect.poll(() => panel.getByText('服务已关闭').count(), { timeout: 10_000 }).toBe(1);
    expect(await panel.getByRole('switch').isChecked()).toBe(false);
    expect(await panel.getByTestId('address').count()).toBe(0);
    // The newest entry is on top, so after stopping, the first item is the stop and no longer the
    // start.
    expect((await panel.getByRole('list', { name: '访问记录' }).getByRole('listitem').first().innerText()).endsWith('  服务已停止')).toBe(true);
    // The address cards are gone by now, so the port read earlier is used. A refused connection
    // makes fetch reject, whereas any HTTP reply, even an error status, would fail this line.
    await expect(fetch(`http://127.0.0.1:${shown.port}/`)).rejects.toThrow();
    const methods = (await run.app.nativeCalls()).map((c) => c.method);
    // Compares the whole filtered sequence: a second start caused by the dark window, or a missing
    // stop, would break it.
    expect(methods.filter((m) => m === 'startKeepAlive' || m === 'stopKeepAlive')).toEqual(['startKeepAlive', 'stopKeepAlive']);
  });

  it('tests the service and, with a port taken by another program, shows the failed start', async () => {
    // Resources declared with "await using" are released in reverse order, so the windows close
    // first and the port stays taken until the test is over.
    await using blocker = await holdPort();
    await using phone = await openPhone(run.app.url, 'light');
    const { page } = phone;
    await openTab(page, '设置');
    const panel = page.getByRole('tabpanel');
    await expect.poll(() => panel.getByText(`${run.service.origin}（点击测试）`).count()).toBe(1);
    await panel.getByText('Tomely 服务端', { exact: true }).click();
    await expect.poll(() => panel.getByText("Anna's Archive 会员 key：已配置（Libgen 失败时备用）").count()).toBe(1);
    expect(await panel.getByText('服务端正常').count()).toBe(1);
    await screenshot(page, 'settings-light');

    await panel.getByText('传书服务端口', { exact: true }).click();
    const field = page.getByRole('dialog').getByRole('textbox');
    await field.fill(String(blocker.port));
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    // The new port has to be on the screen before the second window opens, because that window is
    // expected to show the same value.
    await expect.poll(() => panel.getByText(`${blocker.port}（修改后需重启服务）`).count()).toBe(1);

    await using dark = await openPhone(run.app.url, 'dark');
    await openTab(dark.page, '设置');
    await expect.poll(() => dark.page.getByText(`${blocker.port}（修改后需重启服务）`).count()).toBe(1);
    await screenshot(dark.page, 'settings-dark');

    await openTab(page, 'Kindle');
    const kindle = page.getByRole('tabpanel');
    await kindle.getByRole('switch').click();
    const failure = kindle.getByRole('alert');
    // The message names the port that was just saved, which shows that the start used the new
    // setting and not the one the home began with.
    await expect.poll(() => failure.innerText(), { timeout: 10_000 }).toBe(`启动失败：端口 ${blocker.port} 已被占用`);
    expect(await kindle.getByRole('switch').isChecked()).toBe(false);
    expect(await kindle.getByText('服务已关闭').count()).toBe(1);
    // Exact again, because the failure message above also contains these words.
    expect(await kindle.getByText(`端口 ${blocker.port}`, { exact: true }).count()).toBe(1);
    await screenshot(page, 'kindle-failed-light');
  });
});

/** Another program's server on a free port of every IPv4 interface. */
async function holdPort(): Promise<{ port: number } & AsyncDisposable> {
  const server = net.createServer();
  // Port 0 lets the system pick a free one. Listening is asynchronous, and address() returns null
  // until it has begun, so the port is read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The callback ignores its error argument, so disposal resolves even if the server was already
  // closed.
  return { port, [Symbol.asyncDispose]: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
