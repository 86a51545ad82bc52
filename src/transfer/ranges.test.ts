/*
 * Tests a live fixture server's book downloads for byte ranges, HEAD and validators, first with
 * hand-written requests and then with curl and wget. One server, started before all tests, serves
 * both groups, and the first reply to a request without Range is the yardstick the table rows are
 * compared with. The client tests cut a transfer with a small TCP relay, then resume it straight
 * from the server and compare the file with the source bytes. Log counts are taken as differences,
 * because the log is shared too.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type TempDir } from '../../test/helpers';
import { kindleFixture, type KindleFixture, type Reply } from '../../test/kindle-fixture';
import type { LibraryBook } from '../services/library';

const SIZE = 10_000;
const content = randomBytes(SIZE);
// Changed an hour ago, so that its date is a strong validator.
const MTIME = new Date(Date.now() - 3_600_000);

let fx: KindleFixture;
let book: LibraryBook;
/**
 * The whole-file reply, fetched once; its ETag, date and headers are the expected values of the
 * table below.
 */
let plain: Reply;

beforeAll(async () => {
  fx = await kindleFixture();
  book = await fx.addBook('Range Book', 'Tester', 'pdf', content);
  // Must come before the request below: the ETag contains the modification time, so a later change
  // would make the stored tag stale for every row that compares with it.
  await utimes(book.path, MTIME, MTIME);
  plain = await fx.get(`/dl/${book.id}`);
});

afterAll(async () => {
  await fx[Symbol.asyncDispose]();
});

/**
 * Counts the log lines of begun downloads; failure lines carry other wording and are not counted.
 */
const downloads = () => fx.server.log.filter((line) => line.includes(' 下载《')).length;

describe('ranges and HEAD of a download', () => {
  it('answers a request without Range as before, now with its validators', () => {
    expect(plain.status).toBe(200);
    expect(plain.body.equals(content)).toBe(true);
    expect(plain.headers['content-type']).toBe('application/pdf');
    expect(plain.headers['content-length']).toBe(String(SIZE));
    expect(plain.headers['content-disposition']).toBe(`attachment; filename="Range_Book_Tester.pdf"; filename*=UTF-8''Range%20Book.pdf`);
    expect(plain.headers['content-range']).toBeUndefined();
    expect(plain.headers['accept-ranges']).toBe('bytes');
    // Length and modification time in microseconds, both in hex: 10000 bytes give a tag that
    // begins with "2710-".
    expect(plain.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(plain.headers['last-modified']).toBe(MTIME.toUTCString());
  });

  // The headers are a function because the rows are built while tests are collected, before
  // beforeAll has fetched the ETag. Both ends of `bytes` are inclusive, and null stands for a
  // reply without a body. `logged` follows the start offset, not the status: a part that starts at
  // 0 counts as a new download.
  type Row = [what: string, method: string, headers: (etag: string) => Record<string, string>, status: number, bytes: [number, number] | null, logged: boolean];
  // Worked rows for 10000 bytes: "-500" starts at 10000 - 500 = 9500; "-20000" is clamped to 0, so
  // it is a 206 of the whole file and is logged; "10000-" starts one past the last byte, 9999, and
  // gets 416. The stale tag "2710-1" has the right length and a wrong time, so only the time part
  // can reject it.
  it.each<Row>([
    ['the first bytes', 'GET', () => ({ range: 'bytes=0-499' }), 206, [0, 499], true],
    ['the middle', 'GET', () => ({ range: 'bytes=4000-5999' }), 206, [4000, 5999], false],
    ['the rest from an offset', 'GET', () => ({ range: 'bytes=9000-' }), 206, [9000, 9999], false],
    ['a suffix of 500 bytes', 'GET', () => ({ range: 'bytes=-500' }), 206, [9500, 9999], false],
    ['a suffix longer than the file', 'GET', () => ({ range: 'bytes=-20000' }), 206, [0, 9999], true],
    ['a range that runs past the end', 'GET', () => ({ range: 'bytes=9990-20000' }), 206, [9990, 9999], false],
    ['the last byte alone', 'GET', () => ({ range: 'bytes=9999-9999' }), 206, [9999, 9999], false],
    ['spaces and the unit in capitals', 'GET', () => ({ range: 'Bytes = 10-19' }), 206, [10, 19], false],
    ['a range starting past the end', 'GET', () => ({ range: 'bytes=10000-' }), 416, null, false],
    ['an empty suffix', 'GET', () => ({ range: 'bytes=-0' }), 416, null, false],
    ['several ranges', 'GET', () => ({ range: 'bytes=0-9,20-29' }), 200, [0, 9999], true],
    ['a range that ends before it begins', 'GET', () => ({ range: 'bytes=50-10' }), 200, [0, 9999], true],
    ['a range that is no number', 'GET', () => ({ range: 'bytes=abc-' }), 200, [0, 9999], true],
    ['another unit', 'GET', () => ({ range: 'items=0-9' }), 200, [0, 9999], true],
    ['If-Range with the current ETag', 'GET', (etag) => ({ range: 'bytes=100-199', 'if-range': etag }), 206, [100, 199], false],
    ['If-Range with a stale ETag', 'GET', () => ({ range: 'bytes=100-199', 'if-range': '"2710-1"' }), 200, [0, 9999], true],
    ['If-Range with the ETag made weak', 'GET', (etag) => ({ range: 'bytes=100-199', 'if-range': `W/${etag}` }), 200, [0, 9999], true],
    ['If-Range with the Last-Modified date', 'GET', () => ({ range: 'bytes=100-199', 'if-range': MTIME.toUTCString() }), 206, [100, 199], false],
    ['If-Range with an earlier date', 'GET', () => ({ range: 'bytes=100-199', 'if-range': new Date(MTIME.getTime() - 60_000).toUTCString() }), 200, [0, 9999], true],
    ['If-Range that is neither', 'GET', () => ({ range: 'bytes=100-199', 'if-range': 'yesterday' }), 200, [0, 9999], true],
    ['a HEAD', 'HEAD', () => ({}), 200, null, false],
    ['a HEAD with a Range, which only a GET has', 'HEAD', () => ({ range: 'bytes=0-9' }), 200, null, false],
  ])('%s', async (_what, method, headers, status, bytes, logged) => {
    const before = downloads();
    // The book is found by the id segment alone, so the trailing name may differ from the path
    // used for the yardstick.
    const reply = await fx.request({ method, path: `/dl/${book.id}/x.pdf`, headers: headers(plain.headers.etag!) });
    expect(reply.status).toBe(status);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers.etag).toBe(plain.headers.etag);
    expect(reply.headers['last-modified']).toBe(plain.headers['last-modified']);
    if (status === 416) {
      expect(reply.headers['content-range']).toBe(`bytes */${SIZE}`);
      expect(reply.body.length).toBe(0);
    } else if (method === 'HEAD') {
      // The headers of the whole file's GET, without its body.
      for (const name of ['content-type', 'content-length', 'content-disposition']) expect(reply.headers[name]).toBe(plain.headers[name]);
      expect(reply.headers['content-range']).toBeUndefined();
      expect(reply.body.length).toBe(0);
    } else {
      // Not null here: the rows with null are those with status 416 or method HEAD, handled above.
      const [first, last] = bytes!;
      // The end of subarray is exclusive and that of a range inclusive, hence the + 1: 0-499 is
      // 500 bytes.
      expect(reply.body.equals(content.subarray(first, last + 1))).toBe(true);
      expect(reply.headers['content-length']).toBe(String(last - first + 1));
      expect(reply.headers['content-range']).toBe(status === 206 ? `bytes ${first}-${last}/${SIZE}` : undefined);
      expect(reply.headers['content-type']).toBe('application/pdf');
      expect(reply.headers['content-disposition']).toBe(plain.headers['content-disposition']);
    }
    // A download is logged once, when it begins; a resume and a HEAD add nothing.
    expect(downloads() - before).toBe(logged ? 1 : 0);
  });

  it('answers a HEAD of an unlisted book with the missing-book status', async () => {
    const reply = await fx.request({ method: 'HEAD', path: '/dl/nope' });
    expect(reply.status).toBe(404);
    expect(reply.body.length).toBe(0);
  });

  it('gives a rewritten file a new ETag, and a resume with the old one the whole new file', async () => {
    const other = await fx.addBook('Changing', '', 'txt', 'first version!');
    const old = await fx.get(`/dl/${other.id}`);
    // Both texts are 14 bytes long, so a tag made from the length alone would not notice the
    // change.
    await writeFile(other.path, 'second version');
    const past = new Date(Date.now() - 10_000);
    // An explicit date ten seconds back differs from that of the first write however quickly the
    // test runs.
    await utimes(other.path, past, past);
    // Were the old tag accepted, the reply would be a 206 with " version", which a client would
    // append to the start of a different text.
    const resumed = await fx.get(`/dl/${other.id}`, { range: 'bytes=6-', 'if-range': old.headers.etag! });
    expect(resumed.headers.etag).not.toBe(old.headers.etag);
    expect(resumed.status).toBe(200);
    expect(resumed.text).toBe('second version');
  });

  it('does not trust the date of a file changed within the last second', async () => {
    const fresh = await fx.addBook('Fresh', '', 'txt', '0123456789');
    const { mtime } = await stat(fresh.path);
    // The date sent is the file's own, cut to whole seconds, so it is the age that must refuse it:
    // ifRangeHolds accepts a date only when more than 1000 ms have passed since the change.
    const reply = await fx.get(`/dl/${fresh.id}`, { range: 'bytes=5-', 'if-range': mtime.toUTCString() });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('0123456789');
  });
});

/** A loopback relay to the server that passes the first `cutAt` bytes of the first answer and then ends the connection. */
async function cuttingProxy(target: number, cutAt: number): Promise<{ port: number } & AsyncDisposable> {
  // Kept for the disposer, since a net server's close calls back only after its open connections
  // have ended.
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // Resets are expected when connections are cut, and an 'error' event without a listener
      // would be thrown.
      socket.on('error', () => {});
    }
    client.pipe(upstream);
    // Counted for each connection and including the answer's header bytes, so the client keeps
    // somewhat less than `cutAt` bytes of the file.
    let passed = 0;
    upstream.on('data', (chunk: Buffer) => {
      const room = cutAt - passed;
      if (room <= 0) return;
      // Adds the full chunk even when only part of it is passed on, which shuts the gate for later
      // chunks. With cutAt 100 and chunks of 60 and 60, the second has room for 40; `passed`
      // becomes 120 and nothing more gets through.
      passed += chunk.length;
      if (chunk.length < room) return void client.write(chunk);
      // end() flushes these last bytes before closing, so the client receives them; destroying its
      // socket could lose them.
      client.end(chunk.subarray(0, room));
      upstream.destroy();
    });
    // An answer shorter than `cutAt` simply ends as the server ended it.
    upstream.on('end', () => client.end());
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      proxy.close(() => resolve());
    });
  return { port: (proxy.address() as net.AddressInfo).port, [Symbol.asyncDispose]: close };
}

/**
 * A tool that cannot be started yields a null status, hence false. This runs while the module
 * loads because skipIf needs the result when the tests are collected.
 */
const has = (tool: string) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;
const clients = { curl: has('curl'), wget: has('wget') };
if (!clients.curl || !clients.wget) process.stderr.write('\n!!! curl or wget missing: the resume runs with real clients are SKIPPED.\n\n');

function run(command: string, args: string[], cwd: string) {
  // English messages, so the answer's status can be read from them.
  const child = spawn(command, args, { cwd, env: { ...process.env, LC_ALL: 'C', LANG: 'C' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // 'close' comes after both output streams have ended, whereas 'exit' may come while output is
  // still unread.
  const exited = new Promise<{ code: number | null; output: string }>((resolve) => child.once('close', (code) => resolve({ code, output })));
  return { exited };
}

async function sizeOf(file: string): Promise<number> {
  // A file that was never created counts as 0 bytes, so the test fails on its size check instead
  // of a stat error.
  return stat(file).then((s) => s.size, () => 0);
}

describe('resuming with real clients', () => {
  const BIG = 4 * 1024 * 1024;
  const big = randomBytes(BIG);
  let dir: TempDir;
  let bigBook: LibraryBook;

  beforeAll(async () => {
    dir = await tempDir('tomely-resume-');
    bigBook = await fx.addBook('Big Book', '', 'epub', big);
  });
  afterAll(async () => {
    await dir[Symbol.asyncDispose]();
  });

  /** Downloads through a connection that the network ends after `cutAt` bytes of the answer, and yields what was kept. */
  async function cutDownload(command: string, args: (url: string) => string[], file: string, cutAt = 1024 * 1024): Promise<number> {
    // The relay is closed when this function returns, so the resume has to go to the server's own
    // port.
    await using proxy = await cuttingProxy(fx.port, cutAt);
    const { code } = await run(command, args(`http://127.0.0.1:${proxy.port}/dl/${bigBook.id}/Big.epub`), dir.path).exited;
    // The server announced the full length, so a client that received less reports failure.
    expect(code).not.toBe(0);
    return sizeOf(file);
  }

  it.skipIf(!clients.curl)('curl -C - resumes a cut download to the same bytes', async () => {
    const url = `http://127.0.0.1:${fx.port}/dl/${bigBook.id}/Big.epub`;
    const file = path.join(dir.path, 'curl.epub');
    // The child inherits the environment, where proxy settings could divert the loopback request;
    // --noproxy rules that out.
    const kept = await cutDownload('curl', (cut) => ['-sS', '--noproxy', '*', '-o', file, cut], file);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(BIG);
    // "-C -" takes the offset from the size of the existing output file. Being silent otherwise,
    // curl prints just the status, which allows the exact comparison below.
    const resumed = await run('curl', ['-sS', '--noproxy', '*', '-C', '-', '-o', file, '-w', '%{http_code}', url], dir.path).exited;
    expect(resumed).toEqual({ code: 0, output: '206' });
    expect((await readFile(file)).equals(big)).toBe(true);
  });

  it.skipIf(!clients.wget)('wget -c resumes a cut download to the same bytes', async () => {
    const url = `http://127.0.0.1:${fx.port}/dl/${bigBook.id}/Big.epub`;
    // No output name is passed: wget takes it from the last URL segment, so both URLs must end in
    // Big.epub for -c to find the partial file.
    const file = path.join(dir.path, 'Big.epub');
    // One try only: on its own, wget would resume through the same cutting connection.
    const kept = await cutDownload('wget', (cut) => ['-q', '--no-proxy', '--tries=1', cut], file);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(BIG);
    const resumed = await run('wget', ['-c', '-S', '--no-proxy', url], dir.path).exited;
    expect(resumed.code).toBe(0);
    expect(resumed.output).toMatch(/HTTP\/1\.1 206 Partial Content/);
    // Shows that the transfer continued exactly at the kept size; the last byte is 4194303 of
    // 4194304.
    expect(resumed.output).toContain(`Content-Range: bytes ${kept}-${BIG - 1}/${BIG}`);
    expect((await readFile(file)).equals(big)).toBe(true);
  });
});
