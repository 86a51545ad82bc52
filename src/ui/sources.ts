// The ranking sources as the screens see them. The list is fixed with the app and part of the bundle,
// so no screen waits for it: the first ranking request goes out with the first render.
import { SOURCES, type SourceInfo } from '../models/sources';

export type { SourceInfo };

export interface SourcesState {
  sources: SourceInfo[] | undefined;
  error: string | undefined;
  retry: () => void;
}

const KNOWN: SourcesState = { sources: SOURCES, error: undefined, retry: () => {} };

/** Always the whole list: it is never loading and never fails. */
export function useSources(): SourcesState {
  return KNOWN;
}

/** The display name of a source, or undefined while the list is unknown or for an id of no source. */
export function sourceName(sources: SourceInfo[] | undefined, id: string): string | undefined {
  return sources?.find((s) => s.id === id)?.name;
}
