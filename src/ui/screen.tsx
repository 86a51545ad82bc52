// A screen as the operations that outlive a tap see it: its dialogs, its notices, the core's
// procedures as queries and mutations, and whether it is still shown, so an answer that arrives
// after it closed changes nothing.
import { MutationObserver, useQueryClient, type MutationOptions, type QueryClient } from '@tanstack/react-query';
import type { TRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppRouter } from '../bridge/router';
import { SnapshotContext, useTRPC, type SnapshotStore } from './bridge';
import { useNotice } from './widgets/notice';

export interface DialogProps<T> {
  open: boolean;
  /** Closes the dialog with an answer; without one it was dismissed. */
  close: (answer?: T) => void;
  /** For the dialog's transition: the dialog leaves the page once it has faded out. */
  onExited: () => void;
}

export interface DialogHandle<T> {
  /** The answer, or undefined when the dialog closed without one. */
  answer: Promise<T | undefined>;
  close(): void;
  isOpen(): boolean;
}

export interface Screen {
  /** The core's procedures as query and mutation options. */
  readonly trpc: TRPCOptionsProxy<AppRouter>;
  /** The cache of the core's answers, for reads made outside a render (`fetchQuery`). */
  readonly queryClient: QueryClient;
  /**
   * Runs an action once, as `useMutation` does, for work that outlives the render that started it;
   * gives its answer or its failure.
   */
  mutate<TData, TVariables>(options: MutationOptions<TData, any, TVariables, any>, variables: TVariables): Promise<TData>;
  /** The services' snapshots, for work that the core runs and the screen watches. */
  readonly snapshots: SnapshotStore;
  shown(): boolean;
  notice(text: string): void;
  /** Shows a dialog on top of the screen without waiting for it. */
  open<T>(render: (props: DialogProps<T>) => ReactNode): DialogHandle<T>;
}

interface Entry {
  key: number;
  open: boolean;
  render: (props: DialogProps<never>) => ReactNode;
  close: (answer?: unknown) => void;
}

/** Whether the calling component is still on screen, for an answer that may come after it closed. */
export function useShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The screen handle of the calling component, and the dialogs it has open, to render in place. */
export function useScreen(): { screen: Screen; dialogs: ReactNode[] } {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const snapshots = useContext(SnapshotContext);
  if (!snapshots) throw new Error('useScreen outside SnapshotContext');
  const notice = useNotice();
  const [entries, setEntries] = useState<Entry[]>([]);
  const shown = useShown();
  const nextKey = useRef(1);

  const remove = useCallback((key: number) => setEntries((list) => list.filter((e) => e.key !== key)), []);

  const open = useCallback(<T,>(render: (props: DialogProps<T>) => ReactNode): DialogHandle<T> => {
    const key = nextKey.current++;
    let isOpen = true;
    let settle!: (answer: T | undefined) => void;
    const answer = new Promise<T | undefined>((resolve) => (settle = resolve));
    const close = (value?: unknown) => {
      if (!isOpen) return;
      isOpen = false;
      settle(value as T | undefined);
      setEntries((list) => list.map((e) => (e.key === key ? { ...e, open: false } : e)));
    };
    const entry: Entry = { key, open: true, render: render as Entry['render'], close };
    setEntries((list) => [...list, entry]);
    return { answer, close: () => close(), isOpen: () => isOpen };
  }, []);

  const mutate = useCallback(
    <TData, TVariables>(options: MutationOptions<TData, any, TVariables, any>, variables: TVariables) => new MutationObserver(queryClient, options).mutate(variables),
    [queryClient],
  );

  const screen = useMemo<Screen>(() => ({ trpc, queryClient, mutate, snapshots, shown, notice, open }), [trpc, queryClient, mutate, snapshots, shown, notice, open]);

  const dialogs = entries.map((e) => <DialogSlot key={e.key} entry={e} onExited={() => remove(e.key)} />);
  return { screen, dialogs };
}

function DialogSlot({ entry, onExited }: { entry: Entry; onExited: () => void }) {
  return <>{entry.render({ open: entry.open, close: entry.close as (answer?: never) => void, onExited })}</>;
}
