// A TCP relay on 127.0.0.1 in front of the app server that can cut the connections carrying event
// streams, as a flaky network or a proxy would: the browser sees the server hang up.
import net from 'node:net';

export interface StreamCutter extends AsyncDisposable {
  port: number;
  /** Closes every relayed connection whose last request opened an event stream; gives how many. */
  cutStreams(): number;
  close(): Promise<void>;
}

export async function startStreamCutter(targetPort: number): Promise<StreamCutter> {
  const streams = new Set<net.Socket>();
  const all = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    all.add(client);
    client.on('data', (chunk: Buffer) => {
      // A request line starts a new request on a kept-alive connection: it is a stream or it is not.
      const text = chunk.toString('latin1');
      if (/^(GET|POST|PUT|DELETE|HEAD|OPTIONS) \S+ HTTP/m.test(text)) {
        if (/^accept:\s*text\/event-stream/im.test(text)) streams.add(client);
        else streams.delete(client);
      }
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      streams.delete(client);
      all.delete(client);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = async () => {
    for (const socket of all) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return {
    port: (server.address() as net.AddressInfo).port,
    cutStreams() {
      const cut = [...streams];
      for (const socket of cut) socket.destroy();
      return cut.length;
    },
    close,
    [Symbol.asyncDispose]: close,
  };
}
