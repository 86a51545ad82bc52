// A screen whose code fails to load takes only its own place, and loads on a retry.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CHUNK_FAILED_TEXT, loadedOnUse } from './lazy-screens';
import { renderScreen } from './test-utils';

function Shelf({ name }: { name: string }) {
  return <p>{`书架：${name}`}</p>;
}

/** A chunk whose first `failures` loads fail, as a dropped connection fails them. */
function flakyChunk(failures: number) {
  let loads = 0;
  const load = async () => {
    loads++;
    if (loads <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return Shelf;
  };
  return { load, loads: () => loads };
}

describe('a screen loaded on use', () => {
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
    expect(await screen.findAllByText(CHUNK_FAILED_TEXT)).toHaveLength(2);
    expect(screen.getByText('导航')).toBeInTheDocument();
    expect(chunk.loads()).toBe(1);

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
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
