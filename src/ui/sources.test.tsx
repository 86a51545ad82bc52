// The tabs come from the bundle: the first ranking request does not wait for the core's list.
import { screen } from '@testing-library/react';
import { RankHomePage } from './pages/rank-home-page';
import { fakeBridge, renderScreen } from './test-utils';

describe('the sources in the page', () => {
  it('sends the first ranking request with the first render and never asks for the list', async () => {
    // No fake for sources.list: asking for it would fail the screen.
    const bridge = fakeBridge({ 'sources.fetchRank': () => ({ books: [{ source: 'weread', id: '1', title: '第一本', author: '', rank: 1, details: [] }], next: null }) });
    renderScreen(<RankHomePage />, { bridge });
    expect(bridge.calls.map((c) => c.path)).toEqual(['sources.fetchRank']);
    expect(bridge.calls[0]!.input).toMatchObject({ sourceId: 'weread', typeId: 'rising', cursor: 0 });
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['微信读书', '豆瓣读书', '起点读书']);
    await screen.findByText('第一本');
    expect(bridge.calls.some((c) => c.path === 'sources.list')).toBe(false);
  });
});
