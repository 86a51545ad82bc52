// Download clients of kindle-many.bench.ts, in a process of their own so that reading 50 answers at
// once is not bounded by one event loop. Each message starts one round and is answered when it is done.
import http from 'node:http';

export interface ClientRound {
  port: number;
  path: string;
  size: number;
  /** One download for each entry, bound to that loopback address. */
  localAddresses: string[];
}

export type ClientReply = { done: true } | { error: string };

function download(round: ClientRound, localAddress: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: round.port, path: round.path, localAddress, agent: false }, (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () =>
          res.statusCode === 200 && received === round.size ? resolve() : reject(new Error(`status ${res.statusCode}, ${received} bytes`)),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

process.on('message', (round: ClientRound | 'exit') => {
  if (round === 'exit') process.exit(0);
  Promise.all(round.localAddresses.map((address) => download(round, address))).then(
    () => process.send!({ done: true } satisfies ClientReply),
    (error: Error) => process.send!({ error: error.message } satisfies ClientReply),
  );
});
process.send!({ done: true } satisfies ClientReply);
