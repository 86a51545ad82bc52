/*
 * Mounts the background hook through a bare component and reads the `inert` attribute straight off
 * the body's children, covering both the count of open overlays and the elements the hook leaves
 * alone. That count is shared by the whole module, so each test ends with its overlays closed and
 * removes the element it appended by hand.
 */
import { act } from 'react';
import { render } from '@testing-library/react';
import { useState } from 'react';
import { ABOVE_OVERLAYS, overlayLayer, useInertBackground } from './overlay';

function Overlay({ open }: { open: boolean }) {
  useInertBackground(open);
  return null;
}

describe('the page beside an open overlay', () => {
  const inert = () => [...document.body.children].filter((el) => el.hasAttribute('inert'));

  it('is inert while any overlay is open, except what stands above the overlays, and usable again after the last closes', () => {
    const live = document.createElement('div');
    live.setAttribute(ABOVE_OVERLAYS, '');
    document.body.append(live);
    // Made before anything opens, because the hook walks the body's children only when the first
    // overlay opens.
    const layer = overlayLayer();
    let setOpen!: (open: [boolean, boolean]) => void;
    function Two() {
      const [open, set] = useState<[boolean, boolean]>([false, false]);
      setOpen = set;
      return (
        <>
          <Overlay open={open[0]} />
          <Overlay open={open[1]} />
        </>
      );
    }
    const { container } = render(<Two />);
    const app = container.parentElement === document.body ? container : container.parentElement!;
    expect(inert()).toEqual([]);
    act(() => setOpen([true, false]));
    expect(inert()).toContain(app);
    expect(inert()).not.toContain(live);
    expect(inert()).not.toContain(layer);
    // A second overlay over the first (a dialog while a sheet slides away): the first to close leaves the page inert.
    act(() => setOpen([true, true]));
    // The count of holders goes 1, 2, 1 here, and the page is released only when it reaches 0.
    act(() => setOpen([false, true]));
    expect(inert()).toContain(app);
    act(() => setOpen([false, false]));
    expect(inert()).toEqual([]);
    live.remove();
  });

  it('keeps an element that was inert before the overlay inert after it', () => {
    const before = document.createElement('div');
    before.setAttribute('inert', '');
    document.body.append(before);
    const { rerender } = render(<Overlay open />);
    rerender(<Overlay open={false} />);
    // The hook skips what is already inert, so closing has no claim on it.
    expect(before).toHaveAttribute('inert');
    before.remove();
  });
});
