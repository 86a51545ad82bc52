// Starts the UI: the bridge with the launch token, the snapshot stream, then the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TomelyApp } from './app';
import { BridgeProvider, SnapshotStore, createBridge, readToken } from './bridge';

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
