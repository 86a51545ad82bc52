import { act, screen as view, waitFor, waitForElementToBeRemoved } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { UpdateInfoJson } from '../services/updater';
import { useScreen, type Screen } from './screen';
import { deferred, fakeBridge, pressBack, renderScreen, type FakeObserver, type FakeProcedure } from './test-utils';
import { checkOnLaunch, showUpdateDialog } from './updater';

const INFO: UpdateInfoJson = { versionCode: 2, versionName: '1.1.0', apkUrl: 'http://127.0.0.1:1/files/tomely-2.apk', sha256: null, size: 65536, changelog: '修复若干问题' };

let current: Screen | null = null;
function Host() {
  const { screen, dialogs } = useScreen();
  current = screen;
  return <>{dialogs}</>;
}

/** A fake install subscription the test drives: it sees the observer and whether it was ended. */
function installDriver() {
  const state = { observer: null as FakeObserver | null, ended: false, input: null as unknown };
  const subscribe = (input: unknown, observer: FakeObserver) => {
    state.input = input;
    state.observer = observer;
    return () => (state.ended = true);
  };
  const emit = (fn: (o: FakeObserver) => void) => act(() => fn(state.observer!));
  return { state, subscribe, emit };
}

function mount(procedures: Record<string, FakeProcedure> = {}, install = installDriver()) {
  const bridge = fakeBridge({ 'native.version': () => ({ code: 1, name: '1.0.0' }), ...procedures }, { 'updater.install': install.subscribe });
  const rendered = renderScreen(<Host />, { bridge });
  return { ...rendered, install, screen: current! };
}

const dialogText = () => view.getByRole('dialog').textContent;

describe('checkOnLaunch', () => {
  it.each([
    ['no newer release', () => null],
    ['a failed check', () => Promise.reject(new Error('连接超时'))],
  ])('shows nothing after %s', async (_, check) => {
    const { screen, bridge } = mount({ 'updater.check': check });
    await act(() => checkOnLaunch(screen));
    expect(view.queryByRole('dialog')).toBeNull();
    expect(view.queryByRole('alert')).toBeNull();
    expect(bridge.inputsOf('native.version')).toHaveLength(0);
  });

  it('stays silent when asking for the installed version fails', async () => {
    const { screen } = mount({ 'updater.check': () => INFO, 'native.version': () => Promise.reject(new Error('x')) });
    await act(() => checkOnLaunch(screen));
    expect(view.queryByRole('dialog')).toBeNull();
    expect(view.queryByRole('alert')).toBeNull();
  });

  it('offers a newer release', async () => {
    const { screen } = mount({ 'updater.check': () => INFO });
    void checkOnLaunch(screen);
    expect(await view.findByRole('heading', { name: '发现新版本 1.1.0' })).toBeInTheDocument();
  });

  it('does nothing when the screen has closed before the answer came', async () => {
    const answer = deferred<UpdateInfoJson | null>();
    const { screen, unmount, bridge } = mount({ 'updater.check': () => answer.promise });
    const run = checkOnLaunch(screen);
    unmount();
    answer.resolve(INFO);
    await run;
    expect(bridge.inputsOf('native.version')).toHaveLength(0);
    expect(view.queryByRole('dialog')).toBeNull();
  });
});

describe('showUpdateDialog', () => {
  it.each([
    ['with size and changelog', INFO, '当前版本：1.0.0\n安装包大小：64.0 KB\n\n修复若干问题'],
    ['without either', { ...INFO, size: 0, changelog: '' }, '当前版本：1.0.0'],
  ])('lists the lines %s', async (_, info, content) => {
    const { screen } = mount();
    void showUpdateDialog(screen, info);
    await view.findByRole('dialog');
    expect(view.getByRole('heading').textContent).toBe(`发现新版本 ${info.versionName}`);
    expect(view.getByText((_, el) => el?.tagName === 'P' && el.textContent === content)).toHaveStyle({ whiteSpace: 'pre-wrap' });
    expect(view.getAllByRole('button').map((b) => b.textContent)).toEqual(['稍后', '更新']);
  });

  it.each([
    ['"稍后"', async () => userEvent.click(view.getByRole('button', { name: '稍后' }))],
    ['tapping outside', async () => userEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    [
      'the back button',
      pressBack,
    ],
  ])('%s closes the offer and changes nothing', async (_, dismiss) => {
    const { screen, bridge, install } = mount();
    const done = showUpdateDialog(screen, INFO);
    await view.findByRole('dialog');
    await dismiss();
    await act(() => done);
    await waitFor(() => expect(view.queryByRole('dialog')).toBeNull());
    expect(bridge.inputsOf('updater.install')).toHaveLength(0);
    expect(install.state.observer).toBeNull();
  });
});

describe('the download after "更新"', () => {
  async function accept() {
    const mounted = mount();
    const done = showUpdateDialog(mounted.screen, INFO);
    await view.findByRole('dialog');
    await userEvent.click(view.getByRole('button', { name: '更新' }));
    await view.findByRole('heading', { name: '正在下载更新' });
    return { ...mounted, done };
  }

  it('follows the progress, installs the package and closes the dialog', async () => {
    const { install, emit, done } = await accept().then((m) => ({ ...m, emit: m.install.emit }));
    expect(install.state.input).toEqual(INFO);
    expect(dialogText()).toContain('连接中…');
    expect(view.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
    emit((o) => o.onData!({ type: 'progress', value: null }));
    expect(dialogText()).toContain('连接中…');
    emit((o) => o.onData!({ type: 'progress', value: 0.426 }));
    expect(dialogText()).toContain('43%');
    expect(view.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '42.6');
    // Neither Escape nor a tap outside closes it.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(view.getByRole('heading', { name: '正在下载更新' })).toBeInTheDocument();

    let finished = false;
    void done.then(() => (finished = true));
    emit((o) => o.onData!({ type: 'installed' }));
    await act(() => done);
    expect(finished).toBe(true);
    await waitFor(() => expect(view.queryByRole('dialog')).toBeNull());
    expect(view.queryByRole('alert')).toBeNull();
  });

  it('ends with the failure notice and its error text', async () => {
    const { install, done } = await accept();
    install.emit((o) => o.onError!(new Error('Exception: 安装包校验失败（sha256 不匹配）')));
    await act(() => done);
    expect(await view.findByText('更新失败：Exception: 安装包校验失败（sha256 不匹配）')).toBeInTheDocument();
    await waitFor(() => expect(view.queryByRole('heading', { name: '正在下载更新' })).toBeNull());
  });

  it('"取消" ends the download and shows nothing', async () => {
    const { install, done } = await accept();
    install.emit((o) => o.onData!({ type: 'progress', value: 0.1 }));
    await userEvent.click(view.getByRole('button', { name: '取消' }));
    expect(install.state.ended).toBe(true);
    await act(() => done);
    await waitForElementToBeRemoved(() => view.queryByRole('dialog'));
    // A late failure of the ended download stays unheard.
    install.emit((o) => o.onError?.(new Error('已取消')));
    expect(view.queryByRole('alert')).toBeNull();
  });
});
