// The ranking sources as the screens see them, asked of the core once and shared through the query cache.
import { useQuery } from '@tanstack/react-query';
import type { SourceInfo } from '../bridge/routers/sources';
import { errorText, useTRPC } from './bridge';

export type { SourceInfo };

export interface SourcesState {
  sources: SourceInfo[] | undefined;
  error: string | undefined;
  retry: () => void;
}

export function useSources(): SourcesState {
  const trpc = useTRPC();
  const query = useQuery(trpc.sources.list.queryOptions());
  return { sources: query.data, error: query.isError ? errorText(query.error) : undefined, retry: () => void query.refetch() };
}

/** The display name of a source, or undefined while the list is unknown or for an id of no source. */
export function sourceName(sources: SourceInfo[] | undefined, id: string): string | undefined {
  return sources?.find((s) => s.id === id)?.name;
}
