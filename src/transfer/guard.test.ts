/*
 * Fills a connection table, sends it newcomers, and checks which connection each one closes or
 * whether it is refused. Clock and byte counts are variables inside tableOf, so a test sets how
 * long a connection has been still without waiting. The order matters there: admit the
 * connections, bring them to their phases, sample their movements in order of time, then set the
 * clock to NOW. The last test uses real sockets, because what it measures depends on the system's
 * own buffers.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ACTIVE_MS, ConnectionTable, socketMoved, type Phase } from './guard';

/** One connection of a case: its name, address, phase, and when its bytes last moved (ms; all open at 0). */
type Spec = [id: string, address: string, phase: Phase, movedAt: number];

/**
 * Must be greater than ACTIVE_MS + 1000, or the time called still below would fall before the
 * connections opened at 0.
 */
const NOW = 20_000;

/** A full table of the given connections at NOW, with counts the test moves by hand. */
function tableOf(specs: Spec[], perAddress = 32) {
  let clock = 0;
  const counts = new Map<string, number>();
  // The total equals the number of connections given, so the table is full from the start and a
  // newcomer gets in only if another is closed.
  const table = new ConnectionTable<string>({ perAddress, total: specs.length }, (id) => counts.get(id) ?? 0, () => clock);
  for (const [id, address, phase] of specs) {
    expect(table.admit(address, id)).toEqual({ admitted: true });
    if (phase !== 'opening') table.requestStarted(id);
    if (phase === 'idle') table.requestEnded(id);
  }
  // The sampler sees each connection's last movement at its time.
  for (const at of [...new Set(specs.map(([, , , movedAt]) => movedAt))].sort((a, b) => a - b)) {
    // Times come sorted and without repeats, so the clock never runs backwards. Raising a count
    // just before the sample is what makes the table see that connection as moved at this time.
    clock = at;
    for (const [id, , , movedAt] of specs) if (movedAt === at) counts.set(id, (counts.get(id) ?? 0) + 1);
    table.sample();
  }
  clock = NOW;
  return {
    table,
    counts,
    advance: (ms: number) => (clock += ms),
    admit: (address: string, id = `new ${address}`) => {
      // Gives the id of the connection that was closed, "room" if none had to go, or "refused".
      const admission = table.admit(address, id);
      return admission.admitted ? (admission.closed ?? 'room') : 'refused';
    },
  };
}

const moving = NOW - 1000;
const still = NOW - ACTIVE_MS - 1000;

// Moving requests and the newcomer's own address are left out; then the address with the most
// remaining connections loses one, opening before idle before request, and among equals the
// stillest. In the second row the reader has five connections, but four are moving requests, so it
// counts one against the two of address a, which loses header 1.
describe('whom a newcomer closes when all connections are taken', () => {
  it.each<[string, Spec[], string]>([
    [
      "a moving download, though its address is the fullest and it is the stillest request",
      [['kindle 1', 'k', 'request', moving], ['kindle 2', 'k', 'request', moving], ['header 1', 'a1', 'opening', NOW - 100], ['header 2', 'a2', 'opening', NOW - 200]],
      'header 2',
    ],
    [
      'a reader with four moving range requests and one idle keep-alive is not the fullest',
      [
        ...[1, 2, 3, 4].map((n): Spec => [`range ${n}`, 'k', 'request', moving]),
        ['kindle idle', 'k', 'idle', still],
        ['header 1', 'a', 'opening', moving],
        ['header 2', 'a', 'opening', moving],
      ],
      'header 1',
    ],
    [
      'in one address: headers still coming before a stiller idle connection and a still request',
      [['still request', 'a', 'request', still], ['idle', 'a', 'idle', still], ['headers', 'a', 'opening', moving]],
      'headers',
    ],
    ['an idle connection before a still request', [['still request', 'a', 'request', 0], ['idle', 'a', 'idle', moving]], 'idle'],
    [
      'the fullest address before an earlier phase of a smaller one',
      [['a 1', 'a', 'request', still], ['a 2', 'a', 'request', still], ['a 3', 'a', 'request', still], ['b 1', 'b', 'opening', still], ['b 2', 'b', 'opening', still]],
      'a 1',
    ],
    ['among equal addresses and phases, the stillest', [['recent', 'a1', 'opening', moving], ['old', 'a2', 'opening', 3000], ['older', 'a3', 'idle', 0]], 'old'],
    ['a request still for longer than the active time', [['stalled', 'k', 'request', still], ['moving', 'a', 'request', moving]], 'stalled'],
    ['nobody when every request is moving', [['d1', 'a', 'request', moving], ['d2', 'b', 'request', moving]], 'refused'],
    ["nobody of the newcomer's own address", [['own', 'newcomer', 'opening', 0], ['other', 'b', 'request', moving]], 'refused'],
  ])('%s', (_, specs, closed) => {
    const { table, admit } = tableOf(specs);
    expect(admit('newcomer')).toBe(closed);
    expect(table.size).toBe(specs.length);
  });

  it('looks at a candidate again before closing it: a request that moved since the last sample is kept', () => {
    const { counts, admit } = tableOf([['download', 'k', 'request', still], ['headers', 'a', 'opening', still]]);
    // The count changes with no sample after it, so the table can learn of the movement only by
    // reading the count again while it chooses.
    counts.set('download', 99);
    expect(admit('x')).toBe('headers');
    // Only the download and the newcomer remain: the newcomer makes room, the download is kept.
    expect(admit('y')).toBe('new x');
  });
});

describe('newcomers that reconnect', () => {
  // One connection for each address, equal in phase and stillness, so at the start no address is
  // fuller than another and the token limits show.
  const crowd = (n: number): Spec[] => Array.from({ length: n }, (_, i): Spec => [`a${i}`, `a${i}`, 'opening', moving]);

  it("a closed address's reconnect is refused, not given another's place, until its tokens come back", () => {
    const { table, admit, advance } = tableOf(crowd(8));
    // Being closed leaves a0 without tokens, while a fresh address can close six at once (next
    // test). One token takes two seconds to return.
    expect(admit('x')).toBe('a0');
    // The closed address reconnects at once, again and again: it closes nobody.
    for (let i = 0; i < 5; i++) expect(admit('a0')).toBe('refused');
    expect(table.size).toBe(8);
    advance(2000);
    expect(admit('a0')).toMatch(/^a\d$/);
  });

  it('one address closes at most six at once, then one every two seconds', () => {
    const { admit, advance } = tableOf(crowd(20));
    // Each closes one of the others, never one of its own address's.
    for (let i = 0; i < 6; i++) expect(admit('x', `x${i}`)).toMatch(/^a\d+$/);
    expect(admit('x', 'x6')).toBe('refused');
    advance(2000);
    expect(admit('x', 'x7')).toMatch(/^a\d+$/);
    expect(admit('x', 'x8')).toBe('refused');
  });

  it('all addresses together close at most 64 at once, then 32 a second', () => {
    // Each newcomer has its own address, so the limit of six for one address plays no part and the
    // shared one shows: after a second, 32 of the 40 attempts succeed and 8 are refused.
    const { admit, advance } = tableOf(crowd(200));
    for (let i = 0; i < 64; i++) expect(admit(`n${i}`)).toMatch(/^a\d+$/);
    expect(admit('n64')).toBe('refused');
    advance(1000);
    const closed = Array.from({ length: 40 }, (_, i) => admit(`m${i}`)).filter((c) => c !== 'refused');
    expect(closed).toHaveLength(32);
  });

  it("refuses an address's connection beyond its limit though others could make room", () => {
    const { admit } = tableOf([['a1', 'a', 'opening', 0], ['a2', 'a', 'opening', 0], ['b', 'b', 'opening', 0]], 2);
    expect(admit('a')).toBe('refused');
    expect(admit('c')).toBe('a1');
  });
});

describe('what counts as a socket moving', () => {
  it('counts bytes the system took, not chunks handed to a socket whose reader has stopped', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    client.pause();
    const [socket] = await Promise.all([new Promise<net.Socket>((resolve) => server.once('connection', resolve)), new Promise((resolve) => client.once('connect', resolve))]);
    try {
      const chunk = Buffer.alloc(1024 * 1024);
      // Fill the system's buffers until a write stays waiting.
      while (socket.write(chunk));
      // The wait lets the system finish taking what still fits, or the count could move by itself
      // between the two readings.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const stopped = socketMoved(socket);
      for (let i = 0; i < 4; i++) socket.write(chunk);
      // Four more MiB were handed over, but they wait inside the process, so the count stands
      // still.
      expect(socketMoved(socket)).toBe(stopped);
      // The reader takes what was sent before: the system takes more, and the count moves with it.
      let read = 0;
      client.on('data', (data: Buffer) => (read += data.length));
      client.resume();
      // At least 5 MiB were written by now, one in the loop and four after it, so there is enough
      // for this wait to end.
      while (read < 4 * 1024 * 1024) await new Promise((resolve) => client.once('data', resolve));
      client.pause();
      // The system takes the next queued bytes only when this process's loop turns again.
      await expect.poll(() => socketMoved(socket)).toBeGreaterThan(stopped);
    } finally {
      // The server's close calls back only once its connections have ended, so both ends are
      // destroyed first.
      client.destroy();
      socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
