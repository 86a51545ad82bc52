/*
 * Feeds the Kindle page with server snapshots through the store and checks what it shows and which
 * calls it makes. Data goes round in a circle: a press calls the bridge, and only a new snapshot
 * in the store changes the screen. The fake bridge answers calls without touching the store, so
 * the tests play the server's part and can look at the moment between the two. The two small
 * functions that make texts, for an interface's label and for the news of a start, are also tested
 * by themselves.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { KindleSnapshot } from '../../bridge/routers/kindle';
import { fakeBridge, noticeText, renderScreen, type FakeProcedure } from '../test-utils';
import { colorScheme } from '../theme';
import { _ifaceLabel, CATALOGUE_LINE, INSTRUCTIONS, KindlePage, startNews } from './kindle-page';

/**
 * The base for the snapshots below; a test names only the fields it is about.
 */
const STOPPED: KindleSnapshot = { running: false, port: 8080, addresses: [], log: [], error: null };

/**
 * The page is drawn first and the snapshot set afterwards, inside `act`, so the page has taken it
 * in by the time this returns. A procedure the test will trigger has to be passed in `procedures`.
 */
function show(state: Partial<KindleSnapshot>, procedures: Record<string, FakeProcedure> = {}) {
  const rendered = renderScreen(<KindlePage />, { bridge: fakeBridge(procedures) });
  act(() => rendered.store.set('kindle', { ...STOPPED, ...state }));
  return rendered;
}

/**
 * `queryAll` gives an empty list where `getAll` would throw, so "no addresses" can be compared
 * like any other result. The order is that of the page.
 */
const addressTexts = () => screen.queryAllByTestId('address').map((el) => el.textContent);

describe('_ifaceLabel', () => {
  // The start of the name decides, not a part of it: "swlan0" contains "wlan0" and is still a
  // hotspot. A name that matches nothing comes back unchanged, the empty one included.
  it.each([
    ['wlan0', 'Wi-Fi（wlan0）'],
    ['ap0', '手机热点（ap0）'],
    ['swlan0', '手机热点（swlan0）'],
    ['rmnet_data0', '移动数据（rmnet_data0，Kindle 无法访问）'],
    ['ccmni1', '移动数据（ccmni1，Kindle 无法访问）'],
    ['eth0', 'eth0'],
    // Case-sensitive prefixes: a capitalised name is some other interface.
    ['WLAN0', 'WLAN0'],
    ['', ''],
  ])('%s → %s', (name, label) => {
    expect(_ifaceLabel(name)).toBe(label);
  });
});

describe('KindlePage', () => {
  it('while stopped shows the switch off with the configured port, the instructions and the log, no addresses', () => {
    // An address is given although the server is stopped, to show that the page holds it back and
    // does not merely have none.
    show({ port: 9000, log: ['10:00:02  服务已停止', '10:00:01  服务已启动，端口 9000'], addresses: [{ ip: '192.0.2.10', name: 'wlan0' }] });
    expect(screen.getByText('服务已关闭')).toBeInTheDocument();
    expect(screen.getByText('端口 9000')).toBeInTheDocument();
    expect(screen.getByRole('switch')).not.toBeChecked();
    // The last list stays in the server after a stop, but addresses show only while it runs.
    expect(screen.queryByText('在 Kindle 浏览器中输入：')).toBeNull();
    expect(addressTexts()).toEqual([]);
    for (const line of INSTRUCTIONS) expect(screen.getByText(line)).toBeInTheDocument();
    expect(INSTRUCTIONS).toHaveLength(6);
    // The catalogue for reading apps is told under the instructions.
    expect(screen.getByText(INSTRUCTIONS[5]!).nextElementSibling).toHaveTextContent(CATALOGUE_LINE);
    expect(CATALOGUE_LINE).toContain('/opds');
    const lines = within(screen.getByRole('list', { name: '访问记录' })).getAllByRole('listitem');
    // The lines appear in the order of the snapshot, here the newest first; the page does not sort
    // them.
    expect(lines.map((li) => li.textContent)).toEqual(['10:00:02  服务已停止', '10:00:01  服务已启动，端口 9000']);
    // The two spaces after the time stay two on screen.
    expect(lines[0]).toHaveStyle({ whiteSpace: 'pre-wrap' });
  });

  it('leaves out the log heading while the log is empty', () => {
    show({});
    expect(screen.queryByText('访问记录')).toBeNull();
  });

  it('while running lists one card per address in order, with its label', () => {
    show({
      running: true,
      port: 8080,
      addresses: [
        { ip: '192.0.2.10', name: 'wlan0' },
        { ip: '192.0.2.11', name: 'wlan0' },
        { ip: '198.51.100.7', name: 'rmnet_data0' },
      ],
    });
    expect(screen.getByText('服务运行中')).toBeInTheDocument();
    expect(screen.getByRole('switch')).toBeChecked();
    expect(screen.getByText('在 Kindle 浏览器中输入：')).toBeInTheDocument();
    // Each address is put together from the snapshot's `ip` and its one `port`, and the mobile
    // data one is listed too, with its warning.
    expect(addressTexts()).toEqual(['http://192.0.2.10:8080', 'http://192.0.2.11:8080', 'http://198.51.100.7:8080']);
    expect(screen.getAllByText('Wi-Fi（wlan0）')).toHaveLength(2);
    expect(screen.getByText('移动数据（rmnet_data0，Kindle 无法访问）')).toBeInTheDocument();
    expect(screen.queryByText(/未检测到局域网地址/)).toBeNull();
  });

  it('while running without any address shows the heading and the no-address line', () => {
    show({ running: true });
    expect(screen.getByText('在 Kindle 浏览器中输入：')).toBeInTheDocument();
    // Running with an empty list is a state of its own: the heading stays and this line takes the
    // place of the cards.
    expect(screen.getByText('未检测到局域网地址，请确认已连接 Wi-Fi 或开启热点。')).toBeInTheDocument();
    expect(addressTexts()).toEqual([]);
  });

  it('moves the switch only when the server notices, not when it is touched', async () => {
    const user = userEvent.setup();
    // Both procedures answer with nothing and leave the store alone, as a server would that has
    // not reported yet.
    const { store, bridge } = show({}, { 'kindle.start': () => undefined, 'kindle.stop': () => undefined });
    await user.click(screen.getByRole('switch'));
    expect(bridge.inputsOf('kindle.start')).toHaveLength(1);
    // The call has gone out, but the last snapshot still says stopped, and the switch follows the
    // snapshot.
    expect(screen.getByRole('switch')).not.toBeChecked();
    act(() => store.set('kindle', { ...STOPPED, running: true }));
    expect(screen.getByRole('switch')).toBeChecked();
    await user.click(screen.getByRole('switch'));
    expect(bridge.inputsOf('kindle.stop')).toHaveLength(1);
    // The same holds the other way: asked to stop, it stays on until the server reports it.
    expect(screen.getByRole('switch')).toBeChecked();
  });

  it('shows a failed start under the switch row in the error colour, with the switch off', () => {
    show({ error: '启动失败：端口已被占用' });
    const line = screen.getByText('启动失败：端口已被占用');
    // `false` picks the light scheme, and the colour is read from the theme so that a change of
    // palette does not break the test.
    expect(line).toHaveStyle({ color: colorScheme(false).error });
    expect(screen.getByRole('switch')).not.toBeChecked();
  });

  it('copies exactly the shown address and says so', async () => {
    const user = userEvent.setup();
    // The port is not the 8080 of the base, so an address with a fixed port would be noticed.
    show({ running: true, port: 8123, addresses: [{ ip: '192.0.2.10', name: 'swlan0' }] });
    await user.click(screen.getByRole('button', { name: '复制' }));
    // `userEvent.setup` puts a clipboard of its own in place, which makes the copied text readable
    // here.
    expect(await navigator.clipboard.readText()).toBe('http://192.0.2.10:8123');
    expect(await screen.findByText('已复制')).toBeInTheDocument();
    expect(screen.getByText('手机热点（swlan0）')).toBeInTheDocument();
  });

  it("shows a card's own address as a QR code, and closes it again", async () => {
    const user = userEvent.setup();
    show({ running: true, port: 8123, addresses: [{ ip: '192.0.2.10', name: 'wlan0' }, { ip: '192.0.2.11', name: 'eth0' }] });
    const cards = screen.getAllByRole('button', { name: '二维码' });
    expect(cards).toHaveLength(2);
    // The second card is pressed, so a dialog that always took the first address would fail.
    await user.click(cards[1]!);
    const dialog = await screen.findByRole('dialog', { name: '扫码打开' });
    // Looked for with `findBy`, since the code may be drawn later than the dialog around it.
    const code = await within(dialog).findByRole('img', { name: 'http://192.0.2.11:8123 的二维码' });
    expect(code.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(within(dialog).getByText('http://192.0.2.11:8123')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    // The dialog may leave the page some time after the press, so its going is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('refreshes the addresses from the title bar also while stopped', async () => {
    const user = userEvent.setup();
    const { bridge } = show({}, { 'kindle.refreshAddresses': () => undefined });
    await user.click(screen.getByRole('button', { name: '刷新地址' }));
    // The call is made even though no server is running and the page shows no addresses at that
    // time.
    await waitFor(() => expect(bridge.inputsOf('kindle.refreshAddresses')).toHaveLength(1));
  });
});

describe("the server's start, said", () => {
  it.each([
    ['its first address', [{ ip: '192.0.2.10', name: 'wlan0' }, { ip: '192.0.2.11', name: 'ap0' }], '传书服务已启动：http://192.0.2.10:8080'],
    ['that no address was found', [], '传书服务已启动，未检测到局域网地址'],
  ])('with %s', (_, addresses, said) => {
    expect(startNews({ port: 8080, addresses })).toBe(said);
  });

  it('when the switch starts it, not when the screen finds it running already', () => {
    const { store } = show({ running: true, addresses: [{ ip: '192.0.2.10', name: 'wlan0' }] });
    // The first snapshot already says running, so nobody has just started it and nothing is said.
    expect(noticeText()).toBe('');
    // Stopping is silent too, and it sets up the change from off to on that the next snapshot
    // brings.
    act(() => store.set('kindle', STOPPED));
    expect(noticeText()).toBe('');
    // Same content as the first snapshot; only the stopped one in between makes it news.
    act(() => store.set('kindle', { ...STOPPED, running: true, addresses: [{ ip: '192.0.2.10', name: 'wlan0' }] }));
    expect(noticeText()).toBe('传书服务已启动：http://192.0.2.10:8080');
  });
});
