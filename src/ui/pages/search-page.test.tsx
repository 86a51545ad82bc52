import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { DownloadTaskView } from '../../bridge/routers/downloads';
import type { SearchAnswer } from '../../bridge/routers/service';
import type { LibraryBookJson } from '../../services/library';
import type { SearchResultJson } from '../../net/tomely-api';
import { colorScheme } from '../theme';
import { useDestinations } from '../destinations';
import { deferred, fakeBridge, renderScreen, type FakeProcedure } from '../test-utils';
import { EPUB_NOTE } from './search-confirm-sheet';
import { NO_RESULT_TEXT, QUEUED_NOTICE, SEARCH_HINT, START_TEXT, SearchPage, hitStateText, type SearchPageProps } from './search-page';

/** How often each hit's row has been drawn: a row writes its byline whenever it is drawn. */
const bylines = vi.hoisted(() => new Map<string, number>());
vi.mock('./search-confirm-sheet', async (importOriginal) => {
  const real = await importOriginal<typeof import('./search-confirm-sheet')>();
  return {
    ...real,
    bylineOf: (result: SearchResultJson) => {
      bylines.set(result.md5, (bylines.get(result.md5) ?? 0) + 1);
      return real.bylineOf(result);
    },
  };
});

function hit(md5: string, over: Partial<SearchResultJson> = {}): SearchResultJson {
  return { md5, title: `书${md5}`, author: '作者', publisher: '出版社', year: '2020', language: 'Chinese', size: '1.2 MB', sizeBytes: 1258291, ext: 'epub', ...over };
}

function task(md5: string, over: Partial<DownloadTaskView> = {}): DownloadTaskView {
  return { id: `task-${md5}`, status: 'resolving', received: 0, total: 0, error: null, result: hit(md5), ...over };
}

function book(id: string): LibraryBookJson {
  return { id, title: `书${id}`, author: '作者', ext: 'epub', path: `/Books/${id}.epub`, size: 10, addedAt: '2025-03-01T14:05:09.123456' };
}

const found = (results: SearchResultJson[]): FakeProcedure => () => ({ ok: true, results }) satisfies SearchAnswer;

function open(props: SearchPageProps, procedures: Record<string, FakeProcedure> = {}, snapshots: { tasks?: DownloadTaskView[]; books?: LibraryBookJson[] } = {}) {
  const bridge = fakeBridge({ 'service.search': found([]), ...procedures });
  const rendered = renderScreen(<SearchPage {...props} />, { bridge });
  act(() => {
    rendered.store.set('downloads', { tasks: snapshots.tasks ?? [] });
    rendered.store.set('library', { books: snapshots.books ?? [] });
  });
  return { ...rendered, user: userEvent.setup(), field: screen.getByRole('textbox', { name: SEARCH_HINT }) as HTMLInputElement };
}

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-md5]')];
const row = (md5: string) => document.querySelector<HTMLElement>(`[data-md5="${md5}"]`)!;
const chip = (name: string) => within(screen.getByRole('group', { name: '格式' })).getByRole('button', { name });
const searchIcon = () => screen.getByRole('button', { name: '搜索' });
const searchBar = () => document.querySelector('[role="progressbar"][aria-label="搜索中"]');
const waitIdle = () => waitFor(() => expect(searchBar()).toBeNull());
/** The search has answered and the list has drawn its rows. */
const listed = () =>
  waitFor(() => {
    expect(searchBar()).toBeNull();
    expect(rows().length).toBeGreaterThan(0);
  });

describe('SearchPage book mode', () => {
  it('opened with a book searches it at once by title and author, unfocused, with the bar above the start text', async () => {
    const answer = deferred<SearchAnswer>();
    const { bridge, field } = open({ initialQuery: '三体', author: '刘慈欣' }, { 'service.search': () => answer.promise });
    expect(bridge.inputsOf('service.search')).toEqual([{ title: '三体', author: '刘慈欣' }]);
    expect(field.value).toBe('三体');
    expect(field).not.toHaveFocus();
    expect(searchBar()).toBeInTheDocument();
    expect(screen.getByText(START_TEXT)).toBeInTheDocument();
    await act(async () => answer.resolve({ ok: true, results: [hit('a')] }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(searchBar()).toBeNull();
  });

  it('sends the book search from the icon until the keyboard submits, and free text from then on', async () => {
    const { bridge, user, field } = open({ initialQuery: '三体', author: '刘慈欣', isbn: '9787536692930' });
    await waitIdle();
    await user.click(searchIcon());
    await waitIdle();
    await user.clear(field);
    await user.type(field, '黑暗森林');
    await user.click(searchIcon());
    await waitIdle();
    await user.clear(field);
    await user.type(field, '三体');
    await user.click(searchIcon());
    await waitIdle();
    await user.type(field, '{Enter}');
    await waitIdle();
    await user.click(searchIcon());
    const book = { title: '三体', author: '刘慈欣', isbn: '9787536692930' };
    expect(bridge.inputsOf('service.search')).toEqual([book, book, { q: '黑暗森林' }, book, { q: '三体' }, { q: '三体' }]);
  });

  it('sends a title with a trailing space as free text, even the first time', () => {
    const { bridge } = open({ initialQuery: '三体 ', author: '刘慈欣' });
    expect(bridge.inputsOf('service.search')).toEqual([{ q: '三体' }]);
  });

  it('opened with nothing: empty focused field, the start text, no format row and no request', () => {
    const { bridge, field } = open({});
    expect(field.value).toBe('');
    expect(field).toHaveFocus();
    expect(screen.getByText(START_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: '格式' })).toBeNull();
    expect(bridge.calls).toEqual([]);
  });

  it.each(['', '   '])('does nothing for the blank field %j', async (text) => {
    const { bridge, user, field } = open({});
    if (text) await user.type(field, text);
    await user.click(searchIcon());
    await user.type(field, '{Enter}');
    expect(bridge.calls).toEqual([]);
    expect(searchBar()).toBeNull();
    expect(screen.getByText(START_TEXT)).toBeInTheDocument();
  });
});

describe('SearchPage results', () => {
  it('with the Kindle filter over PDF and EPUB hits shows the no-result text and keeps the format row', async () => {
    const { user } = open({ initialQuery: '百年孤独' }, { 'service.search': found([hit('p', { ext: 'pdf' }), hit('e', { ext: 'epub' })]) });
    await listed();
    expect(screen.getByRole('group', { name: '格式' })).toBeInTheDocument();
    await user.click(chip('Kindle'));
    await user.click(chip('Kindle'));
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === NO_RESULT_TEXT)).toHaveStyle({ whiteSpace: 'pre-line', textAlign: 'center' });
    expect(chip('Kindle')).toHaveAttribute('aria-pressed', 'true');
    expect(['全部', 'Kindle', 'EPUB', 'PDF', 'TXT'].filter((name) => chip(name).getAttribute('aria-pressed') === 'true')).toEqual(['Kindle']);
    expect(rows()).toEqual([]);
  });

  it.each([
    ['全部', ['m', 'k', 'a', 'e', 't']],
    ['Kindle', ['m', 'a']],
    ['EPUB', ['e']],
    ['PDF', []],
    ['TXT', ['t']],
  ])('lists under %s the hits of its formats in their order', async (filter, md5s) => {
    const results = [hit('m', { ext: 'mobi' }), hit('k', { ext: 'kfx' }), hit('a', { ext: 'azw3' }), hit('e', { ext: 'epub' }), hit('t', { ext: 'txt' })];
    const { user } = open({ initialQuery: 'x' }, { 'service.search': found(results) });
    await listed();
    await user.click(chip(filter));
    await waitFor(() => expect(rows().map((r) => r.dataset.md5)).toEqual(md5s));
  });

  it('highlights only a Kindle format label and leaves out an empty size and language', async () => {
    open({ initialQuery: 'x' }, { 'service.search': found([hit('m', { ext: 'mobi' }), hit('k', { ext: 'kfx', size: '', language: '' })]) });
    await listed();
    const labels = (md5: string) => [...row(md5).querySelectorAll<HTMLElement>('[data-tags] > span')].map((el) => [el.textContent, el.dataset.highlighted]);
    expect(labels('m')).toEqual([['MOBI', 'true'], ['1.2 MB', 'false'], ['Chinese', 'false']]);
    expect(labels('k')).toEqual([['KFX', 'false']]);
    expect(row('m')).toHaveTextContent('作者 · 出版社 · 2020');
  });

  it('shows the hits of a search that succeeds after an earlier one failed', async () => {
    const first = deferred<SearchAnswer>();
    const second = deferred<SearchAnswer>();
    const answers = [first.promise, second.promise];
    const { user } = open({ initialQuery: '三体' }, { 'service.search': () => answers.shift() });
    await act(async () => first.resolve({ ok: false, error: '读取超时' }));
    expect(screen.getByText('搜索失败：读取超时')).toBeInTheDocument();
    await user.click(searchIcon());
    expect(screen.queryByText('搜索失败：读取超时')).toBeNull();
    await act(async () => second.resolve({ ok: true, results: [hit('a')] }));
    await listed();
    expect(screen.queryByText('搜索失败：读取超时')).toBeNull();
  });

  it('drops the late answer of a search overtaken by one for other words', async () => {
    const first = deferred<SearchAnswer>();
    const second = deferred<SearchAnswer>();
    const answers = [first.promise, second.promise];
    const { user, field } = open({ initialQuery: '三体' }, { 'service.search': () => answers.shift() });
    await user.clear(field);
    await user.type(field, '活着');
    await user.click(searchIcon());
    await act(async () => second.resolve({ ok: true, results: [hit('b')] }));
    await act(async () => first.resolve({ ok: true, results: [hit('a')] }));
    await listed();
    expect(rows().map((r) => r.dataset.md5)).toEqual(['b']);
  });

  it('shows a failed search with its text, and retry searches again with the field as it is', async () => {
    let answer: SearchAnswer = { ok: false, error: '网络连接失败' };
    const { bridge, user, field } = open({}, { 'service.search': () => answer });
    await user.type(field, '活着{Enter}');
    expect(await screen.findByText('搜索失败：网络连接失败')).toBeInTheDocument();
    answer = { ok: true, results: [hit('h', { ext: 'azw3' })] };
    await user.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(bridge.inputsOf('service.search')).toEqual([{ q: '活着' }, { q: '活着' }]);
  });
});

describe('_ResultTile mark', () => {
  it.each([
    ['a running task with a total', 'progress', { tasks: [task('x', { status: 'downloading', received: 30, total: 120 })], books: [book('x')] }, '25'],
    ['a running task without a total', 'progress', { tasks: [task('x')] }, null],
    ['a book in the library', 'in-library', { tasks: [task('x', { status: 'failed', error: 'HTTP 500' })], books: [book('x')] }, null],
    ['no task', 'download', {}, null],
    ['a failed task', 'failed', { tasks: [task('x', { status: 'failed', error: 'HTTP 500' })] }, null],
    ['a done task whose book is gone', 'download', { tasks: [task('x', { status: 'done' })] }, null],
    ['a canceled task', 'download', { tasks: [task('x', { status: 'canceled' })] }, null],
  ])('shows for %s the %s mark', async (_, mark, snapshots, value) => {
    open({ initialQuery: 'x' }, { 'service.search': found([hit('x')]) }, snapshots);
    await listed();
    const shown = row('x').querySelector<HTMLElement>('[data-mark]')!;
    expect(shown.dataset.mark).toBe(mark);
    if (mark === 'progress') {
      const bar = within(row('x')).getByRole('progressbar');
      if (value === null) expect(bar).not.toHaveAttribute('aria-valuenow');
      else expect(bar).toHaveAttribute('aria-valuenow', value);
    }
  });

  it('writes a failed task text in the error colour and follows the downloads as they change', async () => {
    const { store } = open({ initialQuery: 'x' }, { 'service.search': found([hit('x')]) }, { tasks: [task('x', { status: 'failed', error: '读取超时' })] });
    await listed();
    expect(row('x').querySelector('[data-error]')).toHaveTextContent('读取超时');
    expect(row('x').querySelector('[data-error]')).toHaveStyle({ color: rgb(colorScheme(false).error) });
    act(() => store.set('downloads', { tasks: [task('x', { status: 'downloading', received: 1, total: 4 })] }));
    expect(row('x').querySelector('[data-mark]')).toHaveAttribute('data-mark', 'progress');
    expect(row('x').querySelector('[data-error]')).toBeNull();
    act(() => {
      store.set('downloads', { tasks: [task('x', { status: 'done' })] });
      store.set('library', { books: [book('x')] });
    });
    expect(row('x').querySelector('[data-mark]')).toHaveAttribute('data-mark', 'in-library');
  });

  it('keeps a held book marked while the library is sent again in pieces', async () => {
    const { store } = open({ initialQuery: 'x' }, { 'service.search': found([hit('a'), hit('z')]) }, { books: [book('z')] });
    await listed();
    const mark = (md5: string) => row(md5).querySelector('[data-mark]')?.getAttribute('data-mark') ?? null;
    expect([mark('a'), mark('z')]).toEqual(['download', 'in-library']);
    // As after a reconnect: the first piece holds the newest books, the held one comes later.
    act(() => store.receive({ name: 'library', version: 7, value: { books: [book('a')], partial: true } }));
    expect(mark('z')).toBe('in-library');
    act(() => store.receive({ name: 'library', from: 7, version: 7, ops: [{ append: [book('z')] }] }));
    expect([mark('a'), mark('z')]).toEqual(['in-library', 'in-library']);
  });
});

describe('_ResultTile redraws', () => {
  it("draws again only the row whose download moved, and none when another book joins the library", async () => {
    const tasks = (received: number) => [task('a', { status: 'downloading', received, total: 200 }), task('b', { status: 'failed', error: 'HTTP 500' })];
    const { store } = open({ initialQuery: 'x' }, { 'service.search': found([hit('a'), hit('b'), hit('c'), hit('d')]) }, { tasks: tasks(50), books: [book('d')] });
    await listed();
    const drawn = () => Object.fromEntries(['a', 'b', 'c', 'd'].map((md5) => [md5, bylines.get(md5) ?? 0]));
    const before = drawn();
    // Each progress update brings new objects for every task, as the downloads snapshot does.
    for (const received of [100, 150]) act(() => store.set('downloads', { tasks: tasks(received) }));
    expect(within(row('a')).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '75');
    expect(drawn()).toEqual({ ...before, a: before.a! + 2 });
    act(() => store.set('library', { books: [book('d'), book('e')] }));
    expect(drawn()).toEqual({ ...before, a: before.a! + 2 });
    expect(row('d').querySelector('[data-mark]')).toHaveAttribute('data-mark', 'in-library');
  });
});

describe('_confirmDownload', () => {
  // Found by attribute: a role query over the whole page is slow enough to time out on a busy machine.
  const sheet = () =>
    waitFor(() => {
      const found = document.querySelector<HTMLElement>('[role="dialog"][aria-label="确认下载"]');
      expect(found).not.toBeNull();
      return found!;
    });

  it('writes the format line with both separators when size and language are empty, without the EPUB note for other formats', async () => {
    const { user } = open({ initialQuery: 'x' }, { 'service.search': found([hit('e', { size: '', language: '' }), hit('p', { ext: 'pdf', publisher: '', year: '' })]) });
    await listed();
    await user.click(row('e'));
    const first = await sheet();
    expect(first.querySelector('[data-format-line]')!.textContent).toBe('EPUB ·  · ');
    expect(first).toHaveTextContent(EPUB_NOTE);
    expect(within(first).getByRole('button')).toHaveTextContent('下载到书库');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(row('p'));
    const second = await sheet();
    expect(second.querySelector('[data-format-line]')!.textContent).toBe('PDF · 1.2 MB · Chinese');
    expect(second).toHaveTextContent('书p作者');
    expect(second).not.toHaveTextContent(EPUB_NOTE);
  });

  it('starts nothing when the sheet is closed without its button', async () => {
    const { bridge, user } = open({ initialQuery: 'x' }, { 'service.search': found([hit('a')]) });
    await listed();
    await user.click(row('a'));
    await sheet();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.calls.map((c) => c.path)).toEqual(['service.search']);
  });

  it('confirming a new hit starts its download and tells where to watch it', async () => {
    const { bridge, user } = open({ initialQuery: 'x' }, { 'service.search': found([hit('a', { ext: 'azw3' })]), 'downloads.start': () => task('a') });
    await listed();
    await user.click(row('a'));
    await user.click(within(await sheet()).getByRole('button', { name: '下载到书库' }));
    expect(await screen.findByText(QUEUED_NOTICE)).toBeInTheDocument();
    expect(bridge.inputsOf('downloads.start')).toEqual([{ result: hit('a', { ext: 'azw3' }) }]);
  });

  it('offers "查看" on the notice, which shows the library and ends the notice', async () => {
    let shown = -1;
    function Destination() {
      shown = useDestinations().index;
      return null;
    }
    const bridge = fakeBridge({ 'service.search': found([hit('a', { ext: 'azw3' })]), 'downloads.start': () => task('a') });
    const { store } = renderScreen(
      <>
        <SearchPage initialQuery="x" />
        <Destination />
      </>,
      { bridge },
    );
    act(() => {
      store.set('downloads', { tasks: [] });
      store.set('library', { books: [] });
    });
    const user = userEvent.setup();
    await listed();
    await user.click(row('a'));
    await user.click(within(await sheet()).getByRole('button', { name: '下载到书库' }));
    await screen.findByText(QUEUED_NOTICE);
    expect(shown).toBe(0);
    await user.click(screen.getByRole('button', { name: '查看' }));
    expect(shown).toBe(1);
    await waitFor(() => expect(screen.queryByText(QUEUED_NOTICE)).toBeNull());
  });

  it('confirming a book already in the library removes the old copy before starting', async () => {
    const order: string[] = [];
    const removed = deferred<void>();
    const { bridge, user } = open(
      { initialQuery: 'x' },
      {
        'service.search': found([hit('a')]),
        'library.remove': () => (order.push('remove'), removed.promise),
        'downloads.start': () => (order.push('start'), task('a')),
      },
      { books: [book('a')] },
    );
    await listed();
    await user.click(row('a'));
    await user.click(within(await sheet()).getByRole('button', { name: '已在书库中，重新下载' }));
    await waitFor(() => expect(order).toEqual(['remove']));
    await act(async () => removed.resolve());
    expect(await screen.findByText(QUEUED_NOTICE)).toBeInTheDocument();
    expect(order).toEqual(['remove', 'start']);
    expect(bridge.inputsOf('library.remove')).toEqual([{ id: 'a' }]);
  });

  it('shows no notice when the screen closed while the old copy was being removed', async () => {
    const removed = deferred<void>();
    const bridge = fakeBridge({ 'service.search': found([hit('a')]), 'library.remove': () => removed.promise, 'downloads.start': () => task('a') });
    function Closable() {
      const [shown, setShown] = useState(true);
      return (
        <>
          {shown && <SearchPage initialQuery="x" />}
          <button onClick={() => setShown(false)}>关闭</button>
        </>
      );
    }
    const { store } = renderScreen(<Closable />, { bridge });
    act(() => store.set('library', { books: [book('a')] }));
    const user = userEvent.setup();
    await listed();
    await user.click(row('a'));
    await user.click(within(await sheet()).getByRole('button', { name: '已在书库中，重新下载' }));
    await waitFor(() => expect(bridge.inputsOf('library.remove')).toHaveLength(1));
    // The sheet may still be sliding away, hiding the rest of the page from role queries.
    fireEvent.click(screen.getByText('关闭'));
    await act(async () => removed.resolve());
    await waitFor(() => expect(bridge.inputsOf('downloads.start')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(QUEUED_NOTICE)).toBeNull();
  });

  it('starts nothing and shows no notice when the old copy cannot be removed', async () => {
    const { bridge, user } = open(
      { initialQuery: 'x' },
      {
        'service.search': found([hit('a')]),
        'library.remove': () => {
          throw new Error('EACCES: permission denied');
        },
      },
      { books: [book('a')] },
    );
    await listed();
    await user.click(row('a'));
    await user.click(within(await sheet()).getByRole('button', { name: '已在书库中，重新下载' }));
    await waitFor(() => expect(bridge.inputsOf('library.remove')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
    expect(bridge.inputsOf('downloads.start')).toEqual([]);
  });
});

describe('what a hit says of itself', () => {
  it.each([
    ['a download at 10.9375 %', task('x', { status: 'downloading', received: 175, total: 1600 }), false, '下载中 11%'],
    ['a download without a total', task('x'), false, '下载中'],
    ['a download of a held book', task('x', { status: 'downloading', received: 1, total: 2 }), true, '下载中 50%'],
    ['a held book whose earlier download failed', task('x', { status: 'failed', error: 'HTTP 500' }), true, '已在书库'],
    ['a failed download', task('x', { status: 'failed', error: 'HTTP 500' }), false, '下载失败'],
    ['a canceled download', task('x', { status: 'canceled' }), false, null],
    ['no download', undefined, false, null],
  ])('%s: %j', (_, given, inLibrary, text) => {
    expect(hitStateText(given, inLibrary)).toBe(text);
  });

  it('reads its place among the hits, and its state within its name', async () => {
    open({ initialQuery: 'x' }, { 'service.search': found([hit('a'), hit('b'), hit('c')]) }, { tasks: [task('b', { status: 'downloading', received: 175, total: 1600 })], books: [book('c')] });
    await listed();
    const item = (md5: string) => row(md5).closest('[role="listitem"]')!;
    expect(['a', 'b', 'c'].map((md5) => [item(md5).getAttribute('aria-posinset'), item(md5).getAttribute('aria-setsize')])).toEqual([['1', '3'], ['2', '3'], ['3', '3']]);
    expect(within(row('b')).getByRole('progressbar', { name: '下载进度' })).toHaveAttribute('aria-valuetext', '下载中 11%');
    expect(row('c')).toHaveTextContent('已在书库');
    expect(row('a').textContent).not.toMatch(/下载中|已在书库|下载失败/);
  });
});

describe('where the focus goes after a search', () => {
  it('to the first hit after words the reader submitted', async () => {
    const { user, field } = open({}, { 'service.search': found([hit('a'), hit('b')]) });
    await user.type(field, '三体{Enter}');
    await listed();
    await waitFor(() => expect(row('a')).toHaveFocus());
  });

  it('to the first hit of the search that opening with a book runs', async () => {
    open({ initialQuery: '三体' }, { 'service.search': found([hit('a')]) });
    await listed();
    await waitFor(() => expect(row('a')).toHaveFocus());
  });

  it('back to the field when nothing is found, and to the retry button when the search fails', async () => {
    const answers = [found([]), () => Promise.reject(new Error('连接超时'))];
    const { user, field } = open({}, { 'service.search': (input, options) => answers.shift()!(input, options) });
    await user.type(field, '无此书{Enter}');
    await screen.findByText(NO_RESULT_TEXT.split('\n')[0]!, { exact: false });
    await waitFor(() => expect(field).toHaveFocus());
    await user.keyboard('{Enter}');
    const retry = await screen.findByRole('button', { name: '重试' });
    await waitFor(() => expect(retry).toHaveFocus());
    expect(screen.getByRole('alert')).toHaveTextContent('连接超时');
  });
});
