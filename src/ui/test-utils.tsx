// Screens under test: the app's providers around them, a fake bridge client and a snapshot store the test sets.
import { ThemeProvider } from '@mui/material';
import { TRPCClientError, createTRPCClient, type TRPCLink } from '@trpc/client';
import { observable } from '@trpc/server/observable';
import { act, render, waitFor, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { AppRouter } from '../bridge/router';
import { BridgeProvider, SnapshotStore, type BridgeClient } from './bridge';
import { DestinationHost } from './destinations';
import { NavigatorHost } from './navigator';
import { PlainStyles } from './plain-styles';
import { colorScheme, tomelyTheme } from './theme';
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
 * procedure rejects, so a screen calling something unexpected fails its test. It is a real tRPC
 * client whose one link calls the fakes in place of the core.
 */
export function fakeBridge(procedures: Record<string, FakeProcedure>, subscriptions: Record<string, FakeSubscription> = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const link: TRPCLink<AppRouter> = () => ({ op }) =>
    observable((observer) => {
      calls.push({ path: op.path, input: op.input });
      if (op.type === 'subscription') {
        const subscription = subscriptions[op.path];
        if (!subscription) {
          observer.error(TRPCClientError.from(new Error(`no fake for ${op.path}`)));
          return;
        }
        return subscription(op.input, {
          onData: (data) => observer.next({ result: { type: 'data', data } }),
          onError: (error) => observer.error(TRPCClientError.from(error as Error)),
          onComplete: () => observer.complete(),
        });
      }
      const procedure = procedures[op.path];
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        observer.error(TRPCClientError.from(error instanceof Error ? error : new Error(String(error))));
      };
      // As the real link does: an aborted call ends at once, whatever its answer would have been.
      const onAbort = () => fail(new DOMException('aborted', 'AbortError'));
      op.signal?.addEventListener('abort', onAbort, { once: true });
      try {
        if (!procedure) throw new Error(`no fake for ${op.path}`);
        Promise.resolve(procedure(op.input, op.signal ? { signal: op.signal } : undefined)).then((data) => {
          if (settled) return;
          settled = true;
          observer.next({ result: { type: 'data', data } });
          observer.complete();
        }, fail);
      } catch (error) {
        fail(error);
      }
      return () => op.signal?.removeEventListener('abort', onAbort);
    });
  return {
    client: createTRPCClient<AppRouter>({ links: [link] }),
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
      <PlainStyles scheme={colorScheme(options.dark ?? false)} still={false} />
      <BridgeProvider client={bridge.client} snapshots={store} token="test-token">
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
          <NoticeHost>
            <DestinationHost>
              <NavigatorHost>{screen}</NavigatorHost>
            </DestinationHost>
          </NoticeHost>
        </VirtuosoMockContext.Provider>
      </BridgeProvider>
    </ThemeProvider>,
  );
  return { ...result, bridge, store };
}

/** What the app's live region shows or says now: its notice and its announcement; empty when quiet. */
export function noticeText(): string {
  return document.querySelector('[data-notices]')?.textContent ?? '';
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
