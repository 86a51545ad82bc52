/*
 * Runs the real app server on a loopback port and checks its answers over plain HTTP: who is
 * refused, how files are sent, and how bridge calls and the snapshot stream behave. Before each
 * test a hook builds a temporary UI folder, services and a server, which the request helpers then
 * reach through shared variables. The tests hold the same services object as the server, so after
 * a call they read the settings directly to see whether anything changed. Nested hooks and helpers
 * add precompressed files, raw bytes and bodies sent in pieces where a group needs them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { MAX_BRIDGE_BODY, startAppServer, type AppServer } from './app-server';
import type { Services } from './bridge/services';
import { tempDir, type TempDir } from '../test/helpers';
import { closeServices, testServices } from '../test/services';

/**
 * These three are replaced before each test, so helpers must read them when called and not while
 * the tests are being declared.
 */
let dir: TempDir;
let app: AppServer;
let services: Services;

/** A raw request, so the Host header can be anything. */
function send(pathname: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // The path goes out exactly as written. A client that parses URLs would resolve `%2e%2e` itself,
  // and the server would not see it.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: app.port, path: pathname, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * A function, because the server makes a new random token at each start and none exists yet when
 * this line runs.
 */
const auth = () => ({ Authorization: `Bearer ${app.token}` });

beforeEach(async () => {
  dir = await tempDir();
  const ui = path.join(dir.path, 'ui');
  await mkdir(path.join(ui, 'assets'), { recursive: true });
  await writeFile(path.join(ui, 'index.html'), '<!doctype html><title>Tomely</title>');
  await writeFile(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
  // This file really exists beside the UI folder, so a 404 for it shows that the path was held
  // inside and not that nothing was there.
  await writeFile(path.join(dir.path, 'secret.txt'), 'outside');
  services = await testServices(dir.path);
  // No port is given, so the system picks a free one. The server asks for the services only with
  // the first bridge call, and gets the very object the tests inspect.
  app = await startAppServer({ uiDir: ui, services: async () => services });
});
afterEach(async () => {
  // The server goes first, so no further call can change the services while they are being closed.
  await app.close();
  // Preferences are written in the background: let that finish before the folder goes.
  await closeServices(services);
  // Disposed by hand, since `await using` in the setup hook would remove the folder before the
  // test ran.
  await dir[Symbol.asyncDispose]();
});

describe('refusals', () => {
  const call = '/trpc/settings.setServerPort';
  // A port the call accepts, as the next test shows, so a refusal here can only come from the
  // token or the Host.
  const body = JSON.stringify({ port: 9000 });

  // The wrong token has 64 digits, as many as a real one (32 bytes in hex), so it differs in
  // content alone. The Host cases carry the right token, which shows that a foreign Host is enough
  // for a 403.
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { Authorization: 'Bearer ' + '0'.repeat(64) }, 401],
    ['a token of another length', { Authorization: 'Bearer abc' }, 401],
    ['a foreign Host', { Host: 'evil.example:80', Authorization: 'TOKEN' }, 403],
    ['a LAN Host', { Host: '192.168.1.5', Authorization: 'TOKEN' }, 403],
  ])('refuses a bridge call with %s', async (_, headers, status) => {
    const h: Record<string, string> = { 'Content-Type': 'application/json', ...headers };
    // The table is built before a server exists, so its rows hold the word TOKEN and the real
    // token is put in here.
    if (h.Authorization === 'TOKEN') h.Authorization = `Bearer ${app.token}`;
    const res = await send(call, { method: 'POST', headers: h, body });
    expect(res.status).toBe(status);
    expect(services.settings.serverPort).toBe(8080);
  });

  it('takes the token as a header or as a query parameter, and a localhost Host', async () => {
    const a = await send(call, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body });
    expect(a.status).toBe(200);
    const b = await send(`${call}?token=${app.token}`, { method: 'POST', headers: { Host: `localhost:${app.port}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ port: 9001 }) });
    expect(b.status).toBe(200);
    expect(services.settings.serverPort).toBe(9001);
  });

  it('refuses a static file outside the UI folder and a foreign Host for pages too', async () => {
    // `%2f` is no separator to the URL parser, so the dots survive until the server decodes the
    // path. The joined path then lies outside the UI folder and is refused.
    expect((await send('/..%2fsecret.txt')).status).toBe(404);
    // Here the URL parser itself resolves the encoded dots, leaving `/secret.txt`, which the UI
    // folder does not have.
    expect((await send('/%2e%2e/secret.txt')).status).toBe(404);
    expect((await send('/', { headers: { Host: 'attacker.test' } })).status).toBe(403);
  });
});

describe('the UI', () => {
  it('sends its pages with a policy that runs only its own scripts', async () => {
    // `/search` is no file and has no extension, so it gets the single page just as `/` does.
    for (const p of ['/', '/search', '/index.html']) {
      const res = await send(p);
      expect(res.status).toBe(200);
      expect(res.body).toContain('<title>Tomely</title>');
      expect(res.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
      // `[^;]*` keeps the search within the script-src directive, because style-src does allow
      // 'unsafe-inline'.
      expect(res.headers['content-security-policy']).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    }
    const asset = await send('/assets/app.js');
    expect(asset.headers['content-type']).toMatch(/javascript/);
    expect(asset.headers['cache-control']).toMatch(/immutable/);
    // A missing path with an extension must not fall back to the page, or a script request would
    // be answered with HTML.
    expect((await send('/assets/missing.js')).status).toBe(404);
  });
});

describe('compressed files', () => {
  // The Chinese titles make the byte length differ from the character count, so a Content-Length
  // counted in characters would fail.
  const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ rank: i, title: `书名 ${i}` })))};`;
  const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

  // Runs after the outer hook, when the server is already up. That works because the server looks
  // for the copies on each request.
  beforeEach(async () => {
    const assets = path.join(dir.path, 'ui', 'assets');
    await writeFile(path.join(assets, 'rank.js'), SCRIPT);
    await writeFile(path.join(assets, 'rank.js.br'), brotliCompressSync(SCRIPT));
    await writeFile(path.join(assets, 'rank.js.gz'), gzipSync(SCRIPT));
  });

  /** A request whose body is kept as bytes, as the client received them. */
  function fetchRaw(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
    // `send` decodes its body as UTF-8, which would ruin compressed bytes; here the chunks are
    // joined untouched.
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: app.port, path: pathname, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Equal weights favour a copy over the file, and brotli over gzip. With `br;q=0, *`, gzip and
  // the file both weigh 1, so gzip wins. With `deflate, zstd`, both copies weigh 0 and the file
  // keeps its small default of 0.0001. When everything is refused, the file is still sent with
  // status 200.
  it.each([
    ['no Accept-Encoding', undefined, 'identity'],
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['brotli weighed lower', 'br;q=0.5, gzip', 'gzip'],
    ['brotli refused, the rest by *', 'br;q=0, *', 'gzip'],
    ['upper case and spaces', 'GZIP ; Q=0.2, BR ; q=0.9', 'br'],
    ['only codings it has no copy in', 'deflate, zstd', 'identity'],
    ['both refused', 'gzip;q=0, br;q=0', 'identity'],
    ['the file itself asked for above both', 'identity, gzip;q=0.5, br;q=0.4', 'identity'],
    ['the file itself refused', 'identity;q=0, gzip;q=0.1', 'gzip'],
    ['everything refused', '*;q=0', 'identity'],
  ])('sends the copy chosen by %s', async (_case, accept, encoding) => {
    // Without a value the header is left out altogether, since Node throws on a header set to
    // undefined.
    const res = await fetchRaw('/assets/rank.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // Expected even when the file itself is sent: copies exist, so another request could get
    // another body.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoders[encoding]!(res.body).toString('utf8')).toBe(SCRIPT);
  });

  it('sends a file without copies as it is, saying nothing varies', async () => {
    const res = await fetchRaw('/assets/app.js', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.toString()).toBe('console.log(1)');
  });

  it('answers HEAD with the headers of the chosen copy and no body', async () => {
    const get = await fetchRaw('/assets/rank.js', { 'Accept-Encoding': 'gzip' });
    const head = await fetchRaw('/assets/rank.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-encoding', 'content-length', 'etag', 'vary']) expect(head.headers[name]).toBe(get.headers[name]);
    // Compressing the same text again gives the same length, so this shows that HEAD reports the
    // size of the gzip copy and not of the script.
    expect(Number(head.headers['content-length'])).toBe(gzipSync(SCRIPT).length);
  });

  it('tags each encoding apart and answers 304 only to the tag of the copy it would send', async () => {
    const tags = new Map<string, string>();
    for (const accept of ['br', 'gzip', 'identity']) tags.set(accept, (await fetchRaw('/assets/rank.js', { 'Accept-Encoding': accept })).headers.etag!);
    // The tags end in `-br`, `-gzip` or nothing, so they differ even if sizes and times were
    // equal.
    expect(new Set(tags.values()).size).toBe(3);

    const gzipTag = tags.get('gzip')!;
    const fresh = await fetchRaw('/assets/rank.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': gzipTag });
    expect(fresh.status).toBe(304);
    expect(fresh.body.length).toBe(0);
    expect(fresh.headers.etag).toBe(gzipTag);
    expect(fresh.headers.vary).toBe('Accept-Encoding');
    // The header may list several tags, and a `W/` prefix is dropped before comparing, so the
    // second entry matches.
    expect((await fetchRaw('/assets/rank.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': `"x", W/${gzipTag}` })).status).toBe(304);

    // The gzip tag held by a client that now takes brotli: the brotli copy is sent whole.
    const other = await fetchRaw('/assets/rank.js', { 'Accept-Encoding': 'br', 'If-None-Match': gzipTag });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(other.body).toString()).toBe(SCRIPT);
  });

  it('tags a file anew when it changes', async () => {
    const before = (await fetchRaw('/index.html')).headers.etag!;
    // The tag is made of size and modification time in milliseconds. The new text is two bytes
    // longer, so the tag changes even if both writes fall in the same millisecond.
    await writeFile(path.join(dir.path, 'ui', 'index.html'), '<!doctype html><title>Tomely 2</title>');
    const res = await fetchRaw('/', { 'If-None-Match': before });
    expect(res.status).toBe(200);
    expect(res.headers.etag).not.toBe(before);
  });
});

describe('the bridge', () => {
  it('refuses input of the wrong form before anything changes', async () => {
    // The token is right and 80 is a number, so it is the value that the input check turns down.
    const res = await send('/trpc/settings.setServerPort', { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify({ port: 80 }) });
    expect(res.status).toBe(400);
    expect(services.settings.serverPort).toBe(8080);
  });

  describe('call size', () => {
    const call = '/trpc/settings.setServerPort';
    /** A call of `size` bytes: the port and a padding member that the input check drops. */
    const callOf = (size: number, port: number) => {
      // Cutting the last two characters leaves the padding string open. For port 9002 the head is
      // 20 characters, so 1,048,554 x's and the closing two make exactly 1,048,576; all are ASCII,
      // so characters equal bytes.
      const head = JSON.stringify({ port, pad: '' }).slice(0, -2);
      return `${head}${'x'.repeat(size - head.length - 2)}"}`;
    };

    /** Sends a call in pieces; with `announce`, its length goes ahead in Content-Length, else it is chunked. */
    function sendInPieces(body: string, announce: boolean, stopAfter = body.length) {
      return new Promise<number>((resolve, reject) => {
        const headers: Record<string, string | number> = { ...auth(), 'Content-Type': 'application/json' };
        // The whole length is announced even when `stopAfter` cuts the sending short. Without this
        // header Node sends the written pieces chunked.
        if (announce) headers['Content-Length'] = Buffer.byteLength(body);
        const req = http.request({ host: '127.0.0.1', port: app.port, path: call, method: 'POST', headers }, (res) => {
          // The body is not needed, but it has to be drained for the response to finish.
          res.resume();
          resolve(res.statusCode!);
        });
        // A refusal may close the connection while the rest is still on its way.
        req.on('error', reject);
        for (let at = 0; at < stopAfter; at += 64 * 1024) req.write(body.slice(at, Math.min(at + 64 * 1024, stopAfter)));
        // A call cut short is left open, so an answer to it cannot have waited for the end of the
        // body.
        if (stopAfter === body.length) req.end();
      });
    }

    // The limit is inclusive: exactly 1 MiB passes both the check of the announced length and the
    // count kept while a chunked body arrives.
    it.each([
      ['announced', true],
      ['chunked', false],
    ])('takes a call of 1 MiB, %s', async (_, announce) => {
      expect(await sendInPieces(callOf(MAX_BRIDGE_BODY, 9002), announce)).toBe(200);
      expect(services.settings.serverPort).toBe(9002);
    });

    it('refuses a call that announces more than 1 MiB before reading it', async () => {
      // Only a first piece is sent: the answer comes without the rest.
      expect(await sendInPieces(callOf(MAX_BRIDGE_BODY + 1, 9003), true, 64 * 1024)).toBe(413);
      expect(services.settings.serverPort).toBe(8080);
    });

    it('refuses a chunked call once it passes 1 MiB', async () => {
      // With no announced length the first check sees 0 and lets the call through. The bridge
      // handler counts the bytes instead, and the seventeenth piece of 64 KiB passes the limit.
      expect(await sendInPieces(callOf(MAX_BRIDGE_BODY + 64 * 1024, 9004), false)).toBe(413);
      expect(services.settings.serverPort).toBe(8080);
    });
  });

  it('sends a failed operation as its shown text', async () => {
    // A book whose "file" is a folder cannot be deleted: the removal fails in the file system.
    const books = path.join(dir.path, 'Books');
    await mkdir(path.join(books, 'stuck.epub', 'inner'), { recursive: true });
    // The index has to be on disk before `init`, so that the library knows a book `b1` whose path
    // is the folder.
    await writeFile(path.join(books, 'index.json'), JSON.stringify([{ id: 'b1', title: 'T', author: '', ext: 'epub', path: path.join(books, 'stuck.epub'), size: 1, addedAt: '2025-01-01T00:00:00.000' }]));
    await services.library.init(books);
    const res = await send('/trpc/library.remove', { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify({ id: 'b1' }) });
    expect(res.status).toBe(500);
    const message = JSON.parse(res.body).error.message as string;
    expect(message).toMatch(/directory|EISDIR/i);
    // The text must carry neither the `Error:` prefix nor stack lines.
    expect(message).not.toMatch(/^Error:|\n    at /);
  });

  it('streams every snapshot at once and again after a notice', async () => {
    const events: { name: string; value: unknown }[] = [];
    // Events that came before the change; the stream may have sent more of them in the same chunk.
    let before = 0;
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: app.port, path: `/trpc/snapshots?token=${app.token}` }, (res) => {
        expect(res.headers['content-type']).toMatch(/text\/event-stream/);
        res.setEncoding('utf8');
        let buffer = '';
        let changed = false;
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // An event ends with a blank line, and a chunk may hold several events or part of one.
          // Complete ones are cut off the front, and the rest waits for the next chunk.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            // Only data lines whose JSON starts with `name` are snapshots; other events on the
            // stream are skipped.
            const data = /^data: (\{"name".*\})$/m.exec(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
            if (data) events.push(JSON.parse(data[1]!));
          }
          const names = events.map((e) => e.name);
          // The change waits for both first snapshots, since an earlier one could already show up
          // in the initial settings. The flag keeps later chunks from repeating it.
          if (!changed && names.includes('settings') && names.includes('library')) {
            changed = true;
            before = events.length;
            // Set on the service and not through the bridge, so the second settings event must
            // come from the service's own notice.
            services.settings.serverPort = 9100;
          }
          if (names.filter((n) => n === 'settings').length === 2) {
            // The stream stays open by design, so the test has to end it itself.
            req.destroy();
            resolve();
          }
        });
      });
      req.on('error', reject);
    });
    const initial = events.slice(0, before);
    // No name may come twice before the change: each service sends one initial snapshot.
    expect(new Set(initial.map((e) => e.name)).size).toBe(initial.length);
    expect(initial).toContainEqual(expect.objectContaining({ name: 'settings', value: { serverPort: 8080 } }));
    expect(initial).toContainEqual(expect.objectContaining({ name: 'library', value: { books: [] } }));
    expect(events.at(-1)).toMatchObject({ name: 'settings', value: { serverPort: 9100 } });
  });
});
