import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { kindleFixture, multipart, rawExchange, type KindleFixture } from '../../test/kindle-fixture';
import { errorText } from '../errors';

// Request lines and Host lines as a client may write them, sent by hand: an HTTP client would rewrite them.
let fx: KindleFixture | null = null;
afterEach(async () => {
  await fx?.[Symbol.asyncDispose]();
  fx = null;
});

interface Exchange {
  /** The status of each answer on the connection, in order. */
  statuses: number[];
  head: string;
  body: string;
}

/** Writes the bytes on a new connection and reads everything the server sends until it closes. */
async function exchange(port: number, request: string | Buffer): Promise<Exchange> {
  const { head, body, all } = await rawExchange(port, request);
  const statuses = [...all.toString('latin1').matchAll(/(?:^|\r\n)HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
  return { statuses, head, body: body.toString('utf8') };
}

/**
 * A GET of a target with the given header lines ("{port}" is the server's port, "{book}" the one book's id);
 * without a Host line it is an HTTP/1.0 request, as node:http refuses an HTTP/1.1 one.
 */
const get = (target: string, lines: string[], book: string) => {
  const version = lines.some((line) => line.startsWith('Host:')) ? '1.1' : '1.0';
  return exchange(fx!.port, fill(`GET ${target} HTTP/${version}\r\n${lines.map((line) => `${line}\r\n`).join('')}Connection: close\r\n\r\n`, book));
};

const fill = (text: string, book = '') => text.replaceAll('{port}', String(fx!.port)).replaceAll('{book}', book);

describe('a target in absolute form', () => {
  it.each<[string, string, string[], string]>([
    ['the list', 'http://127.0.0.1:{port}/', ['Host: 127.0.0.1:{port}'], '<div class="title">Tale</div>'],
    ['the list without a path, and without a Host line', 'http://127.0.0.1:{port}', [], '<div class="title">Tale</div>'],
    ['the list with its query, in an upper-case scheme', 'HTTP://localhost:{port}/?q=oth', ['Host: localhost:{port}'], '<div class="title">Other</div>'],
    ['a book', 'http://[::1]:{port}/dl/{book}/Tale.txt', ['Host: [::1]:{port}'], 'a tale'],
    // The target names the host; a Host line beside it is not what the request is addressed to.
    ['the list, beside a foreign Host line', 'http://127.0.0.1:{port}/', ['Host: evil.example'], '<div class="title">Tale</div>'],
  ])('serves %s', async (_what, target, lines, shown) => {
    fx = await kindleFixture();
    const book = await fx.addBook('Tale', 'Teller', 'txt', 'a tale');
    await fx.addBook('Other', '', 'txt');
    const reply = await get(target, lines, book.id);
    expect(reply.statuses).toEqual([200]);
    expect(reply.body).toContain(shown);
    if (target.includes('?q=')) expect(reply.body).not.toContain('<div class="title">Tale</div>');
  });

  it("writes a feed's links with the target's host, not the Host line's", async () => {
    fx = await kindleFixture();
    await fx.addBook('Tale', 'Teller', 'txt');
    const reply = await get('http://localhost:{port}/opds/books', ['Host: 127.0.0.1:{port}'], '');
    expect(reply.statuses).toEqual([200]);
    expect(reply.body).toContain(fill('href="http://localhost:{port}/opds/books?page=1"'));
    expect(reply.body).not.toContain('http://127.0.0.1:');
  });

  it.each<[string, string, string[]]>([
    ['a foreign host', 'http://evil.example:{port}/', ['Host: 127.0.0.1:{port}']],
    ['a foreign host, a book', 'http://evil.example/dl/{book}/Tale.txt', ['Host: 127.0.0.1:{port}']],
    ['a foreign host without a Host line', 'http://evil.example/opds/books', []],
    ['a name that begins like the address', 'http://127.0.0.1.evil.example:{port}/', ['Host: 127.0.0.1:{port}']],
    ['user info before the own address', 'http://evil.example@127.0.0.1:{port}/', ['Host: 127.0.0.1:{port}']],
    ['no host at all', 'http:///', ['Host: 127.0.0.1:{port}']],
  ])('naming %s is refused as a foreign Host is', async (_what, target, lines) => {
    fx = await kindleFixture();
    const book = await fx.addBook('Tale', 'Teller', 'txt', 'a tale');
    const reply = await get(target, lines, book.id);
    expect(reply.statuses).toEqual([403]);
    expect(reply.body).toContain(errorText('foreignHost'));
    expect(reply.body).not.toMatch(/Tale|a tale/);
    expect(fx.server.log).toHaveLength(1);
  });

  it.each<[string, string, string, number, string[]]>([
    ['is stored with no Origin', 'http://127.0.0.1:{port}/upload', 'Host: localhost:{port}', 200, ['a.txt', 'index.json']],
    ['is stored from a page of the host the target names', 'http://127.0.0.1:{port}/upload', 'Origin: http://127.0.0.1:{port}\r\nHost: localhost:{port}', 200, ['a.txt', 'index.json']],
    // The cross-site check compares the page with the host the request is addressed to.
    ['is refused from a page of the Host line\'s host', 'http://127.0.0.1:{port}/upload', 'Origin: http://localhost:{port}\r\nHost: localhost:{port}', 403, []],
  ])('an upload to an absolute target %s', async (_what, target, lines, status, stored) => {
    fx = await kindleFixture();
    const form = multipart([{ filename: 'a.txt', content: 'uploaded' }]);
    const head = `POST ${target} HTTP/1.1\r\n${lines}\r\nContent-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\nConnection: close\r\n\r\n`;
    const reply = await exchange(fx.port, Buffer.concat([Buffer.from(fill(head)), form.body]));
    expect(reply.statuses).toEqual([status]);
    expect((await readdir(fx.books).catch(() => [])).sort()).toEqual(stored);
  });
});

describe('a request that names two hosts', () => {
  it.each<[string, string, string[]]>([
    ['two equal Host lines', '/', ['Host: 127.0.0.1:{port}', 'Host: 127.0.0.1:{port}']],
    ['the own Host after a foreign one', '/', ['Host: evil.example', 'Host: 127.0.0.1:{port}']],
    ['a foreign Host after the own one', '/dl/{book}/Tale.txt', ['Host: 127.0.0.1:{port}', 'Host: evil.example']],
    ['an empty Host line beside the own one', '/', ['Host: 127.0.0.1:{port}', 'Host:']],
    ['a Host line listing two', '/', ['Host: 127.0.0.1:{port}, evil.example']],
    ['a Host line listing the own twice', '/opds/books', ['Host: 127.0.0.1:{port},127.0.0.1:{port}']],
    ['two Host lines beside a target in absolute form', 'http://127.0.0.1:{port}/', ['Host: 127.0.0.1:{port}', 'Host: 127.0.0.1:{port}']],
  ])('is answered 400, not served, with %s', async (_what, target, lines) => {
    fx = await kindleFixture();
    const book = await fx.addBook('Tale', 'Teller', 'txt', 'a tale');
    // A second request on the same connection: nothing after the refused one is read.
    const second = fill('GET / HTTP/1.1\r\nHost: 127.0.0.1:{port}\r\n\r\n');
    const reply = await exchange(fx.port, fill(`GET ${target} HTTP/1.1\r\n${lines.map((line) => `${line}\r\n`).join('')}\r\n`, book.id) + second);
    expect(reply.statuses).toEqual([400]);
    expect(reply.head).toMatch(/^connection: close$/im);
    expect(reply.body).toContain(errorText('twoHosts'));
    expect(reply.body).not.toMatch(/Tale|a tale/);
    // Like a foreign Host, it leaves no log line: only the start is there.
    expect(fx.server.log).toHaveLength(1);
  });

  it('is told apart from one Host line, which is served', async () => {
    fx = await kindleFixture();
    await fx.addBook('Tale', 'Teller', 'txt');
    const reply = await get('/', ['Host: 127.0.0.1:{port}'], '');
    expect(reply.statuses).toEqual([200]);
    expect(reply.body).toContain('<div class="title">Tale</div>');
  });
});
