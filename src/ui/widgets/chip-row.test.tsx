/*
 * Puts a chip row between two plain buttons and works it by keyboard. Focus and choice are
 * separate here: the arrow keys, Home and End move the focus and the Tab stop, while the chosen
 * chip changes only when a chip is activated.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material';
import { tomelyTheme } from '../theme';
import { ChipRow } from './chip-row';
import { FilterChip } from './filter-chip';

const NAMES = ['热门', '虚构类', '非虚构类', '高分'];

function Chips() {
  // Starts on the second chip, so a Tab stop there comes from the choice and not from the fallback
  // to the first chip.
  const [chosen, setChosen] = useState('虚构类');
  return (
    <ThemeProvider theme={tomelyTheme(false)}>
      <button>before</button>
      <ChipRow label="榜单">
        {NAMES.map((name) => (
          <FilterChip key={name} label={name} selected={name === chosen} onClick={() => setChosen(name)} />
        ))}
      </ChipRow>
      <button>after</button>
    </ThemeProvider>
  );
}

const chip = (name: string) => screen.getByRole('button', { name });
/**
 * Lists each chip that Tab can reach, so a second stop left behind would show up as well.
 */
const stops = () => NAMES.filter((name) => chip(name).tabIndex === 0);

describe('a chip row to the keyboard', () => {
  it('is one Tab stop, the chosen chip, between the controls around it', async () => {
    const user = userEvent.setup();
    render(<Chips />);
    expect(stops()).toEqual(['虚构类']);
    screen.getByRole('button', { name: 'before' }).focus();
    await user.tab();
    expect(chip('虚构类')).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'after' })).toHaveFocus();
  });

  it.each([
    ['ArrowRight', '非虚构类'],
    ['ArrowLeft', '热门'],
    ['End', '高分'],
    ['Home', '热门'],
  ])('%s moves the focus and the Tab stop to %s, without choosing it', (key, to) => {
    render(<Chips />);
    chip('虚构类').focus();
    fireEvent.keyDown(chip('虚构类'), { key });
    expect(chip(to)).toHaveFocus();
    expect(stops()).toEqual([to]);
    expect(chip('虚构类')).toHaveAttribute('aria-pressed', 'true');
  });

  // At the last chip the move is capped at index 3, so the focus stays and does not wrap round to
  // the first.
  it('stops at its ends, and Enter chooses the chip in focus', async () => {
    const user = userEvent.setup();
    render(<Chips />);
    chip('高分').focus();
    fireEvent.keyDown(chip('高分'), { key: 'ArrowRight' });
    expect(chip('高分')).toHaveFocus();
    // Sent through `user`, which turns Enter on a button into a click as a browser does; a bare
    // `keyDown` event would not choose the chip.
    await user.keyboard('{Enter}');
    expect(chip('高分')).toHaveAttribute('aria-pressed', 'true');
    expect(stops()).toEqual(['高分']);
  });
});
