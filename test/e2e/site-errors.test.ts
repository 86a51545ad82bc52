// A site that answers a failure in its body, at 200 as at 4xx: the screens show their failure forms
// with the site's own text, never an empty ranking.
import type { Page } from 'playwright-core';
import { startFakeBookSites, type FakeRequest } from '../fakes/book-sites';
import { openPhone, useApp } from './app';
import { chromiumPath } from './chromium';

const WEREAD_RANK = '/web/bookListInCategory/';
const DOUBAN_RANK = '/rexxar/api/v2/subject_collection/';
const DOUBAN_DETAIL = '/rexxar/api/v2/book/';
/**
 * Matches one page of the ranking by its start index, compared as a string, so the first page
 * still gets its normal answer.
 */
const wereadPage = (maxIndex: string) => (r: FakeRequest) => r.path.startsWith(WEREAD_RANK) && r.query.maxIndex === maxIndex;

/**
 * A CSS selector, which unlike getByRole also matches a region that is hidden at the moment.
 */
const region = (page: Page, name: string) => page.locator(`[role="region"][aria-label="${name}"]`);

describe.skipIf(!chromiumPath)('site failures told in the body, in Chromium', () => {
  const run = useApp(async () => ({ sites: await startFakeBookSites() }));

  // All tests share one set of fake sites, so an answer planted by one would otherwise reach the
  // next.
  beforeEach(() => run.sites.reset());

  // WeRead tells a failure by errcode and errmsg, Douban by code and msg. Each site is tried at
  // 200 and at a 4xx status and must lead to the same form.
  it.each([
    ['WeRead at 200', '微信读书', WEREAD_RANK, 200, { errcode: -2012, errmsg: '登录超时，请重新登录' }, '登录超时，请重新登录'],
    ['WeRead at 401', '微信读书', WEREAD_RANK, 401, { errcode: -2010, errmsg: '用户不存在' }, '用户不存在'],
    ['Douban at 200', '豆瓣读书', DOUBAN_RANK, 200, { msg: '没有访问权限', code: 1103 }, '没有访问权限'],
    ['Douban at 400', '豆瓣读书', DOUBAN_RANK, 400, { msg: '请求参数错误', code: 999 }, '请求参数错误'],
  ])('shows the first page of %s failed, with the site\'s text', async (_, tab, path, status, body, text) => {
    // Planted before the phone opens, because the ranking loads as soon as the screen does.
    run.sites.answer(path, { status, body });
    await using phone = await openPhone(run.app.url, 'light');
    const { page } = phone;
    await page.getByRole('tab', { name: tab }).click();
    const list = region(page, tab);
    await list.getByText(`加载失败：${text}`, { exact: true }).waitFor();
    // count does not wait, so this means something only after the failure text has shown.
    expect(await list.getByText('暂无数据').count()).toBe(0);
    await list.getByRole('button', { name: '重试' }).waitFor();
  });

  it("shows a later page's failure in the footer with WeRead's text", async () => {
    run.sites.answer(wereadPage('20'), { body: { errcode: -2012, errmsg: '登录超时，请重新登录' } });
    await using phone = await openPhone(run.app.url, 'light');
    const { page } = phone;
    const list = region(page, '微信读书').locator('[data-virtuoso-scroller]');
    await list.getByTestId('rank-badge').first().waitFor();
    // The wheel acts on what lies under the mouse, so the pointer must be over the list before it
    // scrolls towards the next page.
    await list.hover();
    await page.mouse.wheel(0, 4000);
    await list.getByRole('button', { name: '加载失败，点此重试（登录超时，请重新登录）' }).waitFor({ timeout: 10_000 });
    // A failed page must not pass for the end of the list.
    expect(await list.getByText('没有更多了').count()).toBe(0);
  });

  it('shows a failed Douban detail as failed, keeping the ranking\'s book', async () => {
    // Only the detail's path fails; the ranking still loads and supplies the book to click.
    run.sites.answer(DOUBAN_DETAIL, { body: { msg: 'subject_not_found', code: 5000 } });
    await using phone = await openPhone(run.app.url, 'light');
    const { page } = phone;
    await page.getByRole('tab', { name: '豆瓣读书' }).click();
    const first = region(page, '豆瓣读书').getByTestId('tile-title').first();
    // Read before the click, to compare with the heading of the detail screen, which must fall
    // back to the ranking's title.
    const title = await first.innerText();
    await first.click();
    await page.getByText('详情加载失败，已显示榜单信息').waitFor();
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
  });
});
