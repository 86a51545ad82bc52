// A 1 GiB book downloaded from the transfer server against nginx serving the same file, over loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { bestOfBoth, MiB, startNginx, startServer, writeBigBook } from './kindle-common';
import { PEAK_RSS_GOAL, report } from './report';

/**
 * A whole number of MiB, because writeBigBook writes 1 MiB chunks: 1024 of them give exactly the
 * size that download checks for.
 */
const SIZE = 1024 * MiB;

/**
 * Chunks are counted and dropped, so the client never holds the 1 GiB; `agent: false` gives each
 * download a connection of its own.
 */
function download(port: number, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        // Without this check an error page or a short body would pass as a very fast run.
        res.on('end', () => (res.statusCode === 200 && received === SIZE ? resolve() : reject(new Error(`status ${res.statusCode}, ${received} bytes`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-dl-'));
try {
  await writeBigBook(home, SIZE);

  // Null without nginx: the transfer server is then not started and nothing is reported.
  const nginx = await startNginx(path.join(home, 'Books'), home);
  if (nginx) {
    const server = await startServer('tomely', home);
    try {
      // Six downloads from each server: one warm-up, then five timed, of which the fastest counts.
      const [tomely, reference] = await bestOfBoth(
        5,
        () => download(server.port, '/dl/big/Big.pdf'),
        () => download(nginx.port, '/big.pdf'),
      );
      report({
        name: 'download 1 GiB',
        value: tomely,
        reference,
        referenceName: 'nginx',
        unit: 'ms',
        goal: { ratio: 1.1 },
        peakRssBytes: await server.peakRss(),
        peakRssGoalBytes: PEAK_RSS_GOAL,
      });
    } finally {
      await server.stop();
      await nginx.stop();
    }
  }
} finally {
  // Runs after both servers have stopped, since nginx's configuration and the served book lie in
  // this folder.
  await rm(home, { recursive: true, force: true });
}
