// Screens under test: the app's providers around them, a fake bridge client and a snapshot store the test sets.
import { ThemeProvider } from '@mui/material';
import { act, render, waitFor, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { BridgeContext, SnapshotContext, SnapshotStore, TokenContext, type BridgeClient } from './bridge';
import { NavigatorHost } from './navigator';
import { tomelyTheme } from './theme';
import { NoticeHost } from './widgets/notice';

/** One procedure of the fake: gets the call's input and options, answers (or throws) as the core would. */
export type FakeProcedure = (input: any, options?: { signal?: AbortSignal }) => unknown;

/** One subscription of the fake: gets the input and the observer, returns what ends it. */
export type FakeSubscription = (input: any, observer: FakeObserver) => () => void;

export interface FakeObserver {
  onData?: (value: any) => void;
  onError?: (error: unknown) => void;
  onComplete?: () => void;
}

export interface FakeBridge {
  client: BridgeClient;
  /** Every call in order, by its dotted name ("downloads.start"). */
  calls: Array<{ path: string; input: unknown }>;
  /** The inputs of the calls of one procedure. */
  inputsOf(path: string): unknown[];
}

/**
 * A client that answers only the procedures given, keyed by dotted name. A call of any other
 * procedure rejects, so a screen calling something unexpected fails its test.
 */
export function fakeBridge(procedures: Record<string, FakeProcedure>, subscriptions: Record<string, FakeSubscription> = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const call = async (path: string, input: unknown, options?: { signal?: AbortSignal }) => {
    calls.push({ path, input });
    const procedure = procedures[path];
    if (!procedure) throw new Error(`no fake for ${path}`);
    return procedure(input, options);
  };
  const node = (path: string): unknown =>
    new Proxy(
      {},
      {
        get: (_, key) => {
          if (typeof key !== 'string' || key === 'then') return undefined;
          if (key === 'query' || key === 'mutate') return (input: unknown, options?: { signal?: AbortSignal }) => call(path, input, options);
          if (key === 'subscribe') {
            return (input: unknown, observer: FakeObserver) => {
              calls.push({ path, input });
              const subscription = subscriptions[path];
              if (!subscription) {
                observer.onError?.(new Error(`no fake for ${path}`));
                return { unsubscribe: () => {} };
              }
              return { unsubscribe: subscription(input, observer) };
            };
          }
          return node(path === '' ? key : `${path}.${key}`);
        },
      },
    );
  return {
    client: node('') as BridgeClient,
    calls,
    inputsOf: (path) => calls.filter((c) => c.path === path).map((c) => c.input),
  };
}

export interface ScreenOptions {
  bridge?: FakeBridge;
  store?: SnapshotStore;
  dark?: boolean;
}

export interface RenderedScreen extends RenderResult {
  bridge: FakeBridge;
  store: SnapshotStore;
}

/** Renders a screen with the app's providers; lists built as they scroll show their first rows. */
export function renderScreen(screen: ReactNode, options: ScreenOptions = {}): RenderedScreen {
  const bridge = options.bridge ?? fakeBridge({});
  const store = options.store ?? new SnapshotStore();
  const result = render(
    <ThemeProvider theme={tomelyTheme(options.dark ?? false)}>
      <TokenContext.Provider value="test-token">
        <BridgeContext.Provider value={bridge.client}>
          <SnapshotContext.Provider value={store}>
            <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
              <NoticeHost>
                <NavigatorHost>{screen}</NavigatorHost>
              </NoticeHost>
            </VirtuosoMockContext.Provider>
          </SnapshotContext.Provider>
        </BridgeContext.Provider>
      </TokenContext.Provider>
    </ThemeProvider>,
  );
  return { ...result, bridge, store };
}

/** A promise with its settle functions outside, to hold an answer until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The system back button, once the open sheet or dialog has put its history entry in place. */
export async function pressBack(): Promise<void> {
  await waitFor(() => expect(window.history.state?.tomelyOverlay).toEqual(expect.any(Number)));
  await act(async () => {
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
  });
}
