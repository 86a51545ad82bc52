// A transfer server on a free port with a temp home, a temp library and the in-process native host.
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Interface } from '../src/platform/interfaces';
import { TestHost } from '../src/platform/hosts/test-host';
import { BookConverter, type BookConverterOptions } from '../src/convert/books';
import { ipv4Interfaces } from '../src/platform/interfaces';
import { ensureTempDir } from '../src/platform/paths';
import { KindleServer, type KindleServerOptions } from '../src/transfer/server';
import { Library, type LibraryBook } from '../src/services/library';
import { Settings } from '../src/services/settings';
import { tempDir } from './helpers';

/**
 * Runs a whole transfer server in the test process and gives tests ways to talk to it.
 * `kindleFixture` puts preferences, books, converted files and temp files under one temporary
 * home, picks a port with `freePort`, and starts the server unless told not to. The handle it
 * returns sends requests through `send` to the server's current port, and disposing of it stops
 * the server before the home is removed. `rawExchange` goes below node:http for requests that have
 * to be malformed or checked byte by byte, and `multipart` builds upload bodies for either route.
 */
export interface KindleFixture extends AsyncDisposable {
  server: KindleServer;
  settings: Settings;
  library: Library;
  host: TestHost;
  home: string;
  books: string;
  temp: string;
  port: number;
  addBook(title: string, author: string, ext: string, content?: string | Buffer, id?: string): Promise<LibraryBook>;
  get(target: string, headers?: http.OutgoingHttpHeaders): Promise<Reply>;
  request(options: RequestOptions): Promise<Reply>;
}

export interface RequestOptions {
  method?: string;
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer | string;
  /** The loopback address to send from (127.0.0.2 and so on are loopback too); 127.0.0.1 by default. */
  localAddress?: string;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * A port that was free a moment ago, for a server that binds it later. It is drawn below Linux's
 * range of ephemeral ports (32768 and up): a port the kernel hands out for port 0 could be given to
 * another test's server or client before ours binds it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    // Yields 20000 to 31999: a draw of 0.5 gives 26000, and the largest draw stays under 32000.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const probe = net.createServer();
    // The probe binds the wildcard address because Linux refuses that when another socket already
    // listens on the port, even on just one address.
    const bound = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '0.0.0.0', () => resolve(true));
    });
    if (!bound) continue;
    // The port is returned only after the probe has closed; otherwise the caller's own bind could
    // collide with it.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }
}

/**
 * Resolves for any HTTP status, so a test can assert on 4xx and 5xx replies; it rejects only when
 * the connection or the response stream fails.
 */
export function send(port: number, options: RequestOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a one-use agent, so it does not travel on a socket kept
    // from an earlier request.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // Chunks are joined before decoding, since a multi-byte character may be split between
          // two of them.
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode!, headers: res.headers, body, text: body.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Bytes written by hand on a new connection, and everything the server sent until it closed it. */
export function rawExchange(port: number, request: string | Buffer): Promise<{ head: string; body: Buffer; all: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // This side does not close first, so the promise stays pending until the server ends the
    // connection. A request that leaves the connection alive needs `Connection: close` or a server
    // that times it out.
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      // For `HTTP/1.1 200 OK\r\n\r\nhi` the blank line is found at 15, so the head is bytes 0 to
      // 14 and the body starts at 19.
      const end = all.indexOf('\r\n\r\n');
      resolve({ head: all.subarray(0, end).toString('latin1'), body: all.subarray(end + 4), all });
    });
    socket.write(request);
  });
}

/**
 * Shared by the fixtures in one test file. An `addBook` call without an id uses two values,
 * because the default parameter is evaluated before the body: the first call gives `id1` and
 * `incoming-2`.
 */
let idCounter = 0;

export async function kindleFixture(
  options: KindleServerOptions & { start?: boolean; interfaces?: Interface[]; groupWindowMs?: number; converter?: Pick<BookConverterOptions, 'budget' | 'program'> } = {},
): Promise<KindleFixture> {
  const dir = await tempDir('tomely-kindle-');
  const home = dir.path;
  const settings = new Settings();
  await settings.init(path.join(home, 'preferences.json'));
  settings.serverPort = await freePort();
  const library = new Library({ groupWindowMs: options.groupWindowMs });
  await library.init(path.join(home, 'Books'));
  const host = new TestHost();
  // The server and the converter get this same function, so both work in the `tmp` folder that the
  // fixture exposes as `temp`.
  const tempFolder = () => ensureTempDir(path.join(home, 'tmp'));
  const converter = new BookConverter(library, { cacheDir: path.join(home, 'Converted'), tempDir: tempFolder, ...options.converter });
  const interfaces = options.interfaces ?? [{ name: 'wlan0', ip: '192.168.1.20' }];
  // `options` is spread last, so a field of the same name given by the test replaces the
  // `listInterfaces` made here.
  const server = new KindleServer({ settings, library, converter, native: host, tempDir: tempFolder }, { listInterfaces: () => ipv4Interfaces(interfaces), ...options });
  if (options.start !== false) {
    await server.start();
    // A failed start may show only in `running` and `error`; throwing here stops a test from going
    // on against a dead server.
    if (!server.running) throw new Error(`the server did not start: ${server.error}`);
  }

  const fixture: KindleFixture = {
    server,
    settings,
    library,
    host,
    home,
    books: path.join(home, 'Books'),
    temp: path.join(home, 'tmp'),
    // A getter, so a test that restarts the server on another port reads the new one instead of a
    // copy from setup.
    get port() {
      return server.port;
    },
    async addBook(title, author, ext, content = `${title} by ${author}`, id = `id${++idCounter}`) {
      const file = path.join(home, `incoming-${++idCounter}`);
      await writeFile(file, content);
      return library.addFile(file, title, author, ext, id);
    },
    get: (target, headers) => send(server.port, { path: target, headers }),
    request: (request) => send(server.port, request),
    // The order matters: the server stops first, then pending preferences are written, and the
    // folder goes last, because both of the earlier steps may still use files in it.
    async [Symbol.asyncDispose]() {
      if (server.running) await server.stop();
      await settings.flush();
      await dir[Symbol.asyncDispose]();
    },
  };
  return fixture;
}

export interface FilePart {
  filename?: string | Buffer;
  /** The whole Content-Disposition value as sent, in place of the one made from the field and file name. */
  disposition?: string | Buffer;
  field?: string;
  content: string | Buffer;
  type?: string;
}

/** A multipart/form-data body written byte by byte, so a test controls every header. */
export function multipart(parts: FilePart[], boundary = '----tomely-test-boundary'): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let disposition = Buffer.from(`form-data; name="${part.field ?? 'file'}"`, 'latin1');
    if (part.filename !== undefined) {
      // A Buffer name goes out unchanged, which lets a test send bytes that are not valid UTF-8.
      // Quotes in a name are not escaped.
      const name = typeof part.filename === 'string' ? Buffer.from(part.filename, 'utf8') : part.filename;
      disposition = Buffer.concat([disposition, Buffer.from('; filename="'), name, Buffer.from('"')]);
    }
    // Replaces the value built above entirely, but `filename` still decides whether a Content-Type
    // line follows.
    if (part.disposition !== undefined) disposition = Buffer.from(part.disposition);
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: `), disposition, Buffer.from('\r\n'));
    if (part.filename !== undefined) chunks.push(Buffer.from(`Content-Type: ${part.type ?? 'application/octet-stream'}\r\n`));
    chunks.push(Buffer.from('\r\n'), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
