// Starts the UI: the bridge with the launch token, the snapshot stream, then the app.
import { notifyManager } from '@tanstack/react-query';
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TomelyApp } from './app';
import type { AppRouter } from '../bridge/router';
import { SOURCES } from '../models/sources';
import { BridgeProvider, SnapshotStore, createBridge, createQueryClient, readToken } from './bridge';
import { askAhead } from './pages/rank-list';

// The screens hear of a change to the query cache in a microtask rather than after a timer, so the
// spinner of a page asked for by a scroll is drawn in the frame of that scroll.
notifyManager.setScheduler(queueMicrotask);

const token = readToken();
const bridge = createBridge(token);
const snapshots = new SnapshotStore();
snapshots.follow(bridge);

// The first ranking is asked for now, while the screen that shows it is still being drawn.
const queryClient = createQueryClient();
const first = SOURCES[0]!;
askAhead(queryClient, createTRPCOptionsProxy<AppRouter>({ client: bridge, queryClient }), first.id, first.types[0]!.id);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BridgeProvider client={bridge} snapshots={snapshots} token={token} queryClient={queryClient}>
      <TomelyApp />
    </BridgeProvider>
  </StrictMode>,
);
