/*
 * Opens the page for one book with a fake bridge that answers for the source list and the book's
 * details, and follows the change from the ranking's row to the detailed book. The test decides
 * when and how the detail answers: held back, at once, or with an error. The source's name in the
 * title bar depends on the source list, so waiting for that heading means the list has arrived.
 * The search screen is replaced by one that prints its props, which lets the tests read what the
 * page hands over.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { BookJson } from '../../models/book';
import type { SourceInfo } from '../sources';
import { deferred, fakeBridge, renderScreen } from '../test-utils';
import { BookDetailPage, DETAIL_FAILED, QIDIAN_HINT } from './book-detail-page';
import type { SearchPageProps } from './search-page';

// The search screen is another screen's business: here it shows what it was given.
vi.mock('./search-page', () => ({
  // JSON leaves out properties that are undefined, so a missing ISBN shows as no `isbn` key at all
  // in the parsed props.
  SearchPage: (props: SearchPageProps) => <div data-testid="search-page">{JSON.stringify(props)}</div>,
}));

const SOURCES: SourceInfo[] = [
  { id: 'weread', name: '微信读书', types: [] },
  { id: 'douban', name: '豆瓣读书', types: [] },
  { id: 'qidian', name: '起点读书', types: [] },
];

/**
 * Its `details` are empty and it has no `intro` or `isbn`, so facts, description and ISBN on the
 * screen can only have come from the detail.
 */
const DOUBAN_ROW: BookJson = { source: 'douban', id: '1000001', title: '长夜将明', author: '林岚', rank: 1, rating: '豆瓣 8.1', info: '林岚 / 2001 / 译林出版社', details: [] };
/**
 * The title differs from the row's, which tells the two states apart. The blanks around the
 * description and the empty line within it are there for the trimming.
 */
const DOUBAN_DETAIL: BookJson = {
  ...DOUBAN_ROW,
  title: '长夜将明（修订版）',
  intro: '  一段跨越三十年的故事。\n\n这是一部关于记忆与告别的作品。  ',
  isbn: '9787540001001',
  details: [
    ['出版社', '译林出版社'],
    ['页数', '320'],
    ['ISBN', '9787540001001'],
  ],
};

/**
 * The bridge is returned along with the rendered screen, so a test can look up what was asked of
 * it.
 */
function open(book: BookJson, fetchDetail: (input: { book: BookJson }) => unknown) {
  const bridge = fakeBridge({ 'sources.list': () => SOURCES, 'sources.fetchDetail': fetchDetail });
  return { ...renderScreen(<BookDetailPage book={book} />, { bridge }), bridge };
}

// The search screen's code comes in a chunk of its own, so it is drawn once that has loaded.
const searchProps = async () => JSON.parse((await screen.findByTestId('search-page')).textContent!) as SearchPageProps;

describe('BookDetailPage', () => {
  it('shows the ranking book at once, then the detailed one with its facts in order', async () => {
    // Held open until the test resolves it, so the state in between can be examined for as long as
    // needed.
    const reply = deferred<BookJson>();
    const { bridge } = open(DOUBAN_ROW, () => reply.promise);
    expect(await screen.findByRole('heading', { name: '豆瓣读书' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '长夜将明' })).toBeInTheDocument();
    expect(screen.getByText('豆瓣 8.1')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('facts')).toBeNull();
    // The whole row is sent, not just its id, and it is asked for once.
    expect(bridge.inputsOf('sources.fetchDetail')).toEqual([{ book: DOUBAN_ROW }]);

    await act(async () => reply.resolve(DOUBAN_DETAIL));
    expect(screen.getByRole('heading', { name: '长夜将明（修订版）' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    const facts = screen.getByTestId('facts');
    // Labels and values run together in the text, so this one string checks the pairs and their
    // order.
    expect(facts.textContent).toBe('出版社译林出版社页数320ISBN9787540001001');
    expect(screen.getByRole('heading', { name: '简介' })).toBeInTheDocument();
    // Only the outer blanks go; the empty line between the paragraphs stays.
    expect(screen.getByTestId('detail-intro').textContent).toBe('一段跨越三十年的故事。\n\n这是一部关于记忆与告别的作品。');
    expect(screen.queryByText(DETAIL_FAILED)).toBeNull();
    expect(screen.queryByText(QIDIAN_HINT)).toBeNull();
  });

  it('passes no ISBN to the search before the detail has come, and the detail\'s ISBN after', async () => {
    const reply = deferred<BookJson>();
    open(DOUBAN_ROW, () => reply.promise);
    await userEvent.click(screen.getByRole('button', { name: '搜索下载' }));
    // The button works while the detail is still loading, with the title and author from the row.
    expect(await searchProps()).toEqual({ initialQuery: '长夜将明', author: '林岚' });

    // Closes the search screen. The detail page stayed mounted beneath it, so the answer that
    // comes next still reaches it.
    await act(async () => window.history.back());
    await act(async () => reply.resolve(DOUBAN_DETAIL));
    await userEvent.click(screen.getByRole('button', { name: '搜索下载' }));
    expect(await searchProps()).toEqual({ initialQuery: '长夜将明（修订版）', author: '林岚', isbn: '9787540001001' });
  });

  it('keeps what the ranking showed when the detail fails, adds the failure line but not its text, and the Qidian hint last', async () => {
    const row: BookJson = { source: 'qidian', id: '1035', title: '星河入梦', author: '何夕', rank: 2, intro: '修真文明的故事。', details: [['字数', '120万字']] };
    // The throw stands for a failed request. The page then has no detail data and goes on showing
    // the row it was given.
    open(row, () => {
      throw new Error('HTTP 500');
    });
    expect(await screen.findByText(DETAIL_FAILED)).toBeInTheDocument();
    expect(screen.queryByText(/HTTP 500/)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: '起点读书' })).toBeInTheDocument();
    expect(screen.getByTestId('facts').textContent).toBe('字数120万字');
    const body = screen.getByTestId('detail-body');
    // The expected order from top to bottom; each neighbouring pair is compared below.
    const order = [screen.getByTestId('facts'), screen.getByText(DETAIL_FAILED), screen.getByTestId('detail-intro'), screen.getByText(QIDIAN_HINT)];
    for (let i = 1; i < order.length; i++) {
      // `compareDocumentPosition` returns a set of bits, so the one for "comes after" is picked
      // out with `&` rather than compared as a whole.
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(within(body).getByText(QIDIAN_HINT)).toBeInTheDocument();
  });

  // The description is trimmed before it is tested for being empty, so blanks alone count as none,
  // as do an empty text and a missing one.
  it.each([
    ['blanks and line breaks only', ' \n \t\n ', false],
    ['an empty text', '', false],
    ['no description', undefined, false],
    ['text', ' 正文 ', true],
  ])('shows the "简介" block for a description of %s: %s', async (_, intro, shown) => {
    const row: BookJson = { ...DOUBAN_ROW, intro };
    // The detail is the row itself, so the outcome is the same before and after the answer.
    open(row, () => row);
    await screen.findByRole('heading', { name: '豆瓣读书' });
    expect(screen.queryByRole('heading', { name: '简介' }) !== null).toBe(shown);
  });

  it('keeps an empty rating line and drops an empty info line', async () => {
    const row: BookJson = { ...DOUBAN_ROW, rating: '', info: '' };
    open(row, () => row);
    await screen.findByRole('heading', { name: '豆瓣读书' });
    // The rating is left out only when undefined, so an empty one still has its element, and
    // `getByTestId` would throw without it. The info line needs text as well.
    expect(screen.getByTestId('detail-rating')).toHaveTextContent('');
    expect(screen.queryByText(DOUBAN_ROW.info!)).toBeNull();
  });

  it('lets the title, the fact values and the description be selected, and nothing else', async () => {
    // Row and detail are the same full book, so title, facts and description stand there from the
    // first drawing.
    open(DOUBAN_DETAIL, () => DOUBAN_DETAIL);
    await screen.findByRole('heading', { name: '豆瓣读书' });
    const selectable = (el: HTMLElement) => getComputedStyle(el).userSelect;
    expect(selectable(screen.getByRole('heading', { name: '长夜将明（修订版）' }))).toBe('text');
    expect(selectable(screen.getByText('译林出版社'))).toBe('text');
    expect(selectable(screen.getByTestId('detail-intro'))).toBe('text');
    // One sample each of the author, a fact's label and a section heading, none of which is marked
    // `data-select`.
    for (const other of [screen.getByText('林岚'), screen.getByText('出版社'), screen.getByRole('heading', { name: '简介' })]) {
      expect(selectable(other)).not.toBe('text');
    }
    // The parent of the body is the screen's outermost element, where selection is switched off
    // for everything not marked.
    expect(selectable(screen.getByTestId('detail-body').parentElement!)).toBe('none');
  });
});
