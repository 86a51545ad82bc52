// Starting and stopping node:http servers, shared by the app server and the transfer server.
import type http from 'node:http';
import type { ListenOptions } from 'node:net';

/** Binds the server; fails with the bind's error (a port in use, a port not allowed). */
export function listen(server: http.Server, options: ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    try {
      server.listen(options, () => {
        server.off('error', onError);
        resolve();
      });
    } catch (error) {
      server.off('error', onError);
      reject(error);
    }
  });
}

/** Closes the server and cuts every connection it holds, transfers in progress included. */
export function forceClose(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

