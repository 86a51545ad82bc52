/*
 * Renders the home screen over a fake bridge and checks which rankings get requested as tabs are
 * pressed, and what the search button opens. The bridge answers the source list and each ranking
 * request, and its record of inputs serves as the evidence: a source appears there once per
 * request, in order. Waiting for a source's book title comes before reading that record, since
 * answers arrive asynchronously.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { RankPageJson } from '../../models/book';
import type { SourceInfo } from '../sources';
import { fakeBridge, renderScreen } from '../test-utils';
import { RankHomePage } from './rank-home-page';
import type { SearchPageProps } from './search-page';

vi.mock('./search-page', () => ({
  // Props are printed as JSON so a test can read back what the screen was opened with.
  SearchPage: (props: SearchPageProps) => <div data-testid="search-page">{JSON.stringify(props)}</div>,
}));

const SOURCES: SourceInfo[] = [
  { id: 'weread', name: '微信读书', types: [{ id: 'rising', label: '飙升榜' }] },
  { id: 'douban', name: '豆瓣读书', types: [{ id: 'book_hot', label: '热门' }] },
  { id: 'qidian', name: '起点读书', types: [{ id: 'yuepiao', label: '月票榜' }] },
];

function page(sourceId: string): RankPageJson {
  // The title carries the source id, which tells the lists apart; a null next means no further
  // page is requested.
  return { books: [{ source: sourceId, id: '1', title: `${sourceId} 的第一本`, author: '作者', rank: 1, details: [] }], next: null };
}

function setup() {
  const bridge = fakeBridge({
    'sources.list': () => SOURCES,
    'sources.fetchRank': (input: { sourceId: string }) => page(input.sourceId),
  });
  renderScreen(<RankHomePage />, { bridge });
  const asked = () => bridge.inputsOf('sources.fetchRank').map((input) => (input as { sourceId: string }).sourceId);
  return { asked };
}

describe('RankHomePage', () => {
  it('shows one tab per source in order and loads only the first until another is chosen', async () => {
    const { asked } = setup();
    expect(screen.getByRole('heading', { name: 'Tomely' })).toBeInTheDocument();
    await screen.findByText('weread 的第一本');
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['微信读书', '豆瓣读书', '起点读书']);
    expect(screen.getByRole('tab', { name: '微信读书' })).toHaveAttribute('aria-selected', 'true');
    expect(asked()).toEqual(['weread']);

    await userEvent.click(screen.getByRole('tab', { name: '豆瓣读书' }));
    await screen.findByText('douban 的第一本');
    // The press requests the page ahead of the list's mounting, so a single "douban" entry shows
    // both share one request.
    expect(asked()).toEqual(['weread', 'douban']);

    // Back on the first tab its list is still there, and nothing is asked anew.
    await userEvent.click(screen.getByRole('tab', { name: '微信读书' }));
    expect(screen.getByText('weread 的第一本')).toBeInTheDocument();
    // Role queries skip aria-hidden elements, so the unselected page is looked up by selector.
    const region = (name: string) => document.querySelector(`[role="region"][aria-label="${name}"]`);
    // The choice is drawn in the task after the press.
    await waitFor(() => expect(region('微信读书')).toHaveAttribute('aria-hidden', 'false'));
    expect(region('豆瓣读书')).toHaveAttribute('aria-hidden', 'true');
    expect(asked()).toEqual(['weread', 'douban']);
  });

  it('opens the search screen with empty fields from "搜索书籍"', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: '搜索书籍' }));
    // JSON.stringify drops undefined values and functions, so {} means no search field was
    // prefilled.
    expect(JSON.parse((await screen.findByTestId('search-page')).textContent!)).toEqual({});
  });
});
