// The ranking sources as the screens see them, asked of the core once per bridge and shared.
import { useEffect, useState } from 'react';
import type { SourceInfo } from '../bridge/routers/sources';
import { errorText, useBridge, type BridgeClient } from './bridge';

export type { SourceInfo };

interface Entry {
  value?: SourceInfo[];
  promise?: Promise<SourceInfo[]>;
}

// Kept per client, so a screen opened after the first gets the list on its first draw.
const cache = new WeakMap<BridgeClient, Entry>();

function load(bridge: BridgeClient): Promise<SourceInfo[]> {
  let entry = cache.get(bridge);
  if (!entry) cache.set(bridge, (entry = {}));
  if (!entry.promise) {
    const current = entry;
    return (current.promise = bridge.sources.list.query().then(
      (value) => (current.value = value),
      (error: unknown) => {
        // A failed ask is not kept: the next one tries again.
        current.promise = undefined;
        throw error;
      },
    ));
  }
  return entry.promise;
}

export interface SourcesState {
  sources: SourceInfo[] | undefined;
  error: string | undefined;
  retry: () => void;
}

export function useSources(): SourcesState {
  const bridge = useBridge();
  const [sources, setSources] = useState(() => cache.get(bridge)?.value);
  const [error, setError] = useState<string>();
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (sources) return;
    let live = true;
    load(bridge).then(
      (value) => live && setSources(value),
      (e: unknown) => live && setError(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [bridge, sources, attempt]);

  return {
    sources,
    error: sources ? undefined : error,
    retry: () => {
      setError(undefined);
      setAttempt((n) => n + 1);
    },
  };
}

/** The display name of a source, or undefined while the list is unknown or for an id of no source. */
export function sourceName(sources: SourceInfo[] | undefined, id: string): string | undefined {
  return sources?.find((s) => s.id === id)?.name;
}
