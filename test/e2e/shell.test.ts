import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { launchApp, openPhone, screenshot } from './app';
import { chromiumPath } from './chromium';

const run = promisify(execFile);

describe('launch', () => {
  it('stops on a setting of the wrong form with one line naming it', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-bad-'));
    const result = await run(process.execPath, ['--import', 'tsx', 'src/main.ts', '--no-open'], {
      env: { ...process.env, TOMELY_HOME: home, TOMELY_UI_PORT: 'abc' },
    }).catch((e: { code: number; stdout: string; stderr: string }) => e);
    expect('code' in result && result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining('TOMELY_UI_PORT')]);
  });

  it('starts on an empty home, prints the address and refuses calls without the token', async () => {
    await using app = await launchApp();
    expect(app.output()).toMatch(/^Tomely: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/m);
    const refused = await fetch(`${app.origin}/trpc/library.remove`, { method: 'POST', body: '{"id":"x"}' });
    expect(refused.status).toBe(401);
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
    await expect.poll(() => nav.getByRole('button').allInnerTexts()).toEqual(['榜单', '书库', 'Kindle', '设置']);
    await expect.poll(() => nav.locator('button.Mui-selected').innerText()).toBe('榜单');
    expect(await page.title()).toBe('Tomely');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // The token leaves the address bar once the UI has it.
    expect(page.url()).not.toContain('token=');
    await screenshot(page, `shell-${scheme}`);

    await nav.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => nav.locator('button.Mui-selected').innerText()).toBe('设置');
    // All four screens stay in the page; only the selected one is shown.
    expect(await page.getByRole('tabpanel', { includeHidden: true }).count()).toBe(4);
    expect(await page.getByRole('tabpanel').count()).toBe(1);
    expect(await page.getByRole('tabpanel').getAttribute('aria-label')).toBe('设置');
  });
});
