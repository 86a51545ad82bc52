/*
 * Renders single ranking rows and reads the result by test id: the badge's colours and shape, the
 * lines beside the cover, and the tap. Expected colours come from `colorScheme`, so a change of
 * palette does not break the colour tests, while the contrast test measures the computed colours
 * themselves and fails if a palette makes a badge hard to read.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { BookJson } from '../../models/book';
import { renderScreen } from '../test-utils';
import { colorScheme } from '../theme';
import { BookTile } from './book-tile';

/**
 * Has neither info nor rating, so a test that needs these lines adds them.
 */
const BOOK: BookJson = { source: 'weread', id: '1', title: '长夜将明', author: '林岚', cover: 'https://img.example/1.jpg', rank: 1, details: [] };

/** The WCAG contrast ratio of two opaque colours given as CSS rgb(). */
function contrast(a: string, b: string): number {
  // Each channel is scaled to 0–1, made linear, then weighted by how bright the eye finds it. The
  // weights add up to 1, so white gives 1 and black 0.
  const luminance = (rgb: string) => {
    // Takes the first three whole numbers, which fits `rgb()` with integer channels; an alpha
    // value after them is ignored.
    const [r, g, bl] = rgb.match(/\d+/g)!.slice(0, 3).map((n) => {
      const c = Number(n) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes first, so the order of the arguments does not matter: black and white
  // give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('BookTile', () => {
  // Ranks 3 and 4 stand on either side of the change of colour, and 120 tries a number of three
  // digits.
  it.each([
    [1, 'error', 'onError', false],
    [3, 'error', 'onError', true],
    [4, 'secondary', 'onSecondary', false],
    [120, 'secondary', 'onSecondary', true],
  ] as const)('gives rank %i a bold badge in the %s colour with %s text (dark %s), rounded 4 top-left and 6 bottom-right', (rank, role, onRole, dark) => {
    renderScreen(<BookTile book={{ ...BOOK, rank }} onOpen={() => {}} />, { dark });
    const badge = screen.getByTestId('rank-badge');
    const scheme = colorScheme(dark);
    expect(badge).toHaveTextContent(String(rank));
    expect(badge).toHaveStyle({
      backgroundColor: scheme[role],
      color: scheme[onRole],
      fontWeight: '700',
      fontSize: '11px',
      // Top-left, top-right, bottom-right, bottom-left.
      borderRadius: '4px 0 6px 0',
    });
    // A wide number widens the badge, never the cover.
    expect(screen.getByTestId('book-cover')).toHaveStyle({ width: '56px' });
  });

  // White on the dark scheme's error colour was about 1.6:1; small bold text needs 4.5:1.
  it.each([
    [1, false],
    [1, true],
    [4, false],
    [4, true],
  ])('writes rank %i legibly on its badge (dark %s)', (rank, dark) => {
    renderScreen(<BookTile book={{ ...BOOK, rank }} onOpen={() => {}} />, { dark });
    const style = getComputedStyle(screen.getByTestId('rank-badge'));
    expect(contrast(style.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
  });

  // The two optional lines differ when empty: an empty info is left out, an empty rating still
  // takes its line.
  it.each<[string, Partial<BookJson>, string[]]>([
    ['info and rating', { info: '文学-现代文学', rating: '推荐 87.5%' }, ['tile-title', 'tile-author', 'tile-info', 'tile-rating']],
    ['an empty info', { info: '', rating: '推荐 87.5%' }, ['tile-title', 'tile-author', 'tile-rating']],
    ['an empty rating', { info: '文学', rating: '' }, ['tile-title', 'tile-author', 'tile-info', 'tile-rating']],
    ['neither', {}, ['tile-title', 'tile-author']],
  ])('shows its lines in order for a book with %s', (_, fields, lines) => {
    renderScreen(<BookTile book={{ ...BOOK, ...fields }} onOpen={() => {}} />);
    // The pattern leaves out the cover and the badge, whose ids begin otherwise, and the matches
    // come in document order, so this checks the order too.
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
    // The click lands on an inner span and bubbles up to the button that is the row.
    await userEvent.click(screen.getByTestId('tile-author'));
    expect(opened).toEqual(['open']);
  });
});
