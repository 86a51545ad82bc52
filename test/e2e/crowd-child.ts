// The parts of the crowd test that run inside a namespace, each in a process of its own:
// "server" runs the transfer server over one 50 MiB book and reports its CPU time when asked;
// "crowd <host> <port> <addresses as JSON> <seconds> <style>" holds one reconnecting connection per address, which
// trickles a request's headers a byte a second ("trickle"), sends nothing ("silent") or asks for the list every 0.5 s ("requests");
// "download <url> <size> <connections>" fetches the book whole or in equal ranges and reports how long it took.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { kindleFixture } from '../kindle-fixture';

export type CrowdMessage =
  | { ready: { port: number; id: string; size: number; sha256: string } }
  | { cpuMicros: number }
  | { crowd: { connects: number; closedByServer: number; heldLongest: number } }
  | { downloaded: { ms: number; bytes: number; sha256: string; statuses: number[] } };

const [mode, ...args] = process.argv.slice(2);
const tell = (message: CrowdMessage) => process.send!(message);

if (mode === 'server') {
  const fx = await kindleFixture();
  const content = randomBytes(50 * 1024 * 1024);
  const book = await fx.addBook('Big', '', 'pdf', content);
  tell({ ready: { port: fx.port, id: book.id, size: content.length, sha256: createHash('sha256').update(content).digest('hex') } });
  process.on('message', (message) => {
    if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      tell({ cpuMicros: user + system });
    }
    if (message === 'exit') void fx[Symbol.asyncDispose]().then(() => process.exit(0));
  });
} else if (mode === 'crowd') {
  const [host, port, addressesJson, seconds, style] = args;
  const addresses = JSON.parse(addressesJson!) as string[];
  const ends = Date.now() + Number(seconds) * 1000;
  let stopping = false;
  let connects = 0;
  let closedByServer = 0;
  const openSince = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  // One connection per address; closed by the server, it connects again at once.
  const hold = (address: string) => {
    if (stopping || Date.now() > ends) return;
    connects++;
    const socket = net.connect({ host, port: Number(port), localAddress: address });
    sockets.add(socket);
    let trickle: NodeJS.Timeout | undefined;
    socket.on('error', () => {});
    socket.once('connect', () => {
      openSince.set(address, Date.now());
      if (style === 'trickle') {
        socket.write(`GET / HTTP/1.1\r\nHost: ${host}:${port}\r\nX-Slow: `);
        trickle = setInterval(() => socket.write('a'), 1000);
      } else if (style === 'requests') {
        socket.resume();
        trickle = setInterval(() => socket.write(`GET / HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`), 500);
      }
    });
    socket.once('close', () => {
      clearInterval(trickle);
      sockets.delete(socket);
      openSince.delete(address);
      if (stopping) return;
      closedByServer++;
      setImmediate(() => hold(address));
    });
  };
  for (const address of addresses) hold(address);
  const report = () => {
    const now = Date.now();
    // How many of the addresses have held their connection for two seconds and more: the server is full of them.
    const heldLongest = [...openSince.values()].filter((since) => now - since >= 2000).length;
    tell({ crowd: { connects, closedByServer, heldLongest } });
  };
  const stop = () => {
    stopping = true;
    report();
    for (const socket of sockets) socket.destroy();
    setTimeout(() => process.exit(0), 100);
  };
  process.on('message', (message) => {
    if (message === 'report') report();
    if (message === 'stop') stop();
  });
  setTimeout(stop, Math.max(0, ends - Date.now())).unref();
} else if (mode === 'download') {
  const [url, sizeText, connectionsText] = args;
  const size = Number(sizeText);
  const connections = Number(connectionsText);
  const started = performance.now();
  const part = Math.ceil(size / connections);
  const statuses: number[] = [];
  const pieces = await Promise.all(
    Array.from({ length: connections }, (_, i) => {
      const headers = connections === 1 ? {} : { range: `bytes=${i * part}-${Math.min(size, (i + 1) * part) - 1}` };
      return new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        const req = http.get(url!, { headers, agent: false }, (res) => {
          statuses.push(res.statusCode!);
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(Buffer.concat(chunks)));
          res.on('error', () => resolve(Buffer.concat(chunks)));
        });
        req.on('error', () => resolve(Buffer.concat(chunks)));
      });
    }),
  );
  const whole = Buffer.concat(pieces);
  tell({ downloaded: { ms: performance.now() - started, bytes: whole.length, sha256: createHash('sha256').update(whole).digest('hex'), statuses } });
  process.disconnect();
}
