import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { BookJson, RankPageJson } from '../../models/book';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { SourceInfo } from '../sources';
import { deferred, fakeBridge, renderScreen } from '../test-utils';
import { RankList } from './rank-list';

/** How often each row has been drawn, by its cover: the cover is drawn whenever its row is. */
const coverRenders = vi.hoisted(() => new Map<string | undefined, number>());
vi.mock('../widgets/book-cover', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/book-cover')>();
  return {
    ...real,
    BookCover: (props: Parameters<typeof real.BookCover>[0]) => {
      coverRenders.set(props.cover, (coverRenders.get(props.cover) ?? 0) + 1);
      return <real.BookCover {...props} />;
    },
  };
});

// The search screen is another screen's business; here it only has to open.
vi.mock('./search-page', () => ({ SearchPage: () => <div data-testid="search-page" /> }));

const DOUBAN: SourceInfo = {
  id: 'douban',
  name: '豆瓣读书',
  types: [
    { id: 'book_hot', label: '热门' },
    { id: 'book_fiction', label: '虚构类' },
  ],
};

interface RankInput {
  sourceId: string;
  typeId: string;
  start: number;
}

/** A ranking page as the bridge asks it: the infinite query's cursor, and its direction. */
interface BridgeRankInput {
  sourceId: string;
  typeId: string;
  cursor: number;
  direction?: string;
}

/** What a call asks, as these tests name it: the list, and the site's position of the page as `start`. */
const asked = ({ sourceId, typeId, cursor }: BridgeRankInput): RankInput => ({ sourceId, typeId, start: cursor });

function books(typeId: string, from: number, count: number): BookJson[] {
  return Array.from({ length: count }, (_, i) => ({
    source: 'douban',
    id: `${typeId}-${from + i + 1}`,
    title: `${typeId} 第${from + i + 1}本`,
    author: '作者',
    rank: from + i + 1,
    details: [],
  }));
}

/** A fetchRank whose every call waits until the test answers it. */
function heldRanks() {
  const calls: Array<{ input: RankInput; answer: (page: RankPageJson) => Promise<void>; fail: (message: string) => Promise<void> }> = [];
  const bridge = fakeBridge({
    'sources.fetchRank': (input: BridgeRankInput) => {
      const reply = deferred<RankPageJson>();
      calls.push({
        input: asked(input),
        answer: (page) => act(async () => reply.resolve(page)),
        fail: (message) => act(async () => reply.reject(new Error(message))),
      });
      return reply.promise;
    },
  });
  return { bridge, calls };
}

/** Rows as the list shows them: the titles of its tiles. */
const titles = () => screen.queryAllByText(/第\d+本$/).map((el) => el.textContent);

/**
 * Puts the end of the list `fromEnd` px below the visible part. The list stays at its top, so the
 * rows that the test looks at stay drawn.
 */
function place(fromEnd: number): HTMLElement {
  const scroller = screen.getByTestId('virtuoso-scroller');
  const client = 800;
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: client });
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: client + fromEnd });
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: 0 });
  return scroller;
}

/** A scroll event as layout fires it when rows or the footer change height. */
function layoutScroll(fromEnd: number) {
  fireEvent.scroll(place(fromEnd));
}

/** The reader's scroll: a touch move, then the scroll it causes. */
function scrollList(fromEnd: number) {
  const scroller = place(fromEnd);
  fireEvent.touchMove(scroller);
  fireEvent.scroll(scroller);
}

describe('RankList', () => {
  it('asks the first list at start 0 with the centred spinner, then shows its rows', async () => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    expect(calls.map((c) => c.input)).toEqual([{ sourceId: 'douban', typeId: 'book_hot', start: 0 }]);
    expect(screen.getByTestId('list-spinner')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '热门' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '虚构类' })).toHaveAttribute('aria-pressed', 'false');

    await calls[0]!.answer({ books: books('book_hot', 0, 3), next: null });
    expect(titles()).toEqual(['book_hot 第1本', 'book_hot 第2本', 'book_hot 第3本']);
    expect(screen.queryByTestId('list-spinner')).toBeNull();
    expect(screen.getByText('没有更多了')).toBeInTheDocument();
    // One divider between each row and the next, the footer included.
    expect(screen.getAllByRole('separator')).toHaveLength(3);
  });

  it('shows a single row "暂无数据" for an empty first page', async () => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await calls[0]!.answer({ books: [], next: null });
    expect(screen.getByText('暂无数据')).toBeInTheDocument();
    expect(titles()).toEqual([]);
    expect(screen.queryAllByRole('separator')).toHaveLength(0);
  });

  it.each(['answers', 'fails'] as const)('drops an overtaken request that %s after a chip change: no rows, spinner kept', async (outcome) => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await userEvent.click(screen.getByRole('button', { name: '虚构类' }));
    expect(calls.map((c) => c.input)).toEqual([
      { sourceId: 'douban', typeId: 'book_hot', start: 0 },
      { sourceId: 'douban', typeId: 'book_fiction', start: 0 },
    ]);

    if (outcome === 'answers') await calls[0]!.answer({ books: books('book_hot', 0, 20), next: 20 });
    else await calls[0]!.fail('HTTP 500');
    expect(titles()).toEqual([]);
    expect(screen.getByTestId('list-spinner')).toBeInTheDocument();
    expect(screen.queryByText(/加载失败/)).toBeNull();

    await calls[1]!.answer({ books: books('book_fiction', 0, 2), next: null });
    expect(titles()).toEqual(['book_fiction 第1本', 'book_fiction 第2本']);
    expect(screen.getByRole('button', { name: '虚构类' })).toHaveAttribute('aria-pressed', 'true');
    // The overtaken answer also left the new list's flags alone: nothing more is asked.
    scrollList(0);
    expect(calls).toHaveLength(2);
  });

  it('does nothing when the selected chip is tapped again', async () => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await calls[0]!.answer({ books: books('book_hot', 0, 5), next: null });
    await userEvent.click(screen.getByRole('button', { name: '热门' }));
    expect(calls).toHaveLength(1);
    expect(titles()).toHaveLength(5);
  });

  it('keeps the rows of a failed later page and asks the same start again from the footer', async () => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await calls[0]!.answer({ books: books('book_hot', 0, 20), next: 20 });

    // Far from the end: nothing is asked.
    scrollList(401);
    expect(calls).toHaveLength(1);
    scrollList(399);
    expect(calls.map((c) => c.input.start)).toEqual([0, 20]);
    expect(screen.getByTestId('footer-spinner')).toBeInTheDocument();
    // One request at a time.
    scrollList(0);
    expect(calls).toHaveLength(2);

    await calls[1]!.fail('HTTP 502');
    expect(titles()).toHaveLength(20);
    const retry = screen.getByRole('button', { name: '加载失败，点此重试（HTTP 502）' });
    await userEvent.click(retry);
    expect(calls.map((c) => c.input.start)).toEqual([0, 20, 20]);
    expect(screen.getByTestId('footer-spinner')).toBeInTheDocument();
    expect(screen.queryByText(/加载失败/)).toBeNull();

    await calls[2]!.answer({ books: books('book_hot', 20, 5), next: null });
    expect(titles()).toHaveLength(25);
    expect(screen.queryByText(/加载失败/)).toBeNull();
    expect(screen.getByText('没有更多了')).toBeInTheDocument();
  });

  it('tries a failed later page again only on a new gesture of the reader', async () => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await calls[0]!.answer({ books: books('book_hot', 0, 20), next: 20 });
    scrollList(0);
    await calls[1]!.fail('HTTP 500');
    // The shorter error footer clamps the position: the scroll events that follow are not the reader's.
    layoutScroll(0);
    fireEvent(screen.getByTestId('virtuoso-scroller'), new Event('scrollend'));
    expect(calls).toHaveLength(2);
    expect(screen.getByRole('button', { name: '加载失败，点此重试（HTTP 500）' })).toBeInTheDocument();
    fireEvent.wheel(screen.getByTestId('virtuoso-scroller'));
    expect(calls.map((c) => c.input.start)).toEqual([0, 20, 20]);
  });

  it('asks when a scroll of any kind brings the end near, never when the layout moves the list up', async () => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await calls[0]!.answer({ books: books('book_hot', 0, 20), next: 20 });
    // While more may follow, the idle footer offers them instead of claiming an end.
    expect(screen.queryByText('没有更多了')).toBeNull();
    expect(screen.getByRole('button', { name: '加载更多' })).toBeInTheDocument();
    const scroller = place(2000);
    // A screen reader's or a script's scroll, with no gesture: far from the end, then near it.
    scroller.scrollTop = 1000;
    fireEvent.scroll(scroller);
    expect(calls).toHaveLength(1);
    // The layout clamps the position up after the footer shrank: the end came nearer, yet nothing is asked.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 1500 });
    scroller.scrollTop = 700;
    fireEvent.scroll(scroller);
    expect(calls).toHaveLength(1);
    scroller.scrollTop = 800;
    fireEvent.scroll(scroller);
    expect(calls.map((c) => c.input.start)).toEqual([0, 20]);
  });

  it('after a failed later page, neither scrolls nor focus ask again, a gesture does', async () => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await calls[0]!.answer({ books: books('book_hot', 0, 20), next: 20 });
    await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(calls.map((c) => c.input.start)).toEqual([0, 20]);
    await calls[1]!.fail('HTTP 500');
    const scroller = place(0);
    for (const top of [100, 200, 300]) {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    }
    fireEvent.focusIn(screen.getByText('book_hot 第20本'));
    expect(calls).toHaveLength(2);
    fireEvent.keyDown(scroller, { key: 'End' });
    expect(calls.map((c) => c.input.start)).toEqual([0, 20, 20]);
  });

  it('a start-over ends the running request of the old list', async () => {
    const signals: AbortSignal[] = [];
    const bridge = fakeBridge({
      'sources.fetchRank': (_input: BridgeRankInput, opts?: { signal?: AbortSignal }) => {
        signals.push(opts!.signal!);
        return new Promise(() => {});
      },
    });
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await userEvent.click(screen.getByRole('button', { name: '虚构类' }));
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
  });

  it("loads Douban's 45 books with start 0, 20 and 40, then stops", async () => {
    const ALL = books('book_hot', 0, 45);
    const bridge = fakeBridge({
      'sources.fetchRank': ({ cursor: start }: BridgeRankInput) => ({ books: ALL.slice(start, start + 20), next: start + 20 < ALL.length ? start + 20 : null }),
    });
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await screen.findByText('book_hot 第1本');
    for (let i = 0; i < 4; i++) {
      await act(async () => scrollList(0));
    }
    expect(bridge.inputsOf('sources.fetchRank').map((input) => asked(input as BridgeRankInput).start)).toEqual([0, 20, 40]);
    expect(titles()).toContain('book_hot 第1本');
  });

  it('asks the next page where the site counts it: an entry that is no book brings no duplicate row and no gap', async () => {
    // A collection of 25 entries whose 8th is no book: its first 20 entries hold 19 books.
    const ENTRIES = books('book_hot', 0, 25);
    const NOT_A_BOOK = 7;
    const bridge = fakeBridge({
      'sources.fetchRank': (input: BridgeRankInput) => {
        const { start } = asked(input);
        const sent = ENTRIES.slice(start, start + 20);
        return { books: sent.filter((_, i) => start + i !== NOT_A_BOOK), next: start + 20 < ENTRIES.length ? start + 20 : null };
      },
    });
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await screen.findByText('book_hot 第1本');
    expect(titles()).toHaveLength(19);
    await act(async () => scrollList(0));
    await screen.findByText('没有更多了');
    expect(bridge.inputsOf('sources.fetchRank').map((input) => asked(input as BridgeRankInput).start)).toEqual([0, 20]);
    expect(titles()).toEqual(ENTRIES.filter((_, i) => i !== NOT_A_BOOK).map((book) => book.title));
  });

  it('replaces a failed first page by the error view, whose "重试" starts over', async () => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await calls[0]!.fail('HTTP 403');
    expect(screen.getByText('加载失败：HTTP 403')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(calls.map((c) => c.input)).toEqual([
      { sourceId: 'douban', typeId: 'book_hot', start: 0 },
      { sourceId: 'douban', typeId: 'book_hot', start: 0 },
    ]);
    expect(screen.getByTestId('list-spinner')).toBeInTheDocument();
    await calls[1]!.answer({ books: books('book_hot', 0, 1), next: null });
    expect(titles()).toEqual(['book_hot 第1本']);
  });

  it('empties the list at once on a pull from the top and loads the first page again', async () => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await calls[0]!.answer({ books: books('book_hot', 0, 20), next: 20 });
    scrollList(0);
    await calls[1]!.answer({ books: books('book_hot', 20, 20), next: 40 });

    // At the top of a list far longer than the screen.
    const scroller = screen.getByTestId('virtuoso-scroller');
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 5000 });
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: 0 });
    const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
    fireEvent.touchStart(scroller, at(100));
    fireEvent.touchMove(scroller, at(120));
    fireEvent.touchMove(scroller, at(260));
    expect(screen.getByTestId('pull-indicator')).toBeInTheDocument();
    fireEvent.touchEnd(scroller, { touches: [] });

    expect(titles()).toEqual([]);
    expect(screen.getByTestId('list-spinner')).toBeInTheDocument();
    expect(calls.map((c) => c.input.start)).toEqual([0, 20, 0]);
    await calls[2]!.answer({ books: books('book_hot', 0, 2), next: null });
    expect(titles()).toEqual(['book_hot 第1本', 'book_hot 第2本']);
  });

  it.each([
    ['a short pull', 130],
    ['a pull that starts below the top', 260],
  ])('does not refresh on %s', async (name, endY) => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await calls[0]!.answer({ books: books('book_hot', 0, 20), next: null });
    const scroller = screen.getByTestId('virtuoso-scroller');
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: name === 'a short pull' ? 0 : 300 });
    const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
    fireEvent.touchStart(scroller, at(100));
    fireEvent.touchMove(scroller, at(115));
    fireEvent.touchMove(scroller, at(endY));
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(calls).toHaveLength(1);
    expect(titles()).toHaveLength(20);
  });

  it('opens the detail screen of a tapped row', async () => {
    const { bridge, calls } = heldRanks();
    renderScreen(<RankList source={DOUBAN} />, { bridge });
    await calls[0]!.answer({ books: books('book_hot', 0, 3), next: null });
    await userEvent.click(screen.getByText('book_hot 第2本'));
    const detail = await screen.findByTestId('detail-body');
    expect(within(detail).getByRole('heading', { name: 'book_hot 第2本' })).toBeInTheDocument();
    expect(bridge.inputsOf('sources.fetchDetail')).toEqual([{ book: books('book_hot', 1, 1)[0] }]);
  });
});

describe('RankList rows', () => {
  it('draws each row at most twice in a scroll through three pages, while the Tab stop follows the view', async () => {
    const { bridge, calls } = heldRanks();
    // A phone's screenful: rows are drawn and dropped as the list scrolls.
    renderScreen(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
        <RankList source={DOUBAN} />
      </VirtuosoMockContext.Provider>,
      { bridge },
    );
    const page = (from: number, count: number, next: number | null) => ({ books: books('book_hot', from, count).map((b) => ({ ...b, cover: `cover-${b.id}` })), next });
    await calls[0]!.answer(page(0, 20, 20));
    coverRenders.clear();
    let loaded = 20;
    const scroller = screen.getByTestId('virtuoso-scroller');
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 });
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => (loaded + 1) * 60 });
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: 0 });
    for (let top = 60; top <= 55 * 60 - 600; top += 60) {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
      if (calls.length === 2 && loaded === 20) {
        await calls[1]!.answer(page(20, 20, 40));
        loaded = 40;
      } else if (calls.length === 3 && loaded === 40) {
        await calls[2]!.answer(page(40, 15, null));
        loaded = 55;
      }
    }
    expect(calls.map((c) => c.input.start)).toEqual([0, 20, 40]);
    expect(titles()).toContain('book_hot 第55本');
    expect(titles()).not.toContain('book_hot 第1本');
    // Every later row was drawn on the way, none of them again and again.
    for (let n = 21; n <= 55; n++) expect(coverRenders.get(`cover-book_hot-${n}`), `row ${n}`).toBeGreaterThan(0);
    expect(Math.max(...coverRenders.values())).toBeLessThanOrEqual(2);
    // The one Tab stop is a drawn row, not the first row scrolled away long ago.
    const stops = [...scroller.querySelectorAll('[data-row]')].filter((row) => row.getAttribute('tabindex') === '0');
    expect(stops).toHaveLength(1);
    expect(Number(stops[0]!.getAttribute('data-row'))).toBeGreaterThan(20);
  });
});
