// 500 downloads whose clients never read: how much the transfer server's memory grows while they hang.
// The goal is a rise of at most 128 MiB; the reference is the same server's memory when idle, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MiB, startServer, writeBigBook } from './kindle-common';
import { report } from './report';

const DOWNLOADS = 500;
const SIZE = 64 * MiB;
const GOAL_MIB = 128;

/** A download that takes its first bytes and then never reads again; resolves once those came. */
function stall(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('error', reject);
    socket.once('data', () => {
      socket.pause();
      resolve(socket);
    });
    socket.write(`GET /dl/big HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  });
}

function download(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/dl/big', agent: false }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-stall-'));
try {
  await writeBigBook(home, SIZE);

  // The connection limits would refuse most of the 500 from one address: raised here, the memory bound must hold by itself.
  const server = await startServer('tomely', home, { connectionLimits: { perAddress: 4 * DOWNLOADS, total: 4 * DOWNLOADS } });
  const sockets: net.Socket[] = [];
  try {
    // Warm: one whole download first, so the idle figure already holds the code and buffers of a download.
    await download(server.port);
    const idle = await server.rss();
    for (let i = 0; i < DOWNLOADS; i++) sockets.push(await stall(server.port));
    // Let the server fill what the network takes of each, until its memory stops growing (30 s at most).
    let last = 0;
    for (let i = 0, steady = 0; i < 60 && steady < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const now = await server.rss();
      steady = Math.abs(now - last) < MiB ? steady + 1 : 0;
      last = now;
    }
    const peak = await server.peakRss();
    const rise = (peak - idle) / MiB;
    report({
      name: `${DOWNLOADS} stalled downloads: RSS rise`,
      value: rise,
      reference: idle / MiB,
      referenceName: 'idle server RSS',
      unit: 'MiB',
      goal: { value: GOAL_MIB },
      peakRssBytes: peak,
    });
    for (const socket of sockets) socket.destroy();
    sockets.length = 0;
    // The server goes on serving once they are gone.
    await download(server.port);
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
} finally {
  await rm(home, { recursive: true, force: true });
}
