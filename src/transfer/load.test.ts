import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { kindleFixture, multipart, send, type KindleFixture } from '../../test/kindle-fixture';
import { ACTIVE_MS } from './guard';
import type { KindleServer } from './server';
import { Library, type LibraryBook } from '../services/library';

let fx: KindleFixture | null = null;
afterEach(async () => {
  await fx?.[Symbol.asyncDispose]();
  fx = null;
});

/** Resolves with the first log line that matches. */
function logLine(server: KindleServer, pattern: RegExp): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      const line = server.log.find((l) => pattern.test(l));
      if (line) {
        off();
        resolve(line);
      }
    };
    const off = server.subscribe(check);
    check();
  });
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

const tempFiles = async (fixture: KindleFixture) => readdir(fixture.temp).catch(() => [] as string[]);

/** Sends an upload's headers and the first bytes of its body, and leaves the request open. */
function openUpload(fixture: KindleFixture, body: Buffer, contentType: string, firstBytes: number): http.ClientRequest {
  const req = http.request({
    host: '127.0.0.1',
    port: fixture.port,
    method: 'POST',
    path: '/upload',
    agent: false,
    headers: { 'content-type': contentType, 'content-length': body.length },
  });
  req.on('error', () => {});
  req.write(body.subarray(0, firstBytes));
  return req;
}

describe('clients that go away', () => {
  it('mid-download: the handler fails once, the server goes on serving whole files', async () => {
    fx = await kindleFixture();
    const content = randomBytes(48 * 1024 * 1024);
    const book = await fx.addBook('Big', '', 'pdf', content);
    await new Promise<void>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: fx!.port, path: `/dl/${book.id}`, agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => {});
    });
    expect(await logLine(fx.server, /GET \/dl\/\S+ 出错：/)).toBeTruthy();
    const again = await fx.get(`/dl/${book.id}`);
    expect(again.body.equals(content)).toBe(true);
    expect((await fx.get('/')).status).toBe(200);
  });

  it('mid-upload: no temporary file, no book, and the server goes on serving', async () => {
    fx = await kindleFixture();
    const form = multipart([{ filename: 'half.txt', content: randomBytes(4 * 1024 * 1024) }]);
    const req = openUpload(fx, form.body, form.contentType, 1024 * 1024);
    await until(async () => (await tempFiles(fx!)).length > 0);
    req.destroy();
    expect(await logLine(fx.server, /POST \/upload 出错：/)).toBeTruthy();
    await until(async () => (await tempFiles(fx!)).length === 0);
    expect(fx.library.books).toEqual([]);
    expect((await readdir(fx.books)).filter((f) => f !== 'index.json')).toEqual([]);
    const whole = multipart([{ filename: 'whole.txt', content: 'ok' }]);
    const reply = await fx.request({ method: 'POST', path: '/upload', headers: { 'content-type': whole.contentType }, body: whole.body });
    expect(reply.text).toContain('<li>whole.txt</li>');
  });

  it('keeps the files of earlier parts when a later part is cut off', async () => {
    // Stored parts wait for the end of the body, so the first one's file is still in tmp/ when the second begins.
    fx = await kindleFixture({ groupWindowMs: 3_600_000 });
    const form = multipart([
      { filename: 'done.txt', content: 'done' },
      { filename: 'cut.txt', content: randomBytes(4 * 1024 * 1024) },
    ]);
    const req = openUpload(fx, form.body, form.contentType, 2 * 1024 * 1024);
    // The first part is saved and the second is being written.
    await until(async () => (await tempFiles(fx!)).length === 2);
    req.destroy();
    await logLine(fx.server, /POST \/upload 出错：/);
    await until(async () => (await tempFiles(fx!)).length === 0);
    expect(fx.library.books.map((b) => b.title)).toEqual(['done']);
  });
});

describe('many clients at once', () => {
  it('50 clients reading the list and downloading while another uploads all get whole answers', async () => {
    fx = await kindleFixture();
    const contents = Array.from({ length: 10 }, () => randomBytes(512 * 1024 + Math.floor(Math.random() * 4096)));
    const books: LibraryBook[] = [];
    for (const [i, content] of contents.entries()) books.push(await fx.addBook(`Book ${i}`, 'Author', 'txt', content));
    const uploaded = randomBytes(16 * 1024 * 1024);
    const form = multipart([{ filename: 'new.txt', content: uploaded }]);
    const port = fx.port;

    const uploading = send(port, { method: 'POST', path: '/upload', headers: { 'content-type': form.contentType }, body: form.body });
    // From five loopback addresses: one address alone may hold only 32 connections.
    const from = (i: number) => `127.0.0.${1 + (i % 5)}`;
    const clients = Array.from({ length: 50 }, (_, i) =>
      i % 2 === 0
        ? send(port, { path: `/?p=${1 + (i % 3)}`, localAddress: from(i) }).then((reply) => {
            expect(reply.status).toBe(200);
            expect(reply.text).toMatch(/<p class="foot">共 1[01] 本 · <a href="\/upload">上传书籍<\/a><\/p><\/body><\/html>$/);
            expect(Buffer.byteLength(reply.text)).toBe(Number(reply.headers['content-length']));
          })
        : send(port, { path: `/dl/${books[i % 10]!.id}`, localAddress: from(i) }).then((reply) => {
            expect(reply.status).toBe(200);
            expect(reply.body.equals(contents[i % 10]!)).toBe(true);
          }),
    );
    await Promise.all(clients);
    const reply = await uploading;
    expect(reply.text).toContain('<li>new.txt</li>');
    expect((await readFile(fx.library.books[0]!.path)).equals(uploaded)).toBe(true);
  });
});

describe('time-outs', () => {
  it('lets a transfer that keeps moving run past the idle time and the header limit', async () => {
    // The idle time is a few gaps long, so a busy machine's late timer is not taken for a still transfer.
    fx = await kindleFixture({ idleTimeoutMs: 400, headersTimeoutMs: 600 });
    const form = multipart([{ filename: 'slow.txt', content: 'z'.repeat(12 * 1024) }]);
    const req = openUpload(fx, form.body, form.contentType, 0);
    const answer = new Promise<string>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    // About 1.2 s in all, never more than 60 ms between two pieces.
    for (let sent = 0; sent < form.body.length; sent += 512) {
      req.write(form.body.subarray(sent, sent + 512));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    req.end();
    expect(await answer).toContain('<li>slow.txt</li>');
  });

  it('drops a connection that moves nothing for the idle time, with its temporary file', async () => {
    fx = await kindleFixture({ idleTimeoutMs: 150 });
    const form = multipart([{ filename: 'stuck.txt', content: randomBytes(256 * 1024) }]);
    const req = openUpload(fx, form.body, form.contentType, 100 * 1024);
    const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
    await closed;
    await logLine(fx.server, /POST \/upload 出错：/);
    await until(async () => (await tempFiles(fx!)).length === 0);
    expect(fx.library.books).toEqual([]);
  });

  it('closes a connection whose headers are still coming after the header limit, while others are served', async () => {
    fx = await kindleFixture({ headersTimeoutMs: 300 });
    const socket = net.connect(fx.port, '127.0.0.1');
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    let open = true;
    void closed.then(() => (open = false));
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // One header byte every 50 ms keeps the idle time (2 minutes) from ever running out; 5 s at most.
    let dribbled = 0;
    for (; open && dribbled < 100; dribbled++) {
      socket.write('a');
      if (dribbled === 2) expect((await fx.get('/')).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(open).toBe(false);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect((await fx.get('/')).status).toBe(200);
  }, 20_000);
});

describe('connection limits', () => {
  /** Connections from one loopback address that the server has accepted, each with a request begun and not ended. */
  async function hold(fixture: KindleFixture, localAddress: string, count: number, head = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'): Promise<net.Socket[]> {
    const sockets: net.Socket[] = [];
    for (let i = 0; i < count; i++) {
      const socket = net.connect({ port: fixture.port, host: '127.0.0.1', localAddress });
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(head);
      sockets.push(socket);
    }
    return sockets;
  }

  /** A whole request on a new connection: the answer's status line, or what ended the connection without one. */
  function ask(fixture: KindleFixture, localAddress: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect({ port: fixture.port, host: '127.0.0.1', localAddress });
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        if (answer.includes('\r\n')) {
          resolve(answer.slice(0, answer.indexOf('\r\n')));
          socket.destroy();
        }
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(`error ${error.code}`));
      socket.on('close', () => resolve(answer === '' ? 'closed' : answer));
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
  }

  const refusedAnswer = /^(closed|error ECONNRESET|error EPIPE|HTTP\/1\.1 503 .*)$/;

  async function servedAgain(fixture: KindleFixture, localAddress: string): Promise<void> {
    // The server counts a connection gone once it saw it close: ask until it did, 10 s at most.
    for (let i = 0; i < 200; i++) {
      if ((await ask(fixture, localAddress)) === 'HTTP/1.1 200 OK') return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${localAddress} is not served again`);
  }

  it("refuses one address's 33rd connection, serves another address meanwhile, and the first again once its connections are gone", async () => {
    fx = await kindleFixture();
    const held = await hold(fx, '127.0.0.1', 32);
    try {
      expect(await ask(fx, '127.0.0.1')).toMatch(refusedAnswer);
      expect(await ask(fx, '127.0.0.2')).toBe('HTTP/1.1 200 OK');
      expect(held.every((socket) => !socket.destroyed)).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
    }
    await servedAgain(fx, '127.0.0.1');
  });

  /** Downloads of a large book from one address, each read a byte every two seconds, as a client that holds connections would. */
  async function trickle(fixture: KindleFixture, localAddress: string, count: number, target: string): Promise<net.Socket[]> {
    const sockets = await hold(fixture, localAddress, count, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    for (const socket of sockets) {
      socket.pause();
      // Paused, the socket takes in what fits in its buffer and then one byte more each time.
      socket.read(0);
      const reading = setInterval(() => socket.read(1), 2000);
      socket.once('close', () => clearInterval(reading));
    }
    return sockets;
  }

  it('serves a new address at once while eight others hold all 256 connections and read a byte now and then', async () => {
    fx = await kindleFixture();
    const book = await fx.addBook('Large', '', 'txt', randomBytes(4 * 1024 * 1024));
    const held: net.Socket[] = [];
    try {
      for (let a = 2; a <= 9; a++) held.push(...(await trickle(fx, `127.0.0.${a}`, 32, `/dl/${book.id}`)));
      // Every download has begun: its answer's first bytes reached the client.
      await until(async () => held.every((socket) => socket.readableLength > 0));
      // A download that moved in the last few seconds is never closed: these have filled their buffers and gone still.
      await new Promise((resolve) => setTimeout(resolve, ACTIVE_MS + 1500));
      // A reader on a ninth address, twice: each time one of the holders' connections makes room.
      expect(await ask(fx, '127.0.0.10')).toBe('HTTP/1.1 200 OK');
      expect(await ask(fx, '127.0.0.10')).toBe('HTTP/1.1 200 OK');
      // A reader holding a few connections is not the one that makes room for the next newcomer.
      const reader = await hold(fx, '127.0.0.11', 4);
      held.push(...reader);
      expect(await ask(fx, '127.0.0.12')).toBe('HTTP/1.1 200 OK');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(reader.every((socket) => !socket.destroyed && socket.readyState === 'open')).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
    }
    await servedAgain(fx, '127.0.0.2');
  }, 30_000);
});
