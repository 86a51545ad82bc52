// The UI's end of the bridge: a typed client for the core's router, and the services' snapshots.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createTRPCClient, httpBatchStreamLink, httpLink, httpSubscriptionLink, splitLink, type TRPCClient } from '@trpc/client';
import { createTRPCContext } from '@trpc/tanstack-react-query';
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { applyLibraryChanges } from '../bridge/library-changes';
import type { AppRouter, SnapshotOps, Snapshots } from '../bridge/router';

export type BridgeClient = TRPCClient<AppRouter>;
export type { Snapshots };

/** The launch token: from the address the app was opened with, kept for reloads of the same tab. */
export function readToken(location: Location = window.location, storage: Storage = window.sessionStorage): string {
  const url = new URL(location.href);
  const fromUrl = url.searchParams.get('token');
  if (fromUrl) {
    storage.setItem('tomely-token', fromUrl);
    // The token leaves the address bar, so it is not copied along with the address or kept in history.
    url.searchParams.delete('token');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    return fromUrl;
  }
  return storage.getItem('tomely-token') ?? '';
}

/** Adds the token to an address, for requests that cannot carry a header (event streams, images). */
export function withToken(address: string, token: string): string {
  return address + (address.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token);
}

/** The calls a screen waits on to draw its first rows. */
const AT_ONCE = new Set(['sources.fetchRank', 'sources.fetchDetail']);

export function createBridge(token: string, origin = window.location.origin): BridgeClient {
  class TokenEventSource extends EventSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(withToken(String(url), token), init);
    }
  }
  const url = `${origin}/trpc`;
  const headers = { Authorization: `Bearer ${token}` };
  return createTRPCClient<AppRouter>({
    links: [
      splitLink({
        condition: (op) => op.type === 'subscription',
        true: httpSubscriptionLink({ url, EventSource: TokenEventSource }),
        false: splitLink({
          // What the reader is looking at goes out at once: a batch waits for the end of the task
          // that asked, which on a phone is the drawing of the very screen that waits for it.
          condition: (op) => AT_ONCE.has(op.path),
          true: httpLink({ url, headers }),
          // Streamed batches: each answer arrives as soon as it is ready, so a slow call (an update check
          // against an unreachable service) never holds up the others sent in the same tick.
          false: httpBatchStreamLink({ url, headers }),
        }),
      }),
    ],
  });
}

/** The text of a failed bridge call: the core has already put it into the words to show. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Partial_<T> = { [K in keyof T]?: T[K] };

/** How each service that sends its changes applies them to the state the screen holds. */
const APPLY: { [K in keyof SnapshotOps]: (value: Snapshots[K], ops: readonly SnapshotOps[K][]) => Snapshots[K] } = {
  library: applyLibraryChanges,
};

type StreamEvent = { [K in keyof Snapshots]: { name: K; version: number } & ({ value: Snapshots[K] } | { from: number; ops: unknown[] }) }[keyof Snapshots];

/** The newest snapshot of every observable service, fed by one subscription. */
export class SnapshotStore {
  private _values: Partial_<Snapshots> = {};
  /** A whole state still arriving in pieces: shown once its last piece is in. */
  private _assembling: Partial_<Snapshots> = {};
  private _versions: Partial_<Record<keyof Snapshots, number>> = {};
  private readonly _listeners = new Set<() => void>();
  private _restart: (() => void) | null = null;

  get<K extends keyof Snapshots>(name: K): Snapshots[K] | undefined {
    return this._values[name];
  }

  set<K extends keyof Snapshots>(name: K, value: Snapshots[K], version = 0): void {
    this._values = { ...this._values, [name]: value };
    this._versions[name] = version;
    for (const listener of [...this._listeners]) listener();
  }

  /** Takes one event of the stream: a whole state, or changes that must follow the version held. */
  receive(event: StreamEvent): void {
    const name = event.name;
    let value: unknown;
    if ('value' in event) value = event.value;
    else {
      const current = this._assembling[name] ?? this._values[name];
      const apply = (APPLY as Record<string, ((value: unknown, ops: unknown[]) => unknown) | undefined>)[name];
      if (current === undefined || apply === undefined || this._versions[name] !== event.from) {
        // A gap: only a new stream, which starts with every whole state, can set this right.
        this._restart?.();
        return;
      }
      value = apply(current, event.ops);
    }
    if (typeof value === 'object' && value !== null && (value as { partial?: boolean }).partial === true) {
      // Screens keep the state they had, e.g. the search screen's "already held" marks: a part of
      // the library would mark a held book as not held.
      this._assembling = { ...this._assembling, [name]: value };
      this._versions[name] = event.version;
      return;
    }
    const { [name]: _, ...rest } = this._assembling;
    this._assembling = rest;
    this.set(name, value as never, event.version);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Follows the core's snapshot stream; returns the function that stops following. */
  follow(bridge: BridgeClient): () => void {
    let sub: { unsubscribe(): void } | null = null;
    let restarting = false;
    const start = () => {
      restarting = false;
      sub?.unsubscribe();
      sub = bridge.snapshots.subscribe(undefined, { onData: (event) => this.receive(event as StreamEvent) });
    };
    this._restart = () => {
      if (restarting) return;
      restarting = true;
      queueMicrotask(start);
    };
    start();
    return () => {
      this._restart = null;
      sub?.unsubscribe();
    };
  }
}

/**
 * The cache of the core's answers. Nothing is asked again by itself: a failed ask shows its error
 * until the reader asks again, and an answer stays until the reader refreshes it.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, staleTime: Infinity, refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false },
    },
  });
}

const trpc = createTRPCContext<AppRouter>();

/** Query options and keys of the core's procedures, for TanStack Query. */
export const useTRPC = trpc.useTRPC;

export const SnapshotContext = createContext<SnapshotStore | null>(null);
export const TokenContext = createContext<string>('');

export interface BridgeProviderProps {
  client: BridgeClient;
  snapshots: SnapshotStore;
  token: string;
  /** A cache that may already hold what the first screen asked for before it was drawn. */
  queryClient?: QueryClient;
  children: ReactNode;
}

/** The bridge for the screens below: the client, its query cache, the snapshots and the token. */
export function BridgeProvider({ client, snapshots, token, queryClient: given, children }: BridgeProviderProps) {
  const [queryClient] = useState(() => given ?? createQueryClient());
  return (
    <QueryClientProvider client={queryClient}>
      <trpc.TRPCProvider trpcClient={client} queryClient={queryClient}>
        <TokenContext.Provider value={token}>
          <SnapshotContext.Provider value={snapshots}>{children}</SnapshotContext.Provider>
        </TokenContext.Provider>
      </trpc.TRPCProvider>
    </QueryClientProvider>
  );
}

export function useBridge(): BridgeClient {
  return trpc.useTRPCClient();
}

/** A service's snapshot, redrawn after each of its notices; undefined until the first arrives. */
export function useSnapshot<K extends keyof Snapshots>(name: K): Snapshots[K] | undefined {
  const store = useContext(SnapshotContext);
  if (!store) throw new Error('useSnapshot outside SnapshotContext');
  return useSyncExternalStore(store.subscribe, () => store.get(name));
}

/** The token, for addresses such as the cover proxy's. */
export function useToken(): string {
  return useContext(TokenContext);
}
