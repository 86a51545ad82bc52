// The bridge's procedure builder: every failure crosses it as the text the screens show.
import { initTRPC } from '@trpc/server';
import { describeError } from '../services/errors';
import type { Observable } from '../services/observable';

const t = initTRPC.create({
  errorFormatter({ shape, error }) {
    const original = error.code === 'BAD_REQUEST' ? error : (error.cause ?? error);
    return { ...shape, message: describeError(original) };
  },
  sse: { ping: { enabled: true, intervalMs: 15_000 }, client: { reconnectAfterInactivityMs: 20_000 } },
});

export const router = t.router;
export const procedure = t.procedure;

export interface SnapshotSource<T> {
  service: () => Observable;
  snapshot: () => T;
}

export interface SnapshotEvent<N extends string = string, T = unknown> {
  name: N;
  value: T;
}

/**
 * Every service's snapshot at once, then a service's snapshot again after its notices. Notices
 * that come while the client is still taking earlier snapshots are folded into one, so a slow
 * client only ever gets the newest state. One stream carries all services, so the UI holds a
 * single connection open however many screens watch.
 */
export async function* watchAll<S extends Record<string, SnapshotSource<unknown>>>(
  sources: S,
  signal: AbortSignal | undefined,
): AsyncGenerator<{ [K in keyof S & string]: SnapshotEvent<K, ReturnType<S[K]['snapshot']>> }[keyof S & string]> {
  type Name = keyof S & string;
  const dirty = new Set<Name>(Object.keys(sources) as Name[]);
  let wake: (() => void) | null = null;
  const offs = (Object.keys(sources) as Name[]).map((name) =>
    sources[name]!.service().subscribe(() => {
      dirty.add(name);
      wake?.();
    }),
  );
  const onAbort = () => wake?.();
  signal?.addEventListener('abort', onAbort);
  try {
    while (!signal?.aborted) {
      const next = dirty.values().next();
      if (!next.done) {
        dirty.delete(next.value);
        yield { name: next.value, value: sources[next.value]!.snapshot() } as never;
        continue;
      }
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  } finally {
    for (const off of offs) off();
    signal?.removeEventListener('abort', onAbort);
  }
}
