/*
 * Checks the text given for each way a task can end, and that the mounted component announces an
 * end only when a status differs from the snapshot before. The component test replaces the whole
 * downloads snapshot step by step, so its steps depend on their order.
 */
import { act } from '@testing-library/react';
import type { DownloadTaskView } from '../../bridge/routers/downloads';
import { noticeText, renderScreen } from '../test-utils';
import { DownloadNews, downloadNews } from './download-news';

/**
 * The title follows from the id, so 'a' reads 《书a》; `over` is spread last and replaces whole
 * fields.
 */
function task(id: string, over: Partial<DownloadTaskView> = {}): DownloadTaskView {
  return {
    id,
    status: 'downloading',
    received: 1,
    total: 4,
    error: null,
    result: { md5: `md5-${id}`, title: `书${id}`, author: '', publisher: '', year: '', language: '', size: '', sizeBytes: 0, ext: 'epub' },
    ...over,
  };
}

describe('the end of a download, said', () => {
  it.each([
    ['done', task('a', { status: 'done' }), '《书a》已下载'],
    ['failed', task('a', { status: 'failed', error: 'HTTP 500' }), '《书a》下载失败：HTTP 500'],
    ['failed without a text', task('a', { status: 'failed' }), '《书a》下载失败：未知错误'],
    ['canceled', task('a', { status: 'canceled' }), null],
    ['running', task('a'), null],
  ])('%s', (_, given, said) => {
    expect(downloadNews(given)).toBe(said);
  });

  it('says each end seen happen, both of two at once, and none of the ends the first snapshot already held', () => {
    const { store } = renderScreen(<DownloadNews />);
    // The first snapshot only fills the map of seen states, so 'old', already done, stays silent.
    act(() => store.set('downloads', { tasks: [task('old', { status: 'done' }), task('a'), task('b')] }));
    expect(noticeText()).toBe('');
    // Only `received` moves here; the statuses compare equal, so progress says nothing.
    act(() => store.set('downloads', { tasks: [task('old', { status: 'done' }), task('a', { received: 2 }), task('b')] }));
    expect(noticeText()).toBe('');
    act(() => store.set('downloads', { tasks: [task('old', { status: 'done' }), task('a', { status: 'done' }), task('b', { status: 'failed', error: '读取超时' })] }));
    expect(noticeText()).toBe('《书a》已下载《书b》下载失败：读取超时');
    // A task started and ended between two snapshots is news too.
    act(() => store.set('downloads', { tasks: [task('c', { status: 'done' })] }));
    // Contained, not equal: the two earlier texts may still be in the region until their timers
    // remove them.
    expect(noticeText()).toContain('《书c》已下载');
  });
});
