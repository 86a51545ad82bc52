// The look is the theme's: the same component looks the same on every screen that shows it.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { LibraryBookJson } from '../services/library';
import type { UpdateInfoJson, UpdateJobView } from '../services/updater';
import { KindlePage } from './pages/kindle-page';
import { LibraryPage } from './pages/library-page';
import { RankHomePage } from './pages/rank-home-page';
import { SearchPage } from './pages/search-page';
import { SettingsPage } from './pages/settings-page';
import { useScreen, type Screen } from './screen';
import { fakeBridge, renderScreen } from './test-utils';
import { colorScheme } from './theme';
import { showUpdateDialog } from './updater';

/**
 * versionName has to match the heading that offerUpdate waits for, and versionCode 2 is above the
 * 1 that the fake native.version reports.
 */
const INFO: UpdateInfoJson = { versionCode: 2, versionName: '1.1.0', apkUrl: 'http://127.0.0.1:1/a.apk', sha256: null, size: 0, changelog: '' };
const JOB: UpdateJobView = { id: 'job-1', versionCode: 2, state: 'downloading', progress: null, error: null };
const BOOK: LibraryBookJson = { id: 'b1', title: '三体', author: '刘慈欣', ext: 'epub', path: '/Books/三体.epub', size: 10, addedAt: '2025-03-01T14:05:09.123456' };

/**
 * The handle from the latest render of UpdateHost, kept outside React so that a plain function can
 * open dialogs on it. It is null until the first render, so offerUpdate renders before it reads
 * it.
 */
let host: Screen | null = null;
function UpdateHost() {
  const { screen, dialogs } = useScreen();
  host = screen;
  return <>{dialogs}</>;
}

async function offerUpdate(dark: boolean) {
  renderScreen(<UpdateHost />, { dark, bridge: fakeBridge({ 'native.version': () => ({ code: 1, name: '1.0.0' }), 'updater.install': () => JOB }) });
  // Not awaited, so the test can go on while the dialog is open; the heading lookup below does the
  // waiting.
  void showUpdateDialog(host!, INFO);
  await screen.findByRole('heading', { name: '发现新版本 1.1.0' });
}

/** Each dialog of the app, opened the way the reader opens it; each gives the dialog's surface. */
const DIALOGS: Array<[string, (dark: boolean) => Promise<void>]> = [
  [
    'the port dialog',
    async (dark) => {
      const { store } = renderScreen(<SettingsPage />, { dark, bridge: fakeBridge({ 'native.version': () => ({ code: 1, name: '1.0.0' }), 'service.baseUrl': () => '' }) });
      // renderScreen makes the store, so the settings arrive after the first render. act applies
      // the resulting update before the synchronous getByText looks for the row.
      act(() => store.set('settings', { serverPort: 8080 }));
      await userEvent.click(screen.getByText('传书服务端口'));
    },
  ],
  [
    'the delete confirmation',
    async (dark) => {
      const { store } = renderScreen(<LibraryPage />, { dark });
      act(() => {
        store.set('downloads', { tasks: [] });
        store.set('library', { books: [BOOK] });
      });
      await userEvent.click(screen.getByText('三体'));
      await userEvent.click(await screen.findByText('删除'));
    },
  ],
  ['the update offer', offerUpdate],
  [
    'the update progress',
    async (dark) => {
      // The progress dialog is reached through the offer: the click on its button leads to the
      // fake updater.install, which answers JOB. Waiting for the new heading keeps the caller from
      // measuring the offer instead.
      await offerUpdate(dark);
      await userEvent.click(screen.getByRole('button', { name: '更新' }));
      await screen.findByRole('heading', { name: '正在下载更新' });
    },
  ],
];

describe('one look per component', () => {
  // Four dialogs in two schemes give eight cases. The tuple puts name and dark first because the
  // two %s in the title take the values in that order.
  it.each(DIALOGS.flatMap(([name, open]) => [false, true].map((dark) => [name, dark, open] as const)))(
    '%s has the dialog surface: 28 px corners on surface-container-high (dark %s)',
    async (_, dark, open) => {
      await open(dark);
      // getAllByRole throws while there is no dialog, which makes waitFor try again. The last
      // match is taken, so a dialog still in the page before it is not the one measured.
      const dialog = await waitFor(() => screen.getAllByRole('dialog').at(-1)!);
      expect(dialog).toHaveStyle({ borderRadius: '28px', backgroundColor: colorScheme(dark).surfaceContainerHigh });
    },
  );

  it('draws the filter chips of the rankings and of the search screen alike, with an 18 px check', async () => {
    // Copies the computed values into a plain object, so a look can still be compared after its
    // screen is unmounted. Without an svg both icon fields are null.
    const look = (chip: HTMLElement) => {
      const style = getComputedStyle(chip);
      const icon = chip.querySelector('svg');
      return {
        height: style.height,
        radius: style.borderRadius,
        fill: style.backgroundColor,
        text: style.color,
        border: style.borderColor,
        size: style.fontSize,
        icon: icon && getComputedStyle(icon).fontSize,
        iconColour: icon && getComputedStyle(icon).color,
      };
    };
    const sources = [{ id: 'weread', name: '微信读书', types: [{ id: 'rising', label: '飙升榜' }, { id: 'hot', label: '热搜榜' }] }];
    const rankings = renderScreen(<RankHomePage />, { bridge: fakeBridge({ 'sources.list': () => sources, 'sources.fetchRank': () => ({ books: [], next: null }) }) });
    const ranked = look(await screen.findByRole('button', { name: '飙升榜', pressed: true }));
    const otherRank = look(screen.getByRole('button', { name: '热搜榜', pressed: false }));
    // The first screen must go before the second renders, or the button queries could match chips
    // of both.
    rankings.unmount();

    const hit = { md5: 'a', title: '三体', author: '', publisher: '', year: '', language: '', size: '', sizeBytes: 0, ext: 'epub' };
    renderScreen(<SearchPage initialQuery="三体" />, { bridge: fakeBridge({ 'service.search': () => ({ ok: true, results: [hit] }) }) });
    const searched = look(await screen.findByRole('button', { name: '全部', pressed: true }));
    expect(searched).toEqual(ranked);
    expect(look(screen.getByRole('button', { name: 'EPUB', pressed: false }))).toEqual(otherRank);
    // The comparisons above would also pass if both screens were wrong in the same way, so the
    // check's size is pinned here, as is its absence on an unpressed chip.
    expect(ranked.icon).toBe('18px');
    expect(otherRank.icon).toBeNull();
  });
});

describe('the section heading', () => {
  it.each([false, true])('is one look on the Kindle and library screens (dark %s): 14/20, weight 500, in the primary colour', async (dark) => {
    const primary = colorScheme(dark).primary;
    // Turns a colour of the form #rrggbb into rgb() notation by reading two hex digits at offsets
    // 1, 3 and 5: #6750a4 would give rgb(103, 80, 164).
    const rgb = `rgb(${[1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16)).join(', ')})`;
    const { unmount } = renderScreen(<KindlePage />, { dark });
    const kindle = screen.getByRole('heading', { level: 2, name: '使用说明' });
    expect(kindle).toHaveStyle({ fontSize: '14px', lineHeight: '20px', fontWeight: '500', color: rgb });
    unmount();
    const { store } = renderScreen(<LibraryPage />, { dark });
    // The one book in this snapshot is the 1 in the heading looked up next.
    act(() => store.set('library', { books: [BOOK] }));
    const library = screen.getByRole('heading', { level: 2, name: '已下载（1）' });
    expect(library).toHaveStyle({ fontSize: '14px', lineHeight: '20px', fontWeight: '500', color: rgb });
  });
});
