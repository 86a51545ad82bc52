/*
 * Renders `BookCover` and follows it from placeholder to picture or failure. The tests fire the
 * image's load and error events themselves, since these alone move the cover on from its loading
 * state here. What is in the page afterwards, the image, the placeholder or both, tells which
 * state it reached.
 */
import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { renderScreen } from '../test-utils';
import { colorScheme } from '../theme';
import { BookCover } from './book-cover';

const light = colorScheme(false);

describe('BookCover', () => {
  // The heights are the width times 1.42: 56 gives 79.52 and 110 gives 156.2. They are compared as
  // numbers because the floating-point product may carry a tiny remainder.
  it.each([
    [56, '79.52px'],
    [110, '156.2px'],
  ])('is a box %i wide and 1.42 times as high', (width, height) => {
    renderScreen(<BookCover cover="https://img.example/a.jpg" width={width} />);
    const box = screen.getByTestId('book-cover');
    expect(box.style.width || getComputedStyle(box).width).toBe(`${width}px`);
    expect(parseFloat(getComputedStyle(box).height)).toBeCloseTo(parseFloat(height), 6);
  });

  // Undefined and the empty string both count as no cover, so no request is made for either. The
  // icon is 0.45 of the width, 25.2px here.
  it.each([undefined, ''])('without an address (%j) is the placeholder alone, with square corners', (cover) => {
    const { container } = renderScreen(<BookCover cover={cover} width={56} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('book-cover')).toHaveStyle({ borderRadius: '0' });
    expect(screen.getByTestId('cover-placeholder')).toHaveStyle({ backgroundColor: light.surfaceContainerHighest });
    expect(screen.getByTestId('cover-placeholder').querySelector('svg')).toHaveStyle({ color: light.outline, fontSize: `${56 * 0.45}px` });
  });

  it('asks the cover through the app proxy with the token, over the placeholder until it loads', () => {
    // The address has a query of its own: unless it is encoded, its `&y=2` would be read as a
    // parameter of the proxy's address.
    const address = 'https://img9.doubanio.com/view/subject/m/public/s1.jpg?x=1&y=2';
    const { container } = renderScreen(<BookCover cover={address} width={56} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`/cover?url=${encodeURIComponent(address)}&token=test-token`);
    expect(img).toHaveStyle({ objectFit: 'cover' });
    expect(screen.getByTestId('book-cover')).toHaveStyle({ borderRadius: '4px' });
    expect(screen.getByTestId('cover-placeholder')).toBeInTheDocument();

    fireEvent.load(img);
    expect(screen.queryByTestId('cover-placeholder')).toBeNull();
  });

  it('keeps the placeholder in the rounded box when the image fails, and does not ask again', () => {
    // Its button changes state that the cover does not use, which forces a redraw with the same
    // address. The cover is keyed by that address, so its failed state survives and the image does
    // not return.
    function Owner() {
      const [n, setN] = useState(0);
      return (
        <>
          <button onClick={() => setN(n + 1)}>{`redraw ${n}`}</button>
          <BookCover cover="https://img.example/gone.jpg" width={110} />
        </>
      );
    }
    const { container } = renderScreen(<Owner />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('cover-placeholder')).toBeInTheDocument();
    expect(screen.getByTestId('book-cover')).toHaveStyle({ borderRadius: '4px' });
    expect(screen.queryByText(/失败/)).toBeNull();
    // A redraw of the owner does not retry it.
    fireEvent.click(screen.getByText('redraw 0'));
    expect(screen.getByText('redraw 1')).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();
  });
});
