/*
 * Checks `KindleServer` from the outside: its state, its log, its calls to the host and its
 * answers over loopback HTTP. Most tests put a fixture into `fx`, which joins the server with its
 * settings, library and a recording host, and `afterEach` disposes of it. The host can hold or
 * fail a keep-alive call, which lets the tests catch a start or stop halfway and overlap it with
 * another. Address tests that need no running server build one on stores that are never opened.
 */
import { BookConverter } from '../convert/books';
import { rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers';
import { noNetlink, programs, TOYBOX, WIFI_OFF } from '../../test/interface-outputs';
import { freePort, kindleFixture, rawExchange, send, type KindleFixture } from '../../test/kindle-fixture';
import { TestHost } from '../platform/hosts/test-host';
import { ipv4Interfaces } from '../platform/interfaces';
import { Library } from '../services/library';
import { Settings } from '../services/settings';
import { AccessLog } from './access-log';
import { KindleServer } from './server';

let fx: KindleFixture | null = null;
/** Stores the server is handed but never opens. */
const unopened = () => {
  const library = new Library();
  // Hides the imported helper of the same name within this function. A server that did ask for a
  // directory would fail with "not opened" instead of leaving one behind.
  const tempDir = () => Promise.reject(new Error('not opened'));
  return { settings: new Settings(), library, converter: new BookConverter(library, { cacheDir: '/nowhere', tempDir }), native: new TestHost(), tempDir };
};
afterEach(async () => {
  await fx?.[Symbol.asyncDispose]();
  // Cleared so that a following test without a fixture does not dispose of this one again.
  fx = null;
});

/**
 * Counts from the call on, so notices of an earlier start are left out. It returns a function
 * because a plain number would stay at the 0 of that moment.
 */
const notices = (server: KindleServer) => {
  let count = 0;
  server.subscribe(() => count++);
  return () => count;
};

/** Resolves when a connection to the port is refused. */
async function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Takes any connection error for a refusal, not only ECONNREFUSED.
    socket.on('error', () => resolve(true));
  });
}

describe('start and stop', () => {
  it('binds the stored port, shows the keep-alive with the first address and logs the start', async () => {
    // Mobile data is listed first on purpose: the notification must carry the Wi-Fi address, so
    // the first address after ranking counts, not the first one listed.
    fx = await kindleFixture({ interfaces: [{ name: 'rmnet0', ip: '10.0.0.7' }, { name: 'wlan0', ip: '192.168.1.20' }] });
    expect(fx.server.running).toBe(true);
    expect(fx.server.port).toBe(fx.settings.serverPort);
    expect(fx.host.calls).toEqual([{ method: 'startKeepAlive', args: { text: `传书服务运行中：http://192.168.1.20:${fx.port}` } }]);
    // Comparing the whole array also proves that the start wrote a single line.
    expect(fx.server.log).toEqual([expect.stringMatching(new RegExp(`^\\d\\d:\\d\\d:\\d\\d  服务已启动，端口 ${fx.port}$`))]);
    expect(fx.server.error).toBeNull();
  });

  it('names only the port when no address is listed', async () => {
    // Loopback is no address a reader could reach, so the list stays empty and the text falls back
    // to the port.
    fx = await kindleFixture({ interfaces: [{ name: 'lo', ip: '127.0.0.1' }] });
    expect(fx.server.addresses).toEqual([]);
    expect(fx.host.calls[0]!.args.text).toBe(`传书服务运行中：端口 ${fx.port}`);
  });

  it('changes nothing and tells nobody when started again', async () => {
    fx = await kindleFixture();
    // The fixture has already started the server, so any notice counted from here on would come
    // from the second start.
    const count = notices(fx.server);
    await fx.server.start();
    expect(count()).toBe(0);
    expect(fx.host.methodsCalled()).toEqual(['startKeepAlive']);
  });

  it('joins a start that is still under way instead of binding twice', async () => {
    fx = await kindleFixture({ start: false });
    // Keeps the first start waiting inside its host call, so the second one arrives when the port
    // is bound but the start is not finished.
    const release = fx.host.hold('startKeepAlive');
    const first = fx.server.start();
    const second = fx.server.start();
    // Time for a second start that did not join to give itself away, by an error about the port or
    // another keep-alive call.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([first, second]);
    expect(fx.server.running).toBe(true);
    expect(fx.server.error).toBeNull();
    expect(fx.host.methodsCalled()).toEqual(['startKeepAlive']);
  });

  it.each([
    ['ends', false],
    ['fails to end the keep-alive', true],
  ])('starts again after a stop that is still under way and %s, and ends running with its notification', async (_, stopFails) => {
    fx = await kindleFixture();
    if (stopFails) fx.host.fail('stopKeepAlive', new Error('no such notification'));
    const release = fx.host.hold('stopKeepAlive');
    // Both outcomes become a string at once. A rejection would otherwise have no handler while the
    // start is awaited first.
    const stopping = fx.server.stop().then(
      () => 'stopped',
      (error: Error) => error.message,
    );
    const starting = fx.server.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    // The stop's failure is its own caller's; the start never fails towards its caller.
    await expect(starting).resolves.toBeUndefined();
    expect(await stopping).toBe(stopFails ? 'no such notification' : 'stopped');
    expect(fx.server.running).toBe(true);
    expect(fx.server.error).toBeNull();
    // This order shows that the new start waited for the stop. Had it gone ahead, the late
    // `stopKeepAlive` would have ended the notification of the running server.
    expect(fx.host.methodsCalled()).toEqual(['startKeepAlive', 'stopKeepAlive', 'startKeepAlive']);
    // Only tidies up; whether this stop fails does not matter, as everything of interest is
    // checked above.
    await fx.server.stop().catch(() => {});
  });

  it('fails on a port another program holds, with nothing left bound', async () => {
    fx = await kindleFixture({ start: false });
    const other = net.createServer();
    // Listens on all IPv4 addresses, so the server cannot bind the same port there.
    await new Promise<void>((resolve) => other.listen(fx!.settings.serverPort, '0.0.0.0', resolve));
    try {
      const count = notices(fx.server);
      await fx.server.start();
      expect(fx.server.running).toBe(false);
      expect(fx.server.error).toBe(`启动失败：端口 ${fx.settings.serverPort} 已被占用`);
      expect(fx.server.log).toEqual([]);
      // No host call at all: the port is bound first, and a notification appears only for a server
      // that could listen.
      expect(fx.host.calls).toEqual([]);
      expect(count()).toBe(1);
    } finally {
      // Released in `finally`, so the port is freed also after a failed expectation.
      await new Promise((resolve) => other.close(resolve));
    }
    // The port is free again, so the failed start held nothing.
    await fx.server.start();
    expect(fx.server.running).toBe(true);
    // A start that succeeds clears the error of the one before.
    expect(fx.server.error).toBeNull();
  });

  it('closes the bound server again when the keep-alive fails', async () => {
    fx = await kindleFixture({ start: false });
    // The keep-alive comes after the binding, so its failure has to undo a server that already
    // listens.
    fx.host.fail('startKeepAlive', new Error('no notification'));
    const port = fx.settings.serverPort;
    await fx.server.start();
    expect(fx.server.running).toBe(false);
    expect(fx.server.error).toBe('启动失败：no notification');
    expect(fx.server.log).toEqual([]);
    // `running` alone could be false while the socket still listens; only a connection attempt
    // shows that it is closed.
    expect(await refused(port)).toBe(true);
  });

  it('closes the bound server again when the address listing fails', async () => {
    fx = await kindleFixture({
      start: false,
      listInterfaces: () => {
        throw new Error('uv_interface_addresses failed');
      },
    });
    await fx.server.start();
    expect(fx.server.error).toBe('启动失败：uv_interface_addresses failed');
    // The addresses are listed before the keep-alive starts, since its text needs them, so nothing
    // is left to end on the host.
    expect(fx.host.calls).toEqual([]);
    expect(await refused(fx.settings.serverPort)).toBe(true);
  });

  it('stops also when nothing runs: ends the keep-alive, logs, keeps the error of the last start', async () => {
    fx = await kindleFixture({ start: false });
    // With no error given, the host's message is "startKeepAlive failed", which the stored error
    // repeats below.
    fx.host.fail('startKeepAlive');
    await fx.server.start();
    const count = notices(fx.server);
    await fx.server.stop();
    // The stop ends the keep-alive even though no start succeeded, so no notification can be left
    // over.
    expect(fx.host.methodsCalled()).toEqual(['startKeepAlive', 'stopKeepAlive']);
    expect(fx.server.log[0]).toMatch(/^\d\d:\d\d:\d\d  服务已停止$/);
    expect(fx.server.error).toBe('启动失败：startKeepAlive failed');
    expect(fx.server.port).toBe(fx.settings.serverPort);
    expect(count()).toBeGreaterThan(0);
  });

  it('tells its listeners it stopped also when the keep-alive cannot be ended', async () => {
    fx = await kindleFixture();
    fx.host.fail('stopKeepAlive', new Error('no such notification'));
    const count = notices(fx.server);
    const port = fx.port;
    // The failure reaches the caller of the stop only after the server is down: the checks below
    // find it stopped, its listeners told and the port closed.
    await expect(fx.server.stop()).rejects.toThrow('no such notification');
    expect(fx.server.running).toBe(false);
    expect(count()).toBeGreaterThan(0);
    expect(await refused(port)).toBe(true);
  });

  it('cuts a download in progress and frees the port', async () => {
    fx = await kindleFixture();
    // 64 MiB do not fit into the socket buffers, so the download cannot be finished by the time
    // the stop comes.
    const book = await fx.addBook('Big', '', 'txt', Buffer.alloc(64 * 1024 * 1024, 7));
    const port = fx.port;
    const cut = new Promise<{ received: number; error: string }>((resolve) => {
      http.get({ host: '127.0.0.1', port, path: `/dl/${book.id}`, agent: false }, (res) => {
        let received = 0;
        res.once('data', () => {
          // Paused, the rest stays unsent; once stopped, reading on finds the end of a cut connection.
          res.pause();
          // Read on only after the stop has resolved. While paused, the response would not reach
          // its end and `cut` would never resolve.
          void fx!.server.stop().then(() => res.resume());
        });
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('error', (error) => resolve({ received, error: error.message }));
        // `complete` is false when the connection ended before the announced length. If an error
        // came first, the promise is settled already and this changes nothing.
        res.on('close', () => resolve({ received, error: res.complete ? '' : 'incomplete' }));
      });
    });
    const { received, error } = await cut;
    expect(error).not.toBe('');
    expect(received).toBeLessThan(book.size);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fx.server.running).toBe(false);
    expect(await refused(port)).toBe(true);
  });

  it('waits for a start under way, so a stop always ends stopped', async () => {
    fx = await kindleFixture({ start: false });
    const release = fx.host.hold('startKeepAlive');
    const starting = fx.server.start();
    // Asked for while the start still hangs in its host call. A stop that did not wait would find
    // nothing to close, and the start would then leave the server running.
    const stopping = fx.server.stop();
    release();
    await Promise.all([starting, stopping]);
    expect(fx.server.running).toBe(false);
    expect(fx.host.methodsCalled()).toEqual(['startKeepAlive', 'stopKeepAlive']);
  });
});

describe('addresses', () => {
  // Four ranks come out of these rows: `wlan`, then the hotspot names `swlan` and `ap`, then names
  // that match nothing, then mobile data such as `rmnet` and `ccmni`. In the second row `eth1`,
  // `eth0` and `usb0` share a rank and keep their listed order. `Wlan0` matches no prefix, so it
  // comes after `wlan1`.
  it.each([
    [
      'mobile data last, Wi-Fi first, hotspot second',
      ['rmnet_data0', 'wlan0', 'eth0', 'swlan0'],
      ['wlan0', 'swlan0', 'eth0', 'rmnet_data0'],
    ],
    ['equal ranks in listing order', ['eth1', 'ccmni0', 'eth0', 'ap0', 'usb0'], ['ap0', 'eth1', 'eth0', 'usb0', 'ccmni0']],
    ['case-sensitive prefixes', ['Wlan0', 'wlan1'], ['wlan1', 'Wlan0']],
  ])('orders %s', async (_what, names, expected) => {
    const listing = names.map((name, i) => ({ name, ip: `10.0.0.${i + 1}` }));
    const server = new KindleServer(unopened(), { listInterfaces: () => listing });
    await server.refreshAddresses();
    expect(server.addresses.map((a) => a.name)).toEqual(expected);
  });

  it('keeps every address of an interface and skips loopback', async () => {
    const server = new KindleServer(unopened(), {
      listInterfaces: () => [
        { name: 'wlan0', ip: '192.168.1.5' },
        { name: 'lo', ip: '127.0.0.1' },
        { name: 'wlan0', ip: '192.168.1.6' },
        { name: 'odd', ip: '127.8.8.8' },
      ],
    });
    const count = notices(server);
    await server.refreshAddresses();
    expect(server.addresses).toEqual([
      { ip: '192.168.1.5', name: 'wlan0' },
      { ip: '192.168.1.6', name: 'wlan0' },
    ]);
    expect(count()).toBe(1);
  });

  describe('where the system listing is refused, as on Android 10 and later', () => {
    it('starts and lists, ranked, the addresses that ifconfig shows', async () => {
      await using dir = await tempDir();
      const run = await programs(dir.path, { ifconfig: TOYBOX });
      // The system listing is refused and there are no route targets, so the addresses below have
      // to come from the ifconfig output.
      fx = await kindleFixture({ start: false, listInterfaces: () => ipv4Interfaces(null, { system: noNetlink, run, routeTargets: [] }) });
      await fx.server.start();
      expect(fx.server.error).toBeNull();
      expect(fx.server.addresses).toEqual([
        { name: 'wlan0', ip: '192.168.1.37' },
        { name: 'swlan0', ip: '192.168.43.1' },
        { name: 'rmnet_data2', ip: '10.83.17.201' },
      ]);
      expect(fx.host.calls[0]!.args.text).toBe(`传书服务运行中：http://192.168.1.37:${fx.port}`);
      expect((await fx.get('/')).status).toBe(200);
    });

    it('starts with no address when no way finds one', async () => {
      await using dir = await tempDir();
      const run = await programs(dir.path, { 'termux-wifi-connectioninfo': WIFI_OFF });
      fx = await kindleFixture({ start: false, listInterfaces: () => ipv4Interfaces(null, { system: noNetlink, run, routeTargets: ['127.0.0.1'] }) });
      await fx.server.start();
      // Finding no address is not a failure, unlike a listing that throws: the server runs and the
      // notification names the port.
      expect(fx.server.running).toBe(true);
      expect(fx.server.error).toBeNull();
      expect(fx.server.addresses).toEqual([]);
      expect(fx.host.calls[0]!.args.text).toBe(`传书服务运行中：端口 ${fx.port}`);
    });
  });

  it('keeps the previous list when the listing fails', async () => {
    let fail = false;
    const server = new KindleServer(unopened(), {
      listInterfaces: () => {
        if (fail) throw new Error('no listing');
        return [{ name: 'wlan0', ip: '192.168.1.5' }];
      },
    });
    await server.refreshAddresses();
    fail = true;
    // The caller learns of the failure, while the addresses found before stay on show instead of
    // an empty list.
    await expect(server.refreshAddresses()).rejects.toThrow('no listing');
    expect(server.addresses).toEqual([{ ip: '192.168.1.5', name: 'wlan0' }]);
  });
});

describe('access log', () => {
  it('holds the newest 60 lines, newest first, and tells of each', () => {
    let told = 0;
    const log = new AccessLog(() => told++);
    for (let i = 1; i <= 61; i++) log.add(`line ${i}`);
    expect(log.lines).toHaveLength(60);
    expect(log.lines[0]).toMatch(/^\d\d:\d\d:\d\d  line 61$/);
    expect(log.lines[59]).toMatch(/  line 2$/);
    expect(told).toBe(61);
  });
});

/**
 * With the `m` flag the anchors work per line, and `.` stops before the carriage return, so the
 * value comes without it. Gives undefined for a header that is not there.
 */
const headerOf = (head: string, name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1];

describe('HTTP details', () => {
  // `{book}` is replaced inside each test, because the id is known only once the book has been
  // added.
  const targets = ['/', '/index.html', '/opds', '/opds/books', '/opds/authors', '/opds/search?q=t', '/opds/search.xml', '/dl/{book}', '/upload'];

  it.each(targets)('HEAD %s answers the headers of GET without a body', async (target) => {
    fx = await kindleFixture();
    const book = await fx.addBook('Tale', 'Teller', 'txt', 'a tale');
    const path = target.replace('{book}', book.id);
    const get = await fx.request({ path });
    // Sent over a bare socket, because Node's HTTP client takes a HEAD answer to have no body and
    // would hide one sent by mistake. `Connection: close` makes the end of the connection the end
    // of the reply.
    const head = await rawExchange(fx.port, `HEAD ${path} HTTP/1.1\r\nHost: 127.0.0.1:${fx.port}\r\nConnection: close\r\n\r\n`);
    expect(head.head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head.body.length).toBe(0);
    // A header missing from the GET must be missing here too, as both sides are then undefined.
    for (const name of ['content-type', 'content-length', 'etag', 'cache-control']) expect(headerOf(head.head, name), name).toBe(get.headers[name]);
    expect(headerOf(head.head, 'content-length')).toBe(String(get.body.length));
  });

  it.each(targets)('GET %s from an HTTP/1.0 client announces its length and sends exactly that many bytes', async (target) => {
    fx = await kindleFixture();
    const book = await fx.addBook('Tale', 'Teller', 'txt', 'a tale');
    const path = target.replace('{book}', book.id);
    // HTTP/1.0 knows no chunked encoding, so such a client depends on the announced length. The
    // status line still says HTTP/1.1, the server's own version.
    const reply = await rawExchange(fx.port, `GET ${path} HTTP/1.0\r\nHost: 127.0.0.1:${fx.port}\r\n\r\n`);
    expect(reply.head).toMatch(/^HTTP\/1\.1 200 /);
    expect(headerOf(reply.head, 'transfer-encoding')).toBeUndefined();
    expect(headerOf(reply.head, 'content-length')).toBe(String(reply.body.length));
    expect(reply.body.length).toBeGreaterThan(0);
  });

  it.each(['/dl/{book}', '/opds', '/opds/books', '/opds/authors/Teller'])('GET %s with the current ETag in If-None-Match answers 304, and 200 once it changed', async (target) => {
    fx = await kindleFixture();
    const book = await fx.addBook('Tale', 'Teller', 'txt', 'a tale');
    const path = target.replace('{book}', book.id);
    const first = await fx.request({ path });
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^"[^"]+"$/);
    // The forms a client may send: the tag itself, its weak form, a list that contains it, and
    // `*`, which matches whatever is there.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await fx.request({ path, headers: { 'if-none-match': ifNoneMatch } });
      expect(again.status, ifNoneMatch).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await fx.request({ path, headers: { 'if-none-match': '"other"' } })).status).toBe(200);
    // A changed library or book file: the tag no longer matches.
    if (target.startsWith('/dl/')) await writeFile(book.path, 'a longer tale');
    else await fx.addBook('Second', 'Teller', 'txt');
    // The file grew from 6 to 13 bytes, so its size differs even if its time does not. The second
    // book is by the same author, otherwise the feed of that author would not change.
    const changed = await fx.request({ path, headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });
});

describe('routing', () => {
  // `/dl` without the slash is an unknown page, while `/dl/` is a download with no id and gets the
  // missing-book page. `/upload` shows its form for PUT and DELETE as well, but `/` does not
  // answer a POST.
  it.each([
    ['GET', '/', 200, '<title>Tomely 书库</title>'],
    ['GET', '/index.html?q=', 200, '<title>Tomely 书库</title>'],
    ['POST', '/', 404, '<p>页面不存在。<a href="/">返回书库</a></p>'],
    ['GET', '/dl', 404, '<p>页面不存在。'],
    ['GET', '/index.htm', 404, '<p>页面不存在。'],
    ['GET', '/upload', 200, '<title>上传书籍</title>'],
    ['PUT', '/upload', 200, '<input type="file" name="file" multiple>'],
    ['DELETE', '/upload?x=1', 200, '<title>上传书籍</title>'],
    ['GET', '/dl/', 404, '这本书不存在或已被删除。'],
    ['HEAD', '/dl/', 404, ''],
  ])('%s %s answers %i', async (method, target, status, marker) => {
    fx = await kindleFixture();
    const reply = await fx.request({ method, path: target });
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(marker);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    // Page views leave no log line.
    expect(fx.server.log).toHaveLength(1);
  });

  it('serves "/" and "/index.html" alike', async () => {
    fx = await kindleFixture();
    await fx.addBook('Dune', 'Frank Herbert', 'epub');
    const [root, index] = await Promise.all([fx.get('/'), fx.get('/index.html')]);
    expect(root.text).toBe(index.text);
    expect(root.text).toContain('<div class="meta">Frank Herbert · EPUB · ');
  });

  it('answers a list page again from the same version of the library, and anew after each change', async () => {
    fx = await kindleFixture();
    await fx.addBook('Dune', 'Frank Herbert', 'epub');
    const first = await fx.get('/?q=dune');
    // Compares the text only; that the library's changes get through is checked by the steps
    // below.
    expect((await fx.get('/?q=dune')).text).toBe(first.text);
    // A query that reads like an absent one is a query of its own.
    expect((await fx.get('/?q=null')).text).toContain('没有找到匹配的书。');
    await fx.addBook('Dune Messiah', 'Frank Herbert', 'epub');
    expect((await fx.get('/?q=dune')).text).toContain('Dune Messiah');
    // The newest book comes first, so this removes the one just added.
    await fx.library.remove(fx.library.books[0]!.id);
    const after = await fx.get('/?q=dune');
    expect(after.text).not.toContain('Dune Messiah');
    // With the added book gone, the page must equal the first one to the letter.
    expect(after.text).toBe(first.text);
  });

  it('answers a failed handler with a 500 page and one log line, and keeps serving', async () => {
    fx = await kindleFixture();
    // Replaces the getter, so building the list throws inside the request handler.
    const books = vi.spyOn(fx.library, 'books', 'get').mockImplementation(() => {
      throw new Error('<broken> index');
    });
    const reply = await fx.request({ path: '/?q=1' });
    expect(reply.status).toBe(500);
    expect(reply.text).toContain('<title>出错了</title>');
    // The message is escaped in the page, where it would otherwise act as markup, but goes into
    // the log as it is. The log line also names the path without its query.
    expect(reply.text).toContain('<p>&lt;broken&gt; index</p><p><a href="/">返回书库</a></p>');
    expect(fx.server.log[0]).toMatch(/  127\.0\.0\.1 GET \/ 出错：<broken> index$/);
    // The getter works again, so the next request shows whether the server itself survived the
    // error.
    books.mockRestore();
    expect((await fx.get('/')).status).toBe(200);
  });
});

describe('book list over HTTP', () => {
  it('pages through 17 books and keeps a two-word search in the pager', async () => {
    fx = await kindleFixture();
    // Eight books to a page make 8 + 8 + 1, so the third page has a single title.
    for (let i = 1; i <= 17; i++) await fx.addBook(`Red Fox ${i}`, '', 'txt');
    // Page 9 is clamped to the last one, 3. The plus sign stands for a space: the search field
    // shows "red fox", while the pager link encodes it again.
    const page3 = await fx.get('/?p=9&q=red+fox');
    expect(page3.text.match(/class="title"/g)).toHaveLength(1);
    expect(page3.text).toContain('<a class="btn" href="/?p=2&q=red+fox">上一页</a>  第 3 / 3 页 </p>');
    expect(page3.text).not.toContain('下一页');
    expect(page3.text).toContain('value="red fox"');
    // "x" is no integer, so page 1 is shown, newest book first. Without a search the pager link
    // carries no `q`.
    const first = await fx.get('/?p=x');
    expect(first.text).toContain('<div class="title">Red Fox 17</div>');
    expect(first.text).toContain(' 第 1 / 3 页  <a class="btn" href="/?p=2">下一页</a>');
  });
});

describe('downloads', () => {
  it('sends the file with its type, length and both names', async () => {
    fx = await kindleFixture();
    // Each line takes 4 × 3 + 1 = 13 bytes in UTF-8, 13,000 in all but only 5,000 characters, so a
    // length counted in characters would fail here.
    const content = Buffer.from('凡人修仙\n'.repeat(1000));
    const book = await fx.addBook('凡人修仙传', '忘语', 'txt', content, 'e5f1c0ffee123456');
    const reply = await fx.get(`/dl/${book.id}/${encodeURIComponent('凡人修仙传')}.txt`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['content-length']).toBe(String(content.length));
    // The plain `filename` has to be ASCII. This title leaves nothing usable, so the name is made
    // of the first eight characters of the id; `filename*` carries the real title percent-encoded.
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="book_e5f1c0ff.txt"; filename*=UTF-8''${encodeURIComponent('凡人修仙传.txt')}`,
    );
    expect(reply.body.equals(content)).toBe(true);
    expect(fx.server.log[0]).toMatch(/  127\.0\.0\.1 下载《凡人修仙传》$/);
  });

  it('serves the id alone as it serves the full link, and an encoded id', async () => {
    fx = await kindleFixture();
    // An id with a space and a slash: the path must be split before it is decoded, or `%2F` would
    // cut the id off after "a b".
    const book = await fx.addBook('Dune', 'Frank Herbert', 'epub', 'spice', 'a b/c');
    const alone = await fx.get('/dl/a%20b%2Fc');
    expect(alone.status).toBe(200);
    expect(alone.text).toBe('spice');
    expect(alone.headers['content-type']).toBe('application/epub+zip');
    expect(alone.headers['content-disposition']).toMatch(/^attachment; filename="Dune_Frank_Herbert\.epub"; /);
    // Only the id picks the book; the file name after it and the query are ignored.
    const linked = await fx.get(`/dl/a%20b%2Fc/Dune.epub?x=1`);
    expect(linked.text).toBe('spice');
    expect(book.id).toBe('a b/c');
  });

  // `%E4%B8` is an unfinished UTF-8 sequence and a lone `%` no escape at all, so
  // `decodeURIComponent` throws on both. That must end as a missing book, not as a 500. The
  // climbing path is looked up as an id like any other, and no book has it.
  it.each([
    ['an unknown id', '/dl/nope'],
    ['a malformed percent-encoding', '/dl/%E4%B8/x.txt'],
    ['a bare percent sign', '/dl/%/x.txt'],
    ['a path that tries to climb out', '/dl/..%2Findex.json'],
  ])('answers %s with the missing-book page', async (_what, target) => {
    fx = await kindleFixture();
    await fx.addBook('Dune', '', 'epub');
    const reply = await fx.get(target);
    expect(reply.status).toBe(404);
    expect(reply.text).toContain('<title>未找到</title>');
    expect(reply.text).toContain('<p>这本书不存在或已被删除。<a href="/">返回书库</a></p>');
    expect((await fx.get('/')).status).toBe(200);
  });

  it('answers 404 for a listed book whose file is gone', async () => {
    fx = await kindleFixture();
    const book = await fx.addBook('Gone', '', 'pdf');
    // Only the file goes; the library still lists the book, so the lookup succeeds and the absence
    // shows when the file is needed.
    await rm(book.path);
    const reply = await fx.get(`/dl/${book.id}`);
    expect(reply.status).toBe(404);
    expect(reply.text).toContain('这本书不存在或已被删除。');
    // A download that could not start is not logged as one.
    expect(fx.server.log).toHaveLength(1);
  });

  it('sends an empty file as an empty body', async () => {
    fx = await kindleFixture();
    const book = await fx.addBook('Empty', '', 'txt', '');
    const reply = await fx.get(`/dl/${book.id}`);
    expect(reply.status).toBe(200);
    // A size of zero is a valid length, not a sign of a missing file.
    expect(reply.headers['content-length']).toBe('0');
    expect(reply.body.length).toBe(0);
  });
});

describe('port', () => {
  it('follows the stored port while stopped', async () => {
    fx = await kindleFixture({ start: false });
    const port = await freePort();
    // Set after the server was built: the port is read from the settings at the start, not once at
    // construction.
    fx.settings.serverPort = port;
    expect(fx.server.port).toBe(port);
    await fx.server.start();
    // Sent to the new port directly, which proves the binding and not only the value reported.
    expect((await send(port, { path: '/' })).status).toBe(200);
  });

  it('tells its listeners when the stored port changes while stopped, and not while running', async () => {
    fx = await kindleFixture({ start: false });
    const count = notices(fx.server);
    fx.settings.serverPort = 9123;
    expect(count()).toBe(1);
    // The start needs a port that is really free; 9123 served only to trigger the notice.
    fx.settings.serverPort = await freePort();
    await fx.server.start();
    // Taken after the start, because the changes before it and the start itself give notices of
    // their own.
    const running = count();
    fx.settings.serverPort = 9124;
    expect(count()).toBe(running);
  });
});
