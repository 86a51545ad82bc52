// The environment the real app runs in for tests and benchmarks: its own home, the record host, and
// every outside host pointed at a closed loopback port, so no run can reach the internet.
import http from 'node:http';
import path from 'node:path';

const NOWHERE = 'http://127.0.0.1:9';

export function appEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TOMELY_WEREAD_ORIGIN: NOWHERE,
    TOMELY_DOUBAN_ORIGIN: NOWHERE,
    TOMELY_DOUBAN_BOOK_ORIGIN: NOWHERE,
    TOMELY_QIDIAN_ORIGIN: NOWHERE,
    TOMELY_QIDIAN_COVER_ORIGIN: NOWHERE,
    TOMELY_SERVICE_URL: NOWHERE,
    TOMELY_INTERFACES: '[]',
    TOMELY_HOME: home,
    TOMELY_NATIVE_HOST: 'record',
    TOMELY_NATIVE_LOG: path.join(home, 'native.log'),
    ...extra,
  };
}

/** A service's first snapshot as the screens get it from the bridge of the app at `origin`. */
export function firstSnapshot<T>(app: { origin: string; token: string }, name: string): Promise<T> {
  const event = new RegExp(`^data: (\\{"name":${JSON.stringify(name)}.*\\})$`, 'm');
  return new Promise((resolve, reject) => {
    const req = http.get(`${app.origin}/trpc/snapshots?token=${app.token}`, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        const m = event.exec(buffer);
        if (!m) return;
        req.destroy();
        resolve((JSON.parse(m[1]!) as { value: T }).value);
      });
    });
    req.on('error', reject);
  });
}
