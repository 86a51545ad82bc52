/*
 * Drives the update flow through a rendered screen whose bridge is a fake. A mount renders `Host`,
 * which puts the screen's dialogs in the page and hands the screen out; the tests call the
 * updater's functions with it and play the core by writing job snapshots into the store. The
 * install answer names the job, and the updater follows that id alone, so a snapshot counts only
 * when it carries the same one. A promise from `showUpdateDialog` stays pending while its offer is
 * open, so the tests hold it and await it after answering.
 */
import { act, screen as view, waitFor, waitForElementToBeRemoved } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { UpdateInfoJson, UpdateJobView } from '../services/updater';
import { useScreen, type Screen } from './screen';
import { deferred, fakeBridge, noticeText, pressBack, renderScreen, type FakeProcedure } from './test-utils';
import { checkOnLaunch } from './update-check';
import { showUpdateDialog } from './updater';

/**
 * The size is 64 × 1024 bytes, which the offer writes as 64.0 KB.
 */
const INFO: UpdateInfoJson = { versionCode: 2, versionName: '1.1.0', apkUrl: 'http://127.0.0.1:1/files/tomely-2.apk', sha256: null, size: 65536, changelog: '修复若干问题' };

/**
 * Overwritten by each render of `Host`, so it belongs to the latest mount.
 */
let current: Screen | null = null;
/**
 * The screen comes from a hook, so a component has to call it; the dialogs it opens reach the page
 * only because they are rendered here.
 */
function Host() {
  const { screen, dialogs } = useScreen();
  current = screen;
  return <>{dialogs}</>;
}

/**
 * Both the default answer to the install call and the base of each snapshot, so the ids match
 * unless a test changes one.
 */
const JOB: UpdateJobView = { id: 'job-1', versionCode: 2, state: 'downloading', progress: null, error: null };

/**
 * The given procedures are spread last and so replace the defaults. The check has no default: a
 * test that goes through `checkOnLaunch` supplies its own.
 */
function mount(procedures: Record<string, FakeProcedure> = {}) {
  const bridge = fakeBridge({ 'native.version': () => ({ code: 1, name: '1.0.0' }), 'updater.install': () => JOB, 'updater.cancel': () => undefined, ...procedures });
  const rendered = renderScreen(<Host />, { bridge });
  /** The core's job as the snapshot stream brings it. */
  const job = (change: Partial<UpdateJobView> | null) => act(() => rendered.store.set('updater', { job: change && { ...JOB, ...change } }));
  return { ...rendered, job, screen: current! };
}

const dialogText = () => view.getByRole('dialog').textContent;

describe('checkOnLaunch', () => {
  // The first case ends at the null test in `checkOnLaunch`, the second in its catch; both must
  // look the same to the reader.
  it.each([
    ['no newer release', () => null],
    ['a failed check', () => Promise.reject(new Error('连接超时'))],
  ])('shows nothing after %s', async (_, check) => {
    const { screen, bridge } = mount({ 'updater.check': check });
    await act(() => checkOnLaunch(screen));
    expect(view.queryByRole('dialog')).toBeNull();
    expect(noticeText()).toBe('');
    // The installed version is the first thing `showUpdateDialog` asks for, so no such call means
    // the offer was never begun.
    expect(bridge.inputsOf('native.version')).toHaveLength(0);
  });

  it('stays silent when asking for the installed version fails', async () => {
    // This rejection arises inside `showUpdateDialog`. It stays silent because `checkOnLaunch`
    // awaits that call within its try; without the await it would escape as an unhandled
    // rejection.
    const { screen } = mount({ 'updater.check': () => INFO, 'native.version': () => Promise.reject(new Error('x')) });
    await act(() => checkOnLaunch(screen));
    expect(view.queryByRole('dialog')).toBeNull();
    expect(noticeText()).toBe('');
  });

  it('offers a newer release', async () => {
    const { screen } = mount({ 'updater.check': () => INFO });
    // Not awaited: the promise ends only once the offer is answered, and nothing answers it here.
    void checkOnLaunch(screen);
    expect(await view.findByRole('heading', { name: '发现新版本 1.1.0' })).toBeInTheDocument();
  });

  it('does nothing when the screen has closed before the answer came', async () => {
    const answer = deferred<UpdateInfoJson | null>();
    // The answer is held back so that the unmount falls between the question and the reply, the
    // gap that the `shown()` test after the await covers.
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
  // A size of 0 and an empty changelog each drop their line, and the blank line before the
  // changelog goes with it, so the second case leaves the version alone.
  it.each([
    ['with size and changelog', INFO, '当前版本：1.0.0\n安装包大小：64.0 KB\n\n修复若干问题'],
    ['without either', { ...INFO, size: 0, changelog: '' }, '当前版本：1.0.0'],
  ])('lists the lines %s', async (_, info, content) => {
    const { screen } = mount();
    void showUpdateDialog(screen, info);
    await view.findByRole('dialog');
    expect(view.getByRole('heading').textContent).toBe(`发现新版本 ${info.versionName}`);
    // Compared by raw `textContent`, since the library's default text matching collapses line
    // breaks, and the breaks are what is tested. They are visible to the reader only through
    // `pre-wrap`.
    expect(view.getByText((_, el) => el?.tagName === 'P' && el.textContent === content)).toHaveStyle({ whiteSpace: 'pre-wrap' });
    expect(view.getAllByRole('button').map((b) => b.textContent)).toEqual(['稍后', '更新']);
  });

  // The button answers false, while the other two close without an answer. Only an answer of
  // exactly true starts the download, so all three end alike.
  it.each([
    ['"稍后"', async () => userEvent.click(view.getByRole('button', { name: '稍后' }))],
    ['tapping outside', async () => userEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    [
      'the back button',
      pressBack,
    ],
  ])('%s closes the offer and changes nothing', async (_, dismiss) => {
    const { screen, bridge } = mount();
    const done = showUpdateDialog(screen, INFO);
    await view.findByRole('dialog');
    await dismiss();
    await act(() => done);
    // The promise ends with the answer, but the dialog stays in the page until its closing
    // transition is over, hence the wait.
    await waitFor(() => expect(view.queryByRole('dialog')).toBeNull());
    expect(bridge.inputsOf('updater.install')).toHaveLength(0);
  });
});

describe('the download after "更新"', () => {
  // Brings a test to the point where the install call has gone out with the whole offer and the
  // progress dialog is up. `done` is returned inside an object because an async function returning
  // the bare promise would wait for it to end.
  async function accept(procedures: Record<string, FakeProcedure> = {}) {
    const mounted = mount(procedures);
    const done = showUpdateDialog(mounted.screen, INFO);
    await view.findByRole('dialog');
    await userEvent.click(view.getByRole('button', { name: '更新' }));
    await view.findByRole('heading', { name: '正在下载更新' });
    await waitFor(() => expect(mounted.bridge.inputsOf('updater.install')).toEqual([INFO]));
    return { ...mounted, done };
  }

  it('starts the job once, follows its progress, and closes when the installer has the package', async () => {
    const { job, done, bridge } = await accept();
    expect(dialogText()).toContain('连接中…');
    expect(view.getByRole('progressbar', { name: '更新下载进度' })).not.toHaveAttribute('aria-valuenow');
    // A snapshot of an earlier job, still in the store, is not this one's.
    await job({ id: 'old', state: 'failed', error: 'x' });
    // Now the job is the right one, but its progress is still null, so the total counts as unknown
    // and the text stays.
    await job({});
    expect(dialogText()).toContain('连接中…');
    // 0.426 × 100 is 42.6: the text rounds it to 43%, the bar keeps the fraction.
    await job({ progress: 0.426 });
    expect(dialogText()).toContain('43%');
    expect(view.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '42.6');
    // Neither Escape nor a tap outside closes it.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(view.getByRole('heading', { name: '正在下载更新' })).toBeInTheDocument();

    // Closes the dialog but does not end the job: `watchJob` goes on listening until a final state
    // comes.
    await job({ state: 'installing', progress: 1 });
    await waitFor(() => expect(view.queryByRole('dialog')).toBeNull());
    let finished = false;
    void done.then(() => (finished = true));
    // The final state resolves `watchJob`, and with it the promise of the whole offer.
    await job({ state: 'installed', progress: 1 });
    await act(() => done);
    expect(finished).toBe(true);
    expect(noticeText()).toBe('');
    expect(bridge.inputsOf('updater.install')).toHaveLength(1);
  });

  // In the second case the dialog is already closed when the failure comes; the notice must still
  // appear, and just once, although the close is called again.
  it.each([
    ['during the download', { progress: 1 }],
    ['after the dialog closed for the installer', { state: 'installing' as const, progress: 1 }],
  ])('a failure %s ends with one notice of its text', async (_, before) => {
    const { job, done } = await accept();
    await job(before);
    await job({ ...before, state: 'failed', error: 'Exception: 安装包校验失败（sha256 不匹配）' });
    await act(() => done);
    expect(await view.findAllByText('更新失败：Exception: 安装包校验失败（sha256 不匹配）')).toHaveLength(1);
    await waitFor(() => expect(view.queryByRole('heading', { name: '正在下载更新' })).toBeNull());
  });

  it('a refused start shows its text', async () => {
    // The start itself rejects, so there is no job id and no snapshot to follow; the error goes
    // straight to the catch that closes the dialog and shows the notice.
    const { screen } = mount({ 'updater.install': () => Promise.reject(new Error('Exception: 另一个更新正在进行')) });
    const done = showUpdateDialog(screen, INFO);
    await userEvent.click(await view.findByRole('button', { name: '更新' }));
    await act(() => done);
    expect(await view.findByText('更新失败：Exception: 另一个更新正在进行')).toBeInTheDocument();
    await waitFor(() => expect(view.queryByRole('dialog')).toBeNull());
  });

  it('"取消" cancels the job in the core and shows nothing', async () => {
    const { job, done, bridge } = await accept();
    await job({ progress: 0.1 });
    await userEvent.click(view.getByRole('button', { name: '取消' }));
    // The cancel call needs the id from the install answer, which has arrived by now.
    expect(bridge.inputsOf('updater.cancel')).toEqual([{ id: 'job-1' }]);
    await waitForElementToBeRemoved(() => view.queryByRole('dialog'));
    // The dialog has gone without waiting for the core. This state only lets `watchJob` finish,
    // and since it is not a failure no notice follows.
    await job({ state: 'canceled' });
    await act(() => done);
    expect(noticeText()).toBe('');
  });
});
