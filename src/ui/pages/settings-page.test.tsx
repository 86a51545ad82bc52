/*
 * Drives the settings screen as a reader does, by tapping rows and reading their second lines,
 * while a fake bridge answers the calls the page sends to the core. Each test starts from `show`,
 * which renders the page with default answers, lets the test override them, and puts port 8080 in
 * the settings snapshot. Expectations then check two sides: the inputs the bridge recorded, and
 * the text drawn or announced. The service tests go further and route the health call through the
 * real service router. Answers held back with `deferred` let a test look at the page while a call
 * is still out.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startFakeService } from '../../../test/fakes/tomely-service';
import type { Services } from '../../bridge/services';
import { serviceRouter } from '../../bridge/routers/service';
import { readConfig, type Config } from '../../config';
import { ApiClient } from '../../net/api-client';
import { TomelyApi } from '../../net/tomely-api';
import type { UpdateInfoJson } from '../../services/updater';
import { deferred, fakeBridge, noticeText, pressBack, renderScreen, type FakeProcedure } from '../test-utils';
import { NOTE, SettingsPage } from './settings-page';

const INFO: UpdateInfoJson = { versionCode: 2, versionName: '1.1.0', apkUrl: 'http://127.0.0.1:1/a.apk', sha256: null, size: 0, changelog: '' };

function show(procedures: Record<string, FakeProcedure> = {}) {
  // Declared before the bridge because the port handler closes over it, and assigned only after
  // rendering. The handler runs at a save, by which time the value is there; a call during the
  // first render would find it undefined.
  let rendered: ReturnType<typeof renderScreen>;
  const bridge = fakeBridge({
    'native.version': () => ({ code: 1, name: '1.0.0' }),
    'service.baseUrl': () => 'https://tomely.example',
    // The stored port comes back in the settings snapshot, as the core sends it after a write.
    'settings.setServerPort': ({ port }: { port: number }) => act(() => rendered.store.set('settings', { serverPort: port })),
    ...procedures,
  });
  rendered = renderScreen(<SettingsPage />, { bridge });
  // The port that the dialog and the row expectations count on. `act` flushes the redraw, so a
  // test finds 8080 drawn as soon as `show` returns.
  act(() => rendered.store.set('settings', { serverPort: 8080 }));
  return rendered;
}

/**
 * The title must be on screen exactly once, as `getByText` throws on two matches. The open port
 * dialog repeats its row's title, so look that row up before it opens or after it has gone.
 */
const row = (title: string) => screen.getByText(title).closest<HTMLElement>('[role="button"]')!;
const second = (title: string) => row(title).querySelector('.MuiListItemText-secondary')!;

describe('SettingsPage', () => {
  it('shows the version once asked, the port, the service address and the note', async () => {
    const version = deferred<{ code: number; name: string }>();
    show({ 'native.version': () => version.promise });
    // `textContent` is compared exactly: the trailing space is what remains of the template while
    // the version is still the empty string.
    expect(second('检查更新').textContent).toBe('当前版本 ');
    version.resolve({ code: 7, name: '1.2.0' });
    await waitFor(() => expect(second('检查更新').textContent).toBe('当前版本 1.2.0 (7)'));
    expect(second('传书服务端口').textContent).toBe('8080（修改后需重启服务）');
    await waitFor(() => expect(second('Tomely 服务端').textContent).toBe('https://tomely.example（点击测试）'));
    expect(screen.getByText(NOTE)).toHaveStyle({ fontSize: '12px' });
  });

  it('leaves the version empty when it cannot be asked', async () => {
    const { bridge } = show({ 'native.version': () => Promise.reject(new Error('x')) });
    await waitFor(() => expect(bridge.inputsOf('native.version')).toHaveLength(1));
    // Lets the rejection reach the page. The expected text also stands before any answer, so
    // checking it straight after the call would prove nothing about the failure.
    await act(async () => {});
    expect(second('检查更新').textContent).toBe('当前版本 ');
  });
});

describe('the port dialog', () => {
  async function save(text: string) {
    const user = userEvent.setup();
    const rendered = show();
    await user.click(row('传书服务端口'));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByRole('textbox');
    expect(field).toHaveFocus();
    expect(field).toHaveValue('8080');
    expect(field).toHaveAttribute('placeholder', '1024-65535');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    await user.clear(field);
    if (text !== '') await user.type(field, text);
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    return rendered;
  }

  it.each([
    ['9000', 9000],
    [' 2048 ', 2048],
    ['1024', 1024],
    ['65535', 65535],
    ['0x1F90', 8080],
    ['+9000', 9000],
    ['80', null],
    ['1023', null],
    ['65536', null],
    ['-2048', null],
    ['abc', null],
    ['90 00', null],
    ['', null],
  ])('saving %j stores %s', async (text, stored) => {
    const { bridge } = await save(text);
    // The recorded inputs tell a write from none where the row cannot: 0x1F90 is 8080, the port
    // already stored, so the row reads the same either way. "-2048" passes the pattern but falls
    // below 1024, while "90 00" fails the pattern at its inner space; neither may reach the
    // bridge.
    expect(bridge.inputsOf('settings.setServerPort')).toEqual(stored === null ? [] : [{ port: stored }]);
    expect(second('传书服务端口').textContent).toBe(`${stored ?? 8080}（修改后需重启服务）`);
    expect(noticeText()).toBe('');
  });

  it.each([
    ['"取消"', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: '取消' }))],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'the back button',
      pressBack,
    ],
  ])('%s after editing changes nothing', async (_, close) => {
    const user = userEvent.setup();
    const { bridge } = show();
    await user.click(row('传书服务端口'));
    const field = within(await screen.findByRole('dialog')).getByRole('textbox');
    await user.clear(field);
    // A port that would be accepted, so an empty list of writes shows that closing without an
    // answer stopped it, not the range check.
    await user.type(field, '9000');
    await close(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.inputsOf('settings.setServerPort')).toEqual([]);
    expect(second('传书服务端口').textContent).toBe('8080（修改后需重启服务）');
  });
});

describe('the port dialog by keyboard', () => {
  it('saves on Enter in the field, as "保存" does', async () => {
    const user = userEvent.setup();
    const { bridge } = show();
    await user.click(row('传书服务端口'));
    const field = within(await screen.findByRole('dialog')).getByRole('textbox');
    await user.clear(field);
    // `{Enter}` is the key press in user-event's notation, sent after the digits have reached the
    // dialog's state.
    await user.type(field, '9000{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.inputsOf('settings.setServerPort')).toEqual([{ port: 9000 }]);
  });
});

// The service's calls reach the service alone, none of the app's other services.
const serviceOnly = (config: Config) => ({ api: new TomelyApi(ApiClient.of(config)), serviceBaseUrl: config.serviceBaseUrl }) as Services;

describe('the service test', () => {
  // The real health call of the core against the fake service, so the member's kind is read as the core reads it.
  async function testWith(annaKey: unknown) {
    // `await using` disposes of the fake service when this function is left. By then the answer is
    // drawn, so the returned element can still be read.
    await using service = await startFakeService({ annaKey });
    // The router is called in process, with the fake's own origin and token in the config; only
    // the request from the API client to the fake goes over HTTP.
    const caller = serviceRouter.createCaller(serviceOnly({ ...readConfig({}), serviceBaseUrl: service.origin, serviceToken: service.token }));
    const user = userEvent.setup();
    show({ 'service.health': () => caller.health() });
    await user.click(row('Tomely 服务端'));
    // Waits past the "测试中…" text by the common start only, leaving the key's wording to the
    // caller.
    await waitFor(() => expect(second('Tomely 服务端').textContent).toMatch(/^服务端正常/));
    return second('Tomely 服务端');
  }

  it.each([
    ['true', true, '已配置（Libgen 失败时备用）'],
    ['the text "true"', 'true', '未配置（仅使用 Libgen 下载）'],
    ['missing', undefined, '未配置（仅使用 Libgen 下载）'],
  ])('annaKey %s', async (_, annaKey, key) => {
    const status = await testWith(annaKey);
    expect(status.textContent).toBe(`服务端正常\nAnna's Archive 会员 key：${key}`);
    // The status holds a plain "\n", which would collapse to a space on screen without `pre-line`.
    expect(status).toHaveStyle({ whiteSpace: 'pre-line' });
  });

  it('shows the failure text when the service cannot be reached', async () => {
    const caller = serviceRouter.createCaller(serviceOnly({ ...readConfig({}), serviceBaseUrl: 'http://127.0.0.1:1', serviceToken: 'a'.repeat(64) }));
    const user = userEvent.setup();
    show({ 'service.health': () => caller.health() });
    await user.click(row('Tomely 服务端'));
    await waitFor(() => expect(second('Tomely 服务端').textContent).toBe('服务端不可用：网络连接失败'));
  });

  it('shows the answer that arrives last when tests overlap', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    // Hands the first tap `answers[0]` and the second `answers[1]`. They are resolved in reverse,
    // so the earlier test's success must replace the later one's failure.
    let n = 0;
    const user = userEvent.setup();
    show({ 'service.health': () => answers[n++]!.promise });
    await user.click(row('Tomely 服务端'));
    expect(second('Tomely 服务端').textContent).toBe('测试中…');
    await user.click(row('Tomely 服务端'));
    await act(async () => answers[1]!.resolve({ ok: false, error: 'HTTP 502' }));
    expect(second('Tomely 服务端').textContent).toBe('服务端不可用：HTTP 502');
    await act(async () => answers[0]!.resolve({ ok: true, annaKey: true }));
    expect(second('Tomely 服务端').textContent).toBe("服务端正常\nAnna's Archive 会员 key：已配置（Libgen 失败时备用）");
  });
});

describe('the update check', () => {
  // Hidden from the accessibility tree while a dialog is open, but still drawn.
  const spinner = () => screen.queryByRole('progressbar', { hidden: true });

  it('says "已是最新版本" without a newer release, and the spinner goes', async () => {
    const answer = deferred<UpdateInfoJson | null>();
    const user = userEvent.setup();
    const { bridge } = show({ 'updater.check': () => answer.promise });
    await user.click(row('检查更新'));
    expect(spinner()).toBeInTheDocument();
    await user.click(row('检查更新'));
    // The second tap came while the first check was out, and must not have sent another.
    expect(bridge.inputsOf('updater.check')).toHaveLength(1);
    await act(async () => answer.resolve(null));
    expect(await screen.findByText('已是最新版本')).toBeInTheDocument();
    expect(spinner()).toBeNull();
  });

  it('reports a failed check and is usable again at once', async () => {
    const user = userEvent.setup();
    const { bridge } = show({ 'updater.check': () => Promise.reject(new Error('连接超时')) });
    await user.click(row('检查更新'));
    expect(await screen.findByText('检查失败：连接超时')).toBeInTheDocument();
    // No wait is needed: the page posts the notice and clears the spinner in one run, without
    // awaiting between them.
    expect(spinner()).toBeNull();
    await user.click(row('检查更新'));
    await waitFor(() => expect(bridge.inputsOf('updater.check')).toHaveLength(2));
  });

  it('keeps the spinner and ignores taps while the offer is open', async () => {
    const user = userEvent.setup();
    const { bridge } = show({ 'updater.check': () => INFO });
    await user.click(row('检查更新'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('发现新版本 1.1.0');
    // The check has been answered, but the page awaits the dialog before it clears its busy state,
    // so the spinner lasts until "稍后" closes the offer.
    expect(spinner()).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '稍后' }));
    await waitFor(() => expect(spinner()).toBeNull());
    expect(bridge.inputsOf('updater.check')).toHaveLength(1);
    expect(screen.queryByText(/已是最新版本|检查失败/)).toBeNull();
  });
});

describe('the service test, heard', () => {
  it('says its outcome in the live region, where the focus may not be', async () => {
    const user = userEvent.setup();
    show({ 'service.health': () => ({ ok: false, error: 'HTTP 503' }) });
    // The region starts empty, so the text found later comes from this tap. Only the outcome is
    // announced, not "测试中…".
    expect(noticeText()).toBe('');
    await user.click(row('Tomely 服务端'));
    await waitFor(() => expect(noticeText()).toBe('服务端不可用：HTTP 503'));
  });
});
