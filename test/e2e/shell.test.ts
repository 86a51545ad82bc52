/*
 * Checks how the app starts, who may call it and how its home screen behaves. One test runs the
 * start script directly to watch it fail; the others go through launchApp and use the address,
 * origin and token it reports, either in plain HTTP requests or to open a phone-sized browser. No
 * app is shared between tests. What is declared with await using is closed in reverse order, so
 * the browser goes before the app and the app before the fake sites.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startFakeBookSites } from '../fakes/book-sites';
import { launchApp, openPhone, screenshot } from './app';
import { chromiumPath } from './chromium';

/**
 * Resolves with the output on exit code 0 and rejects on any other, with code, stdout and stderr
 * on the error.
 */
const run = promisify(execFile);

describe('launch', () => {
  it('stops on a setting of the wrong form with one line naming it', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-bad-'));
    // The script's path is relative, so the tests must run from the project's root. The catch
    // turns the expected rejection into a plain result.
    const result = await run(process.execPath, ['scripts/start.js', '--no-open'], {
      env: { ...process.env, TOMELY_HOME: home, TOMELY_UI_PORT: 'abc' },
    }).catch((e: { code: number; stdout: string; stderr: string }) => e);
    // A successful run has no code property, so the expression is then false and the check fails
    // as it should.
    expect('code' in result && result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining('TOMELY_UI_PORT')]);
  });

  it('starts on an empty home, prints the address and refuses calls without the token', async () => {
    await using app = await launchApp();
    // The token is 64 hex digits. The m flag lets the line stand anywhere in the output.
    expect(app.output()).toMatch(/^Tomely: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/m);
    const refused = await fetch(`${app.origin}/trpc/library.remove`, { method: 'POST', body: '{"id":"x"}' });
    expect(refused.status).toBe(401);
    // The same call with the token. The empty home holds no book "x", yet the answer is 200:
    // removing an unknown id is no error.
    const allowed = await fetch(`${app.origin}/trpc/library.remove`, { method: 'POST', headers: { Authorization: `Bearer ${app.token}`, 'Content-Type': 'application/json' }, body: '{"id":"x"}' });
    expect(allowed.status).toBe(200);
  });
});

describe.skipIf(!chromiumPath)('home shell in Chromium', () => {
  it.each(['light', 'dark'] as const)('shows the four tabs with 榜单 selected, and switching keeps every screen (%s)', async (scheme) => {
    await using app = await launchApp();
    await using phone = await openPhone(app.url, scheme);
    const { page } = phone;
    const nav = page.getByRole('navigation');
    await expect.poll(() => nav.getByRole('tab').allInnerTexts()).toEqual(['榜单', '书库', 'Kindle', '设置']);
    await expect.poll(() => nav.locator('[aria-selected="true"]').innerText()).toBe('榜单');
    expect(await page.title()).toBe('Tomely');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // The token leaves the address bar once the UI has it.
    expect(page.url()).not.toContain('token=');
    await screenshot(page, `shell-${scheme}`);

    await nav.getByRole('tab', { name: '设置' }).click();
    await expect.poll(() => nav.locator('[aria-selected="true"]').innerText()).toBe('设置');
    // All four screens stay in the page; only the selected one is shown.
    expect(await page.getByRole('tabpanel', { includeHidden: true }).count()).toBe(4);
    // Role queries leave out hidden elements, so this counts the shown panel alone.
    expect(await page.getByRole('tabpanel').count()).toBe(1);
    expect(await page.getByRole('tabpanel').getAttribute('aria-label')).toBe('设置');
  });
});

describe.skipIf(!chromiumPath)('bridge calls in Chromium', () => {
  it('are not held up by a call that hangs: the rankings show while the update check still waits', async () => {
    // A service that takes every request and never answers.
    const open = new Set<http.ServerResponse>();
    // Keeps each response unanswered in the set until its connection closes, so the set's size is
    // the number of calls still waiting.
    const hanging = http.createServer((req, res) => {
      open.add(res);
      res.on('close', () => open.delete(res));
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const port = (hanging.address() as AddressInfo).port;
    await using sites = await startFakeBookSites();
    await using app = await launchApp({ sites, env: { TOMELY_SERVICE_URL: `http://127.0.0.1:${port}` } });
    await using phone = await openPhone(app.url);
    try {
      await phone.page.getByRole('tabpanel', { name: '榜单' }).getByText('长夜将明').first().waitFor();
      // Proves that a call was still hanging when the ranking showed. Without it the test would
      // pass even if the service had never been called.
      expect(open.size).toBeGreaterThan(0);
    } finally {
      // Cut the waiting connections first, as close alone lets them run on. This happens before
      // the phone and the app are closed.
      hanging.closeAllConnections();
      hanging.close();
    }
  });
});
