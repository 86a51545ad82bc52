// The screens the first one does not show, as chunks of their own: the rankings are drawn without
// waiting for their code. Each waits for its chunk behind its own boundary, so nothing else does.
import { Suspense, lazy, type ComponentType } from 'react';

function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function Deferred(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const LibraryPage = deferred(async () => (await import('./pages/library-page')).LibraryPage);
export const KindlePage = deferred(async () => (await import('./pages/kindle-page')).KindlePage);
export const SettingsPage = deferred(async () => (await import('./pages/settings-page')).SettingsPage);
export const SearchPage = deferred(async () => (await import('./pages/search-page')).SearchPage);
