// The bridge's procedure builder: every failure crosses it as the text the screens show.
import { initTRPC } from '@trpc/server';
import { describeError } from '../errors';
import type { ChangeLog } from '../services/change-log';
import type { Observable } from '../services/observable';
import type { Services } from './services';

/** Every procedure is handed the services in its context: `makeServices` makes them once. */
const t = initTRPC.context<Services>().create({
  errorFormatter({ shape, error }) {
    const original = error.code === 'BAD_REQUEST' ? error : (error.cause ?? error);
    return { ...shape, message: describeError(original) };
  },
  sse: { ping: { enabled: true, intervalMs: 15_000 }, client: { reconnectAfterInactivityMs: 20_000 } },
});

export const router = t.router;
export const procedure = t.procedure;

/** How a service's state crosses the bridge: whole, and, for a large state, as its changes. */
export interface SnapshotSource<T, Op = never, Change = never> {
  service: (services: Services) => Observable;
  snapshot: (services: Services) => T;
  /**
   * A service whose state is large logs its changes; a watcher then gets what changed, not
   * everything. Its whole state may go out in pieces: a first part, then changes that add the rest.
   */
  changes?: {
    log(services: Services): ChangeLog<Change>;
    toJson(change: Change): Op;
    pieces?(value: T): { first: T; rest: Op[] };
  };
}

/** A service's whole state at a version, or its changes from one version to the next. */
export type SnapshotEvent<N extends string = string, T = unknown, Op = unknown> =
  | { name: N; version: number; value: T }
  | { name: N; from: number; version: number; ops: Op[] };


/**
 * Every service's state at once, then, after its notices, what changed: the changes since the
 * version this watcher has, when the service logs them and still holds them all, else the whole
 * state again. Notices that come while the client is still taking earlier events are folded into
 * one, so a slow client only ever gets the newest state. One stream carries all services, so the
 * UI holds a single connection open however many screens watch.
 */
export async function* watchAll<S extends Record<string, SnapshotSource<any, any, any>>>(
  sources: S,
  services: Services,
  signal: AbortSignal | undefined,
): AsyncGenerator<SnapshotEvent<keyof S & string>> {
  type Name = keyof S & string;
  const dirty = new Set<Name>(Object.keys(sources) as Name[]);
  // The log and version each logged service's last event was made from.
  const sent = new Map<Name, { log: ChangeLog<unknown>; version: number }>();
  let wake: (() => void) | null = null;
  const offs = (Object.keys(sources) as Name[]).map((name) =>
    sources[name]!.service(services).subscribe(() => {
      dirty.add(name);
      wake?.();
    }),
  );
  const onAbort = () => wake?.();
  signal?.addEventListener('abort', onAbort);
  try {
    while (!signal?.aborted) {
      const next = dirty.values().next();
      if (next.done) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        continue;
      }
      const name = next.value;
      dirty.delete(name);
      const source = sources[name]!;
      if (!source.changes) {
        yield { name, version: 0, value: source.snapshot(services) };
        continue;
      }
      const log = source.changes.log(services);
      const last = sent.get(name);
      const ops = last?.log === log ? log.since(last.version) : null;
      if (ops?.length === 0) continue;
      sent.set(name, { log, version: log.version });
      if (ops) {
        yield { name, from: last!.version, version: log.version, ops: ops.map((op) => source.changes!.toJson(op)) };
        continue;
      }
      // The whole state, taken at this version; its pieces follow before any later change.
      const version = log.version;
      const value = source.snapshot(services);
      const pieces = source.changes.pieces?.(value);
      yield { name, version, value: pieces ? pieces.first : value };
      for (const op of pieces?.rest ?? []) {
        if (signal?.aborted) return;
        yield { name, from: version, version, ops: [op] };
      }
    }
  } finally {
    for (const off of offs) off();
    signal?.removeEventListener('abort', onAbort);
  }
}
