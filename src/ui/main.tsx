// Starts the UI: the bridge with the launch token, the snapshot stream, then the app.
import { notifyManager } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TomelyApp } from './app';
import { BridgeProvider, SnapshotStore, createBridge, readToken } from './bridge';

// The screens hear of a change to the query cache in a microtask rather than after a timer, so the
// spinner of a page asked for by a scroll is drawn in the frame of that scroll.
notifyManager.setScheduler(queueMicrotask);

const token = readToken();
const bridge = createBridge(token);
const snapshots = new SnapshotStore();
snapshots.follow(bridge);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BridgeProvider client={bridge} snapshots={snapshots} token={token}>
      <TomelyApp />
    </BridgeProvider>
  </StrictMode>,
);
