import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorHost, useNavigator } from './navigator';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const nav = useNavigator();
  return (
    <div>
      <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>
      <button onClick={() => nav.push(<Counter label={`${label}+`} />)}>{`push ${label}`}</button>
      <button onClick={() => nav.pop()}>{`pop ${label}`}</button>
    </div>
  );
}

async function back() {
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  });
}

describe('NavigatorHost', () => {
  it('pushes screens into history; back closes the top one and the screen below keeps its state', async () => {
    render(
      <NavigatorHost>
        <Counter label="home" />
      </NavigatorHost>,
    );
    const start = window.history.length;
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('push home'));
    expect(window.history.length).toBe(start + 1);
    fireEvent.click(screen.getByText('home+ 0'));
    fireEvent.click(screen.getByText('push home+'));
    expect(screen.getByText('home++ 0')).toBeInTheDocument();

    await back();
    expect(screen.queryByText('home++ 0')).toBeNull();
    expect(screen.getByText('home+ 1')).toBeInTheDocument();

    fireEvent.click(screen.getByText('pop home+'));
    await act(() => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true })));
    expect(screen.queryByText('home+ 1')).toBeNull();
    expect(screen.getByText('home 1')).toBeInTheDocument();
  });
});
