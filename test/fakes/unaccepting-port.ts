// A port on 127.0.0.1 whose accept queue is full, so a new connection attempt times out.
// Node accepts every connection itself, so the listener is a small python3 process; without
// python3 the helper answers null and the caller skips.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';

export interface UnacceptingPort extends AsyncDisposable {
  port: number;
}

export const hasPython = spawnSync('python3', ['-c', 'pass']).status === 0;

const LISTENER = `
import socket, sys
s = socket.socket()
s.bind(('127.0.0.1', 0))
s.listen(0)
print(s.getsockname()[1], flush=True)
sys.stdin.read()
`;

export async function unacceptingPort(): Promise<UnacceptingPort> {
  const child = spawn('python3', ['-c', LISTENER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
  });
  // These fill the queue of a listener that never accepts; later attempts get no answer.
  const fillers = Array.from({ length: 3 }, () => net.connect(port, '127.0.0.1').on('error', () => {}));
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    port,
    async [Symbol.asyncDispose]() {
      for (const socket of fillers) socket.destroy();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await exited;
    },
  };
}
