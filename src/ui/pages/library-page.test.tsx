import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DownloadTaskView } from '../../bridge/routers/downloads';
import type { LibraryBookJson } from '../../services/library';
import { colorScheme } from '../theme';
import { fakeBridge, pressBack, renderScreen, type FakeProcedure } from '../test-utils';
import { EMPTY_LIBRARY_TEXT, LibraryPage } from './library-page';

/** Sizes written so far, by value: a book's row writes its size whenever it is drawn, a task's its bytes. */
const sizesWritten = vi.hoisted(() => new Map<number, number>());
vi.mock('../../models/format', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../models/format')>();
  return {
    ...real,
    formatBytes: (bytes: number) => {
      sizesWritten.set(bytes, (sizesWritten.get(bytes) ?? 0) + 1);
      return real.formatBytes(bytes);
    },
  };
});

function task(id: string, over: Partial<DownloadTaskView> = {}): DownloadTaskView {
  return {
    id,
    status: 'resolving',
    received: 0,
    total: 0,
    error: null,
    result: { md5: `md5-${id}`, title: `书${id}`, author: '作者', publisher: '', year: '', language: '', size: '', sizeBytes: 0, ext: 'epub' },
    ...over,
  };
}

function book(id: string, over: Partial<LibraryBookJson> = {}): LibraryBookJson {
  return { id, title: `书${id}`, author: '作者', ext: 'epub', path: `/home/Books/书${id}.epub`, size: 2048, addedAt: '2025-03-01T14:05:09.123456', ...over };
}

function show(tasks: DownloadTaskView[], books: LibraryBookJson[], procedures: Record<string, FakeProcedure> = {}) {
  const rendered = renderScreen(<LibraryPage />, { bridge: fakeBridge(procedures) });
  act(() => {
    rendered.store.set('downloads', { tasks });
    rendered.store.set('library', { books });
  });
  return rendered;
}

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const taskRow = (id: string) => document.querySelector<HTMLElement>(`[data-task="${id}"]`)!;
const bookRow = (id: string) => document.querySelector<HTMLElement>(`[data-book="${id}"]`)!;
// Found by attribute: a role query over the whole page is slow enough to time out on a busy machine.
const menuList = () => document.querySelector<HTMLElement>('ul[aria-label="书籍操作"]');
/** The sheet has closed: out of sight, and once it has slid away out of the page. */
const menuGone = () => {
  const menu = menuList();
  if (menu) expect(menu).not.toBeVisible();
};
const buttonNames = (row: HTMLElement) => within(row).queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('LibraryPage sections', () => {
  it('shows only the two-line empty text with neither tasks nor books', () => {
    show([task('d', { status: 'done' })], []);
    const text = screen.getByText((_, el) => el?.textContent === EMPTY_LIBRARY_TEXT && el.tagName === 'P');
    expect(text).toHaveStyle({ whiteSpace: 'pre-line' });
    expect(screen.queryByText('下载任务')).toBeNull();
    expect(screen.queryByText(/已下载/)).toBeNull();
  });

  it('lists the visible tasks, a divider and the books under their count, newest first as given', () => {
    show([task('t2', { status: 'failed', error: 'x' }), task('t1', { status: 'done' }), task('t0')], [book('b2'), book('b1')]);
    const headings = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(headings).toEqual(['书库', '下载任务', '已下载（2）']);
    expect([...document.querySelectorAll('[data-task]')].map((el) => el.getAttribute('data-task'))).toEqual(['t2', 't0']);
    expect([...document.querySelectorAll('[data-book]')].map((el) => el.getAttribute('data-book'))).toEqual(['b2', 'b1']);
    expect(document.querySelector('hr')).not.toBeNull();
  });

  it('keeps the heading with a count of 0 when only tasks exist, and drops the task section when the last one is done', () => {
    const { store } = show([task('t0', { status: 'downloading', received: 10 })], []);
    expect(screen.getByText('已下载（0）')).toBeInTheDocument();
    act(() => {
      store.set('downloads', { tasks: [task('t0', { status: 'done', received: 10 })] });
      store.set('library', { books: [book('md5-t0', { title: '书t0' })] });
    });
    expect(screen.queryByText('下载任务')).toBeNull();
    expect(screen.getByText('已下载（1）')).toBeInTheDocument();
    expect(bookRow('md5-t0')).toHaveTextContent('书t0');
  });
});

describe('_TaskTile', () => {
  it.each([
    ['resolving', task('a'), '获取下载地址…', 'indeterminate', ['取消']],
    ['downloading with a total', task('a', { status: 'downloading', received: 1024, total: 2048 }), '1.0 KB / 2.0 KB', 50, ['取消']],
    ['downloading without a total', task('a', { status: 'downloading', received: 512 }), '512 B', 'indeterminate', ['取消']],
    ['failed', task('a', { status: 'failed', error: 'HTTP 500' }), '失败：HTTP 500', null, ['重试', '移除']],
    ['failed without a text', task('a', { status: 'failed' }), '失败：未知错误', null, ['重试', '移除']],
    ['canceled', task('a', { status: 'canceled', received: 5, total: 9 }), '已取消', null, ['重试', '移除']],
  ] as const)('%s: status line, bar and buttons', (_, t, line, bar, buttons) => {
    show([t], []);
    const row = taskRow('a');
    expect(row).toHaveTextContent('书a.epub');
    expect(row.querySelector('[data-status]')).toHaveTextContent(new RegExp(`^${line}$`));
    const progress = within(row).queryByRole('progressbar');
    if (bar === null) expect(progress).toBeNull();
    else if (bar === 'indeterminate') expect(progress).not.toHaveAttribute('aria-valuenow');
    else expect(progress).toHaveAttribute('aria-valuenow', String(bar));
    expect(buttonNames(row)).toEqual(buttons);
  });

  it('writes a failure in the error colour', () => {
    show([task('a', { status: 'failed', error: '网络连接失败' }), task('b', { status: 'canceled' })], []);
    const error = rgb(colorScheme(false).error);
    expect(taskRow('a').querySelector('[data-status]')).toHaveStyle({ color: error });
    expect(taskRow('b').querySelector('[data-status]')).not.toHaveStyle({ color: error });
  });

  it('cancels a running task, removes a finished one and retries it', async () => {
    const user = userEvent.setup();
    const { bridge, store } = show([task('run', { status: 'downloading', received: 1 }), task('bad', { status: 'failed', error: 'x' })], [], {
      'downloads.cancel': () => undefined,
      'downloads.dismiss': () => undefined,
      'downloads.retry': () => task('new'),
    });
    await user.click(within(taskRow('run')).getByRole('button', { name: '取消' }));
    expect(bridge.inputsOf('downloads.cancel')).toEqual([{ taskId: 'run' }]);

    act(() => store.set('downloads', { tasks: [task('run', { status: 'canceled' }), task('bad', { status: 'failed', error: 'x' })] }));
    expect(buttonNames(taskRow('run'))).toEqual(['重试', '移除']);
    await user.click(within(taskRow('run')).getByRole('button', { name: '移除' }));
    await user.click(within(taskRow('bad')).getByRole('button', { name: '重试' }));
    expect(bridge.calls.map((c) => [c.path, c.input])).toEqual([
      ['downloads.cancel', { taskId: 'run' }],
      ['downloads.dismiss', { taskId: 'run' }],
      ['downloads.retry', { taskId: 'bad' }],
    ]);
  });
});

describe('LibraryPage redraws', () => {
  it("draws again only the task whose progress moved: the other task and the books stay as drawn", () => {
    const tasks = (received: number) => [task('a', { status: 'downloading', received, total: 1000 }), task('b', { status: 'downloading', received: 30, total: 3000 })];
    const { store } = show(tasks(100), [book('x', { size: 7001 }), book('y', { size: 7002 })]);
    const drawn = () => [3000, 7001, 7002].map((bytes) => sizesWritten.get(bytes) ?? 0);
    const before = drawn();
    expect(before.every((n) => n > 0)).toBe(true);
    for (const received of [200, 500]) act(() => store.set('downloads', { tasks: tasks(received) }));
    expect(within(taskRow('a')).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
    expect(taskRow('a').querySelector('[data-status]')).toHaveTextContent('500 B / 1000 B');
    expect(drawn()).toEqual(before);
  });
});

describe('_BookTile', () => {
  it.each([
    ['azw3', 'AZW3'],
    ['epub', 'EPUB'],
    ['mobipocket', 'MOBI'],
    ['', ''],
  ])('shows the extension %j as the badge %j', (ext, badge) => {
    show([], [book('b', { ext })]);
    expect(bookRow('b').querySelector('.t-lib-badge')!.textContent).toBe(badge);
  });

  it.each([
    ['刘慈欣', 3 * 1024 * 1024, '刘慈欣 · 3.0 MB'],
    ['', 900, '900 B'],
  ])('writes the author %j and the size under the title', (author, size, subtitle) => {
    show([], [book('b', { author, size })]);
    expect(within(bookRow('b')).getByText(subtitle)).toBeInTheDocument();
  });
});

describe('book actions', () => {
  async function openMenu(id: string) {
    const user = userEvent.setup();
    await user.click(bookRow(id));
    const menu = await waitFor(() => {
      const found = menuList();
      expect(found).toBeVisible();
      return found!;
    });
    return { user, menu };
  }

  it('offers the three entries in order and opens or shares the book by its id only', async () => {
    const { bridge } = show([], [book('b1', { ext: 'pdf' })], { 'library.open': () => undefined, 'library.share': () => undefined });
    const { user, menu } = await openMenu('b1');
    expect(within(menu).getAllByRole('button').map((b) => b.textContent)).toEqual(['用其他应用打开', '分享', '删除']);
    await user.click(within(menu).getByText('用其他应用打开'));
    await waitFor(() => expect(bridge.inputsOf('library.open')).toEqual([{ id: 'b1' }]));
    await waitFor(menuGone);

    const again = await openMenu('b1');
    await again.user.click(within(again.menu).getByText('分享'));
    await waitFor(() => expect(bridge.inputsOf('library.share')).toEqual([{ id: 'b1' }]));
  });

  it('offers "转换为 AZW3" for an EPUB book only, and tells the new copy by its title', async () => {
    const { bridge } = show([], [book('b1'), book('p1', { ext: 'pdf' })], {
      'library.convert': ({ id }: { id: string }) => ({ id: `${id}.azw3`, title: '书b1', author: '作者', ext: 'azw3', size: 4096 }),
    });
    const { user, menu } = await openMenu('b1');
    expect(within(menu).getAllByRole('button').map((b) => b.textContent)).toEqual(['用其他应用打开', '分享', '转换为 AZW3', '删除']);
    await user.click(within(menu).getByText('转换为 AZW3'));
    expect(await screen.findByText('已转换为 AZW3：《书b1》')).toBeInTheDocument();
    expect(bridge.inputsOf('library.convert')).toEqual([{ id: 'b1' }]);
    await waitFor(menuGone);

    const pdf = await openMenu('p1');
    expect(within(pdf.menu).getAllByRole('button').map((b) => b.textContent)).toEqual(['用其他应用打开', '分享', '删除']);
  });

  it('offers "转换为 AZW3" for a TXT book too', async () => {
    const { bridge } = show([], [book('t1', { ext: 'txt' })], {
      'library.convert': ({ id }: { id: string }) => ({ id: `${id}.azw3`, title: '书t1', author: '作者', ext: 'azw3', size: 4096 }),
    });
    const { user, menu } = await openMenu('t1');
    await user.click(within(menu).getByText('转换为 AZW3'));
    expect(await screen.findByText('已转换为 AZW3：《书t1》')).toBeInTheDocument();
    expect(bridge.inputsOf('library.convert')).toEqual([{ id: 't1' }]);
  });

  it('tells a failed conversion as "转换失败：" and its text', async () => {
    show([], [book('b1')], {
      'library.convert': () => {
        throw new Error('无法转换：此书受 DRM 保护');
      },
    });
    const { user, menu } = await openMenu('b1');
    await user.click(within(menu).getByText('转换为 AZW3'));
    expect(await screen.findByText('转换失败：无法转换：此书受 DRM 保护')).toBeInTheDocument();
  });

  it('tells a failed action as "操作失败：" and the failure text', async () => {
    show([], [book('b1')], {
      'library.share': () => {
        throw new Error('No implementation found for method shareFile on channel tomely/native');
      },
    });
    const { user, menu } = await openMenu('b1');
    await user.click(within(menu).getByText('分享'));
    expect(await screen.findByText('操作失败：No implementation found for method shareFile on channel tomely/native')).toBeInTheDocument();
  });

  it('runs nothing for a book that left the library while its sheet was open', async () => {
    const { bridge, store } = show([], [book('b1'), book('b2')], { 'library.open': () => undefined });
    const { user, menu } = await openMenu('b1');
    act(() => store.set('library', { books: [book('b2')] }));
    await user.click(within(menu).getByText('用其他应用打开'));
    await waitFor(menuGone);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bridge.calls).toEqual([]);
  });

  it('deletes only after the dialog is confirmed', async () => {
    const { bridge } = show([], [book('b1', { title: '三体' })], { 'library.remove': () => undefined });
    const first = await openMenu('b1');
    await first.user.click(within(first.menu).getByText('删除'));
    const dialog = await screen.findByRole('dialog', { name: '删除这本书？' });
    expect(dialog).toHaveTextContent('三体');
    await first.user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '删除这本书？' })).toBeNull());
    expect(bridge.calls).toEqual([]);

    const second = await openMenu('b1');
    await second.user.click(within(second.menu).getByText('删除'));
    await second.user.click(within(await screen.findByRole('dialog', { name: '删除这本书？' })).getByRole('button', { name: '删除' }));
    expect(bridge.inputsOf('library.remove')).toEqual([{ id: 'b1' }]);
  });

  it('opens the delete confirmation at once, while the sheet slides away, and the back button closes it', async () => {
    const { bridge } = show([], [book('b1', { title: '三体' })], { 'library.remove': () => undefined });
    const before = window.history.state;
    const { user, menu } = await openMenu('b1');
    await user.click(within(menu).getByText('删除'));
    // No waiting: the dialog is there as soon as the tap has been handled.
    expect(screen.getByRole('dialog', { name: '删除这本书？' })).toHaveTextContent('三体');
    // The sheet's history entry made way for the dialog's, which going back takes out again.
    await pressBack();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '删除这本书？' })).toBeNull());
    await waitFor(menuGone);
    expect(window.history.state).toEqual(before);
    expect(bookRow('b1')).toBeInTheDocument();
    expect(bridge.calls).toEqual([]);
  });

  it('closes the sheet on the back button without acting and without leaving the screen', async () => {
    const { bridge } = show([], [book('b1')]);
    const before = window.history.state;
    await openMenu('b1');
    await waitFor(() => expect(window.history.state).toEqual({ ...before, tomelyOverlay: expect.any(Number) }));
    await pressBack();
    await waitFor(menuGone);
    expect(bookRow('b1')).toBeInTheDocument();
    expect(window.history.state).toEqual(before);
    expect(bridge.calls).toEqual([]);
  });

  it('is in the page only from its opening until it has slid away', async () => {
    show([], [book('b1')]);
    expect(menuList()).toBeNull();
    const { user } = await openMenu('b1');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(menuList()).toBeNull());
  });

  it.each([
    ['a book in the middle', 'b2', ['b1', 'b3'], 'b3'],
    ['the last book', 'b3', ['b1', 'b2'], 'b2'],
  ])('after deleting %s gives the focus to the book now in its place, else the one before', async (_, gone, left, next) => {
    const rendered = show([], [book('b1'), book('b2'), book('b3')], { 'library.remove': () => undefined });
    const { user, menu } = await openMenu(gone);
    await user.click(within(menu).getByText('删除'));
    await user.click(within(await screen.findByRole('dialog', { name: '删除这本书？' })).getByRole('button', { name: '删除' }));
    act(() => rendered.store.set('library', { books: left.map((id) => book(id)) }));
    await waitFor(() => expect(bookRow(next)).toHaveFocus());
  });
});

describe('LibraryPage as a list', () => {
  it('reads each task among the tasks and each book among the books, the divider not at all', () => {
    show([task('t1'), task('t2')], [book('b1'), book('b2'), book('b3')]);
    const place = (row: HTMLElement) => {
      const item = row.closest('[role="listitem"]')!;
      return `${item.getAttribute('aria-posinset')} of ${item.getAttribute('aria-setsize')}`;
    };
    expect([place(taskRow('t1')), place(taskRow('t2'))]).toEqual(['1 of 2', '2 of 2']);
    expect(['b1', 'b2', 'b3'].map((id) => place(bookRow(id)))).toEqual(['1 of 3', '2 of 3', '3 of 3']);
    expect(screen.getByRole('list')).toBeInTheDocument();
    expect(document.querySelector('hr')!.closest('[aria-hidden="true"]')).not.toBeNull();
  });
});
