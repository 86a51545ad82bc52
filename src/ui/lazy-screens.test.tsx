// A screen whose code fails to load takes only its own place, and loads on a retry.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HomeShell } from './home-shell';
import { CHUNK_FAILED_TEXT, loadedOnUse } from './lazy-screens';
import { PLAIN } from './plain-styles';
import { deferred, fakeBridge, renderScreen } from './test-utils';

function Shelf({ name }: { name: string }) {
  return <p>{`书架：${name}`}</p>;
}

/** A chunk whose first `failures` loads fail, as a dropped connection fails them. */
function flakyChunk(failures: number) {
  // Counts calls of load, not draws, so a test can tell a shared load from a repeated one.
  let loads = 0;
  const load = async () => {
    loads++;
    // With failures at 1, call 1 throws and call 2 returns Shelf; with Infinity no call succeeds.
    if (loads <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return Shelf;
  };
  // The count is handed out as a function, because a plain number would stay at the 0 it had here.
  return { load, loads: () => loads };
}

describe('a screen loaded on use', () => {
  // React reports each failure a boundary catches; here they are the point.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('stands in its own place with a retry when its code fails, the rest of the app drawn, and loads on the retry', async () => {
    const chunk = flakyChunk(1);
    const Screen = loadedOnUse(chunk.load);
    renderScreen(
      <>
        <nav>导航</nav>
        <Screen name="甲" />
        <Screen name="乙" />
      </>,
    );
    // Both holders took the same lazy component when they mounted, so its single rejected load
    // fails each boundary: two messages, one load.
    expect(await screen.findAllByText(CHUNK_FAILED_TEXT)).toHaveLength(2);
    expect(screen.getByText('导航')).toBeInTheDocument();
    expect(chunk.loads()).toBe(1);

    // The failure has already put a fresh lazy component in place of the failed one. This retry
    // picks it up and resets its own boundary only, so the second holder still shows its button.
    await userEvent.click(screen.getAllByRole('button', { name: '重试' })[0]!);
    await screen.findByText('书架：甲');
    expect(chunk.loads()).toBe(2);
    // The other place retries with the load already made, and a new holder draws at once from it.
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('书架：乙');
    expect(chunk.loads()).toBe(2);
  });

  it('keeps trying on every retry while the code fails', async () => {
    const chunk = flakyChunk(2);
    const Screen = loadedOnUse(chunk.load);
    renderScreen(<Screen name="丙" />);
    await userEvent.click(await screen.findByRole('button', { name: '重试' }));
    // The first retry's load fails too, which brings the button back with another fresh component
    // behind it. The first draw and two retries make the three loads counted below.
    await userEvent.click(await screen.findByRole('button', { name: '重试' }));
    await screen.findByText('书架：丙');
    expect(chunk.loads()).toBe(3);
  });

  it('draws its own stand-ins while loading and after a failure, as a hint draws the bare control', async () => {
    const chunk = flakyChunk(Infinity);
    const Screen = loadedOnUse(chunk.load, { pending: ({ name }) => <span>{`等待${name}`}</span>, failed: ({ name }) => <span>{`没有${name}`}</span> });
    renderScreen(<Screen name="丁" />);
    expect(screen.getByText('等待丁')).toBeInTheDocument();
    await screen.findByText('没有丁');
    // The retry button belongs to the default failure view, which a caller's own failed view
    // replaces entirely.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});

describe('the screens behind the other tabs at launch', () => {
  // Their modules compiled beforehand, as a build has them ready.
  beforeAll(() => Promise.all([import('./pages/library-page'), import('./pages/kindle-page'), import('./pages/settings-page')]));

  function launch() {
    // Keeps the ranking query pending until firstRows resolves it, so each test decides when, or
    // whether, the later screens may start to draw.
    const rows = deferred<unknown>();
    const bridge = fakeBridge({
      'sources.fetchRank': () => rows.promise,
      'native.version': () => ({ code: 1, name: '1.0.0' }),
      'service.baseUrl': () => 'http://127.0.0.1:9',
      'updater.check': () => new Promise(() => {}),
    });
    const rendered = renderScreen(<HomeShell />, { bridge });
    act(() => {
      rendered.store.set('library', { books: [] });
      rendered.store.set('downloads', { tasks: [] });
      rendered.store.set('settings', { serverPort: 8080 });
    });
    // By its label: a panel out of sight is hidden from the roles.
    const panel = (name: string) => document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`)!;
    const firstRows = () => act(() => rows.resolve({ books: [{ source: 'weread', id: '1', title: '第一本', author: '', rank: 1, details: [] }], next: null }));
    return { bridge, panel, firstRows };
  }

  it('are drawn after the first rows, while the settings are asked for at launch', async () => {
    const { bridge, panel, firstRows } = launch();
    // The ranking page asks for the rows, while useScreensDrawnLater prefetches the other two on
    // mount. The order of the calls and any further ones are left open.
    await waitFor(() => expect(bridge.calls.map((c) => c.path)).toEqual(expect.arrayContaining(['sources.fetchRank', 'native.version', 'service.baseUrl'])));
    // The panels exist but hold nothing: drawnLater is 0 and only tab 0 counts as chosen.
    for (const name of ['书库', 'Kindle', '设置']) expect(panel(name)).toBeEmptyDOMElement();

    await firstRows();
    await screen.findByText('第一本');
    await within(panel('书库')).findByText(/^书库是空的。/);
    await within(panel('设置')).findByText('当前版本 1.0.0 (1)');
    // Needs no wait of its own: screens are released one at a time in tab order, so Kindle at
    // index 2 came before the settings at index 3.
    expect(panel('Kindle')).not.toBeEmptyDOMElement();
    // The screen drawn later asks nothing again: the answers of the launch are its own.
    expect(bridge.inputsOf('native.version')).toHaveLength(1);
  });

  it('stills a screen left at once and has the browser skip it from the frames after, until it is shown again', async () => {
    const { panel } = launch();
    const frames = (n: number) => act(async () => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    // The shell's quiet index is undefined at first and becomes 0 after two frames; until then the
    // hidden panels are stilled but not skipped.
    await frames(2);
    expect(panel('榜单').className).toBe('');
    expect(panel('书库')).toHaveClass(PLAIN.still, PLAIN.skipped);

    await userEvent.click(screen.getByRole('tab', { name: '书库' }));
    // Its transitions end with this frame; skipped at once, they would stand frozen in it.
    expect(panel('榜单')).toHaveClass(PLAIN.still);
    // The index is now 1 while quiet is still 0, and skipping needs the two to be equal.
    expect(panel('榜单')).not.toHaveClass(PLAIN.skipped);
    expect(panel('书库').className).toBe('');
    await frames(2);
    expect(panel('榜单')).toHaveClass(PLAIN.still, PLAIN.skipped);

    await userEvent.click(screen.getByRole('tab', { name: '榜单' }));
    // The shown panel loses both classes in the same render, without waiting for quiet to catch
    // up.
    expect(panel('榜单').className).toBe('');
  });

  it('draws a tab chosen before the first rows at once, and keeps it', async () => {
    const { panel } = launch();
    // The rows stay pending throughout this test, so only the chosen set can let the library be
    // drawn.
    await userEvent.click(screen.getByRole('tab', { name: '书库' }));
    await within(panel('书库')).findByText(/^书库是空的。/);
    await userEvent.click(screen.getByRole('tab', { name: '榜单' }));
    // Leaving a tab does not take it out of the chosen set, so its screen stays mounted and is
    // found without waiting.
    expect(within(panel('书库')).getByText(/^书库是空的。/)).toBeInTheDocument();
    // Choosing one tab releases that screen alone; the settings still wait for the rows.
    expect(panel('设置')).toBeEmptyDOMElement();
  });
});
