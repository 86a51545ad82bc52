import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { BookJson } from '../../models/book';
import { renderScreen } from '../test-utils';
import { colorScheme } from '../theme';
import { BookTile } from './book-tile';

const BOOK: BookJson = { source: 'weread', id: '1', title: '长夜将明', author: '林岚', cover: 'https://img.example/1.jpg', rank: 1, details: [] };

describe('BookTile', () => {
  it.each([
    [1, 'error'],
    [3, 'error'],
    [4, 'secondary'],
    [120, 'secondary'],
  ] as const)('gives rank %i a white bold badge in the %s colour, rounded 4 top-left and 6 bottom-right', (rank, role) => {
    renderScreen(<BookTile book={{ ...BOOK, rank }} onOpen={() => {}} />);
    const badge = screen.getByTestId('rank-badge');
    expect(badge).toHaveTextContent(String(rank));
    expect(badge).toHaveStyle({
      backgroundColor: colorScheme(false)[role],
      color: '#ffffff',
      fontWeight: '700',
      fontSize: '11px',
      // Top-left, top-right, bottom-right, bottom-left.
      borderRadius: '4px 0 6px 0',
    });
    // A wide number widens the badge, never the cover.
    expect(screen.getByTestId('book-cover')).toHaveStyle({ width: '56px' });
  });

  it.each<[string, Partial<BookJson>, string[]]>([
    ['info and rating', { info: '文学-现代文学', rating: '推荐 87.5%' }, ['tile-title', 'tile-author', 'tile-info', 'tile-rating']],
    ['an empty info', { info: '', rating: '推荐 87.5%' }, ['tile-title', 'tile-author', 'tile-rating']],
    ['an empty rating', { info: '文学', rating: '' }, ['tile-title', 'tile-author', 'tile-info', 'tile-rating']],
    ['neither', {}, ['tile-title', 'tile-author']],
  ])('shows its lines in order for a book with %s', (_, fields, lines) => {
    renderScreen(<BookTile book={{ ...BOOK, ...fields }} onOpen={() => {}} />);
    expect(screen.getAllByTestId(/^tile-/).map((el) => el.dataset.testid)).toEqual(lines);
  });

  it('colours the rating in the primary colour and cuts the title after two lines', () => {
    renderScreen(<BookTile book={{ ...BOOK, rating: '豆瓣 8.6' }} onOpen={() => {}} />);
    expect(screen.getByTestId('tile-rating')).toHaveStyle({ color: colorScheme(false).primary });
    expect(screen.getByTestId('tile-title')).toHaveStyle({ WebkitLineClamp: '2' });
  });

  it('runs its action when tapped anywhere on the row', async () => {
    const opened: string[] = [];
    renderScreen(<BookTile book={BOOK} onOpen={() => opened.push('open')} />);
    await userEvent.click(screen.getByTestId('tile-author'));
    expect(opened).toEqual(['open']);
  });
});
