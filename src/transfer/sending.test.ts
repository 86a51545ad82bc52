/*
 * Checks `sendFile` and `ReadBudget` with real files and real loopback connections. `serve` writes
 * a temporary file and answers requests with it, keeping each send's promise and a count of file
 * reads. Clients either take the whole body (`fetchWhole`) or stop after the first bytes
 * (`stall`). The tests wait for the server's sends to settle before they read `budget.held`,
 * because a client can see the end of its body before the server has given its bytes back.
 */
import { randomBytes } from 'node:crypto';
import { open, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listen, tempDir, type TempDir, type TestServer } from '../../test/helpers';
import { ReadBudget, sendFile } from './sending';

const MiB = 1024 * 1024;

let dir: TempDir;
/**
 * Stays null until a test listens, so the clean-up works as well for a test that failed before
 * that.
 */
let server: TestServer | null = null;
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(async () => {
  // The server is closed before the directory is deleted, because its requests open files in
  // there.
  await server?.close();
  server = null;
  await dir[Symbol.asyncDispose]();
});

/**
 * A server that sends `content` (or the slice of it from `start` on) with `sendFile`; `sends` holds the
 * outcome of each send, `reads` counts the reads of the file made by all of them.
 */
async function serve(content: Buffer, budget: ReadBudget, start = 0, length = content.length) {
  const file = path.join(dir.path, 'book.bin');
  await writeFile(file, content);
  const sends: Promise<void>[] = [];
  const counter = { reads: 0 };
  server = await listen((_req, res) => {
    const sent = (async () => {
      const handle = await open(file, 'r');
      // Counts lookups of `read`, which equal the reads made, since `sendFile` and `ReadBudget`
      // look the method up anew for each call.
      const counted = new Proxy(handle, {
        get: (target, key) => {
          if (key === 'read') counter.reads++;
          const value = Reflect.get(target, key) as unknown;
          // Bound to the real handle, so that inside its methods `this` is not the proxy.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      try {
        // Announced before the body, so a send that breaks off shows as an incomplete response
        // instead of a shorter whole one.
        res.setHeader('Content-Length', String(length));
        await sendFile(res, counted, length, budget, start);
      } finally {
        await handle.close();
      }
    })();
    // Marks a failure as handled, since a rejection nobody listens to would fail the test run. The
    // promise kept in `sends` still rejects for a test that awaits it.
    sent.catch(() => {});
    sends.push(sent);
  });
  return { port: server.port, sends, counter };
}

function fetchWhole(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so the downloads really run side
    // by side.
    http.get({ host: '127.0.0.1', port, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
  });
}

/** A client that takes the first bytes and then never reads again. */
function stall(port: number, target = '/'): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.once('data', () => {
      // Once paused, the socket buffers fill up, the server's write stays unfinished and its chunk
      // stays held.
      socket.pause();
      resolve(socket);
    });
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

/** Stalls `count` clients one after another and checks, while they stall, that the budget held some bytes and never more than `limit`. */
async function expectHeldWithin(budget: ReadBudget, limit: number, count: number, stallOne: (i: number) => Promise<net.Socket>): Promise<void> {
  let most = 0;
  const sample = setInterval(() => (most = Math.max(most, budget.held)), 2);
  const sockets: net.Socket[] = [];
  try {
    for (let i = 0; i < count; i++) sockets.push(await stallOne(i));
    // Leaves the last downloads time to fill their socket buffers and read ahead, while the
    // sampling goes on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Without this, a budget that counted nothing would pass the upper limit too.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(limit);
  } finally {
    clearInterval(sample);
    // Destroyed also when an expectation failed, as a stalled send ends only once its connection
    // is gone.
    for (const socket of sockets) socket.destroy();
  }
}

describe('sending a book file', () => {
  it('sends exactly the file, with several at once, and gives back every byte it held', async () => {
    const budget = new ReadBudget(4 * MiB);
    // Six blocks, the last of 123 bytes, exceed the 4 MiB budget, so not all of them can be held
    // at once. Random content makes a misplaced chunk show.
    const content = randomBytes(5 * MiB + 123);
    const { port, sends } = await serve(content, budget);
    const bodies = await Promise.all(Array.from({ length: 6 }, () => fetchWhole(port)));
    for (const body of bodies) expect(body.equals(content)).toBe(true);
    await Promise.all(sends);
    expect(budget.held).toBe(0);
  });

  it('sends a slice from an offset across several chunks, exactly', async () => {
    const budget = new ReadBudget(4 * MiB);
    const content = randomBytes(5 * MiB);
    // The slice runs from 1 MiB + 7 to 4 MiB + 12: it enters block 1 at byte 7, takes blocks 2 and
    // 3 whole and ends after 12 bytes of block 4.
    const start = MiB + 7;
    const length = 3 * MiB + 5;
    const { port, sends } = await serve(content, budget, start, length);
    expect((await fetchWhole(port)).equals(content.subarray(start, start + length))).toBe(true);
    await Promise.all(sends);
    expect(budget.held).toBe(0);
  });

  it('reads each block of a book once for downloads of it that run together', async () => {
    const budget = new ReadBudget();
    const content = randomBytes(6 * MiB + 5);
    const { port, sends, counter } = await serve(content, budget);
    // A reader that stays on the first bytes keeps the downloads running together, however fast the others finish.
    const slow = await stall(port);
    try {
      const bodies = await Promise.all(Array.from({ length: 8 }, () => fetchWhole(port)));
      for (const body of bodies) expect(body.equals(content)).toBe(true);
      // 6 MiB + 5 bytes make seven blocks. They fit into the 8 MiB kept without users, so a later
      // reader finds them in memory.
      expect(counter.reads).toBe(7);
    } finally {
      slow.destroy();
    }
    await Promise.allSettled(sends);
    expect(budget.held).toBe(0);
  });

  it('with no room for a whole block, reads small chunks of its own and still sends exactly the file', async () => {
    // Less than one block, so `block` returns null each time. `take` grants a lone download 512
    // KiB / 2 = 256 KiB at most, so 3 MiB need at least 12 reads and the odd byte one more.
    const budget = new ReadBudget(MiB / 2);
    const content = randomBytes(3 * MiB + 1);
    const { port, sends, counter } = await serve(content, budget);
    const bodies = await Promise.all(Array.from({ length: 3 }, () => fetchWhole(port)));
    for (const body of bodies) expect(body.equals(content)).toBe(true);
    await Promise.all(sends);
    // Each one reads the whole file itself, in chunks of at most a quarter of the budget.
    expect(counter.reads).toBeGreaterThanOrEqual(3 * 12);
    expect(budget.held).toBe(0);
  });

  it('fails when the client goes away mid-file and gives back what it held', async () => {
    const budget = new ReadBudget();
    // Far more than the socket buffers take, so the send is still under way when the client
    // leaves.
    const { port, sends } = await serve(randomBytes(64 * MiB), budget);
    const socket = await stall(port);
    socket.destroy();
    await expect(sends[0]).rejects.toThrow();
    expect(budget.held).toBe(0);
  });

  it('holds about its budget however many clients stall, and all of it is back once they are gone', async () => {
    const budget = new ReadBudget(4 * MiB);
    const { port, sends } = await serve(randomBytes(48 * MiB), budget);
    // Each one may have its reads shrunk to 16 KiB, one going out and one being read.
    await expectHeldWithin(budget, 4 * MiB + 24 * 2 * 16 * 1024, 24, () => stall(port));
    // The sends of destroyed clients reject, so only their settling is awaited.
    await Promise.allSettled(sends);
    expect(budget.held).toBe(0);
    // A download alone gets its whole chunks again.
    expect(budget.take(10 * MiB)).toBe(MiB);
  });

  it('holds about its budget when the stalled downloads are of different books, which share nothing', async () => {
    const budget = new ReadBudget(4 * MiB);
    // Separate files have separate inode numbers and so separate block keys. Two stalled downloads
    // with two whole blocks each can fill the 4 MiB; the others still get 16 KiB a read, which is
    // why the limit has 24 × 2 × 16 KiB = 768 KiB on top.
    const files = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const file = path.join(dir.path, `book-${i}.bin`);
        await writeFile(file, randomBytes(4 * MiB));
        return file;
      }),
    );
    const sends: Promise<void>[] = [];
    server = await listen((req, res) => {
      const sent = (async () => {
        // The path names the file: `/3` opens `files[3]`.
        const handle = await open(files[Number(req.url!.slice(1))]!, 'r');
        try {
          res.setHeader('Content-Length', String(4 * MiB));
          await sendFile(res, handle, 4 * MiB, budget);
        } finally {
          await handle.close();
        }
      })();
      sent.catch(() => {});
      sends.push(sent);
    });
    const { port } = server;
    await expectHeldWithin(budget, 4 * MiB + 24 * 2 * 16 * 1024, files.length, (i) => stall(port, `/${i}`));
    await Promise.allSettled(sends);
    expect(budget.held).toBe(0);
  });
});
