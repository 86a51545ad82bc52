/*
 * Drives the real NavigatorHost with small screens that push others like themselves, and checks
 * what remains after history, keys and focus have done their part. A push takes effect within the
 * click, but a close is asked of the browser's history and happens only when `popstate` arrives,
 * so each close here is awaited before anything is asserted. The window and its history are shared
 * by all the tests, which is why they compare with a value read at the start or go by the screens'
 * labels.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorHost, useNavigator } from './navigator';

/**
 * Each push adds a "+" to the label, so a text tells the depth: "home++" is two screens above the
 * shell. The count lives in the component's own state, so a screen built anew would show 0 again.
 */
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

/**
 * `history.back()` only queues the move, so a listener added after it is still in time. The host's
 * own listener was added earlier and runs first; `act` then applies its state change before the
 * caller goes on.
 */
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
    // Earlier tests leave entries behind, so only the difference counts.
    const start = window.history.length;
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('push home'));
    expect(window.history.length).toBe(start + 1);
    fireEvent.click(screen.getByText('home+ 0'));
    fireEvent.click(screen.getByText('push home+'));
    expect(screen.getByText('home++ 0')).toBeInTheDocument();

    await back();
    expect(screen.queryByText('home++ 0')).toBeNull();
    // The 1 was clicked in before the next screen covered this one: it stayed mounted underneath.
    expect(screen.getByText('home+ 1')).toBeInTheDocument();

    // `pop` changes no state itself; it goes back in history and lets the same `popstate` handler
    // drop the screen.
    fireEvent.click(screen.getByText('pop home+'));
    await act(() => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true })));
    expect(screen.queryByText('home+ 1')).toBeNull();
    expect(screen.getByText('home 1')).toBeInTheDocument();
  });
});

function Searchable({ label }: { label: string }) {
  const nav = useNavigator();
  return (
    <div>
      <form role="search">
        <input aria-label={`${label} field`} />
      </form>
      <button onClick={() => nav.push(<Searchable label={`${label}+`} />)}>{`push ${label}`}</button>
    </div>
  );
}

describe('NavigatorHost keys', () => {
  it('Escape closes the top screen as the back button does, and on the shell does nothing', async () => {
    render(
      <NavigatorHost>
        <Counter label="home" />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByText('push home'));
    fireEvent.click(screen.getByText('push home+'));
    expect(screen.getByText('home++ 0')).toBeInTheDocument();

    await act(async () => {
      // Listening starts before the key is pressed, so the event cannot be missed.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      fireEvent.keyDown(document.body, { key: 'Escape' });
      await popped;
    });
    expect(screen.queryByText('home++ 0')).toBeNull();
    expect(screen.getByText('home+ 0')).toBeInTheDocument();

    await back();
    const state = window.history.state;
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Nothing should happen here, so there is no event to wait for; 50 ms gives a wrongly queued
    // step back the time to show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(window.history.state).toEqual(state);
    expect(screen.getByText('home 0')).toBeInTheDocument();
  });

  it('"/" focuses the search field of the screen in front, and is typed as usual inside a field', () => {
    render(
      <NavigatorHost>
        <Searchable label="home" />
      </NavigatorHost>,
    );
    fireEvent.keyDown(document.body, { key: '/' });
    expect(screen.getByLabelText('home field')).toHaveFocus();

    fireEvent.click(screen.getByText('push home'));
    // The pushed screen has no heading, so the focus stayed in the shell's field. It is taken away
    // to let the key alone decide where it goes next.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: '/' });
    // The shell's field lies under the pushed screen and is not the one.
    expect(screen.getByLabelText('home+ field')).toHaveFocus();

    // `fireEvent` returns false when a handler called `preventDefault`; true means the character
    // still reaches the field.
    const typed = fireEvent.keyDown(screen.getByLabelText('home+ field'), { key: '/' });
    expect(typed).toBe(true);
  });
});

/**
 * The `h1` is what a new screen's focus goes to, and `data-search-action` marks the button that
 * "/" presses where no search field is found.
 */
function Titled({ label }: { label: string }) {
  const nav = useNavigator();
  return (
    <div>
      <h1>{label}</h1>
      <button data-search-action onClick={() => nav.push(<Searchable label={`${label} search`} />)}>{`search from ${label}`}</button>
      <button onClick={() => nav.push(<Titled label={`${label}+`} />)}>{`push ${label}`}</button>
    </div>
  );
}

const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(resolve)));

describe('NavigatorHost covering the shell', () => {
  it('makes the shell inert from the frame after a screen covers it, and usable again at once when it closes', async () => {
    render(
      <NavigatorHost>
        <Counter label="home" />
      </NavigatorHost>,
    );
    // The screen's own elements have no `style`, so the nearest ancestor with one is the host's
    // wrapper around the shell.
    const shell = screen.getByText('home 0').closest('[style]')!;
    fireEvent.click(screen.getByText('push home'));
    // The press draws the new screen only; the shell is passed over as covered already.
    expect(shell).not.toHaveAttribute('inert');
    expect(shell).toHaveAttribute('data-covered');
    await frame();
    expect(shell).toHaveAttribute('inert');

    await back();
    // No frame is awaited after the close: a shell that stayed inert for one more would fail here.
    expect(shell).not.toHaveAttribute('inert');
    expect(shell).not.toHaveAttribute('data-covered');
  });
});

describe('NavigatorHost focus', () => {
  it('a new screen takes the focus to its heading, and gives it back to its opener when it closes', async () => {
    render(
      <NavigatorHost>
        <Titled label="home" />
      </NavigatorHost>,
    );
    const opener = screen.getByText('push home');
    // `fireEvent.click` moves no focus as a real press would, and the host remembers whatever has
    // it at the push.
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole('heading', { name: 'home+' })).toHaveFocus();
    await back();
    // The host returns the focus in an animation frame asked for during `popstate`; this one is
    // asked for later, so it runs after it.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(opener).toHaveFocus();
  });

  it('"/" on a screen without a field takes its way to the search screen', () => {
    render(
      <NavigatorHost>
        <Titled label="home" />
      </NavigatorHost>,
    );
    fireEvent.keyDown(document.body, { key: '/' });
    // The label shows the way taken: "home" became "home search" in the button's push, and the
    // field adds its own word.
    expect(screen.getByLabelText('home search field')).toBeInTheDocument();
  });
});
