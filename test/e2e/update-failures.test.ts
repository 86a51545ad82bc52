// The update's failures and a dropped event stream, in the real app against the fake service: a
// failure is told once and downloads nothing again; a reconnect re-attaches to the running download.
import type { Page } from 'playwright-core';
import { startFakeService, type DownloadBehaviour, type FakeService } from '../fakes/tomely-service';
import { startStreamCutter } from '../stream-cutter';
import { launchApp, openPhone, type RunningApp } from './app';
import { chromiumPath } from './chromium';

/**
 * Counts package downloads by path prefix over the service's whole request log, so a retry or a
 * restarted download shows up as a second request.
 */
const packageRequests = (service: FakeService) => service.requests.filter((r) => r.path.startsWith('/files/')).length;

/**
 * Reads the app's native call log afresh on each call, which lets a test poll it until the
 * installer has been reached.
 */
const installCalls = async (app: RunningApp) => (await app.nativeCalls()).filter((call) => call.method === 'installApk').length;

/**
 * The click returns before the panel has necessarily changed, so the panel's label is polled;
 * without that, a lookup inside the panel could still hit the old tab.
 */
async function openTab(page: Page, label: string) {
  await page.getByRole('navigation').getByRole('tab', { name: label }).click();
  await expect.poll(() => page.getByRole('tabpanel').getAttribute('aria-label')).toBe(label);
}

describe.skipIf(!chromiumPath)('a failed update in Chromium', () => {
  // Each row gives the test's name, the overrides spread over the release, the app's extra
  // environment, and the text expected after "更新失败：".
  it.each<[string, { sha256?: string; packageDownload?: DownloadBehaviour }, Record<string, string>, string]>([
    ['a package whose digest differs', { sha256: '0'.repeat(64) }, {}, 'Exception: 安装包校验失败（sha256 不匹配）'],
    ['a package address that answers 404', { packageDownload: { error: { status: 404, contentType: 'text/html', body: '<h1>404</h1>' } } }, {}, 'HTTP 404'],
    ['a package cut mid-body', { packageDownload: { cutAfter: 20_000, chunkSize: 4096, delayMs: 20 } }, {}, '连接中断'],
    ['a failing installer call', {}, { TOMELY_NATIVE_FAIL: 'installApk' }, 'installApk 调用失败'],
  ])('%s: "更新失败：" once, the dialog closed, one package request, the spinner stopped', async (_, release, env, text) => {
    // `await using` disposes in reverse order: the phone first, then the app, then the service
    // they depend on.
    await using service = await startFakeService({ release: { versionCode: 2, versionName: '1.1.0', ...release } });
    await using app = await launchApp({ service, env });
    await using phone = await openPhone(app.url, 'light');
    const { page } = phone;
    // The offer at launch is put off; the settings row asks again.
    await page.getByRole('dialog').getByRole('button', { name: '稍后' }).click({ timeout: 10_000 });
    // The offer must be gone first, or the later click on "更新" could look in the wrong dialog.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await openTab(page, '设置');
    const row = page.getByRole('tabpanel').getByRole('button', { name: /检查更新/ });
    await row.click();
    await page.getByRole('dialog').getByRole('button', { name: '更新' }).click();

    const notice = page.getByText(`更新失败：${text}`, { exact: true });
    await notice.waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => row.getByLabel('正在检查').count()).toBe(0);
    expect(await row.getAttribute('aria-busy')).toBe('false');
    // Long enough for any retry to have asked again.
    await page.waitForTimeout(3_000);
    expect(packageRequests(service)).toBe(1);
    // The notice may have left the screen during the pause, so none is accepted as well as one;
    // two would mean the failure was told again.
    expect(await page.getByText(/更新失败/).count()).toBeLessThanOrEqual(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Only the installer case gets past the download, so it alone records a call; the other three
    // must stop before installing.
    expect(await installCalls(app)).toBe(text === 'installApk 调用失败' ? 1 : 0);
  });
});

describe.skipIf(!chromiumPath)('the event stream cut during an update download', () => {
  it('re-attaches: the download goes on, the package is asked once, the progress continues', async () => {
    // 256 KiB in 32 pieces, 150 ms apart: about five seconds of download.
    await using service = await startFakeService({
      release: { versionCode: 2, versionName: '1.1.0', package: Buffer.alloc(256 * 1024, 9), packageDownload: { chunkSize: 8192, delayMs: 150 } },
    });
    await using app = await launchApp({ service });
    // The page talks to the app through this relay, so cutting streams here leaves the app's own
    // download from the service running.
    await using relay = await startStreamCutter(Number(new URL(app.origin).port));
    await using phone = await openPhone(app.url.replace(app.origin, `http://127.0.0.1:${relay.port}`), 'light');
    const { page } = phone;
    await page.getByRole('dialog').getByRole('button', { name: '更新' }).click({ timeout: 10_000 });
    const dialog = page.getByRole('dialog');
    // Gives -1 while the dialog shows no percentage, so polling simply goes on; "37%" gives 37.
    const percent = async () => Number(/(\d+)%/.exec(await dialog.innerText())?.[1] ?? -1);
    // Each piece is 3.125 %, so the fourth brings 12.5 % and the cut falls well before the end.
    await expect.poll(percent).toBeGreaterThanOrEqual(10);

    // Zero would mean no stream was open, and the rest would prove nothing about reconnecting.
    expect(relay.cutStreams()).toBeGreaterThan(0);
    const atCut = await percent();
    // From 12 at the cut, the dialog must reach at least 23, which takes several further pieces
    // and so progress received after the cut.
    await expect.poll(percent, { timeout: 15_000 }).toBeGreaterThan(atCut + 10);
    expect(await dialog.getByRole('heading').textContent()).toBe('正在下载更新');

    await expect.poll(() => installCalls(app), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(packageRequests(service)).toBe(1);
    expect(await page.getByText(/更新失败/).count()).toBe(0);
  });
});
