// Starts the UI: the bridge with the launch token, the snapshot stream, then the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TomelyApp } from './app';
import { BridgeContext, SnapshotContext, SnapshotStore, TokenContext, createBridge, readToken } from './bridge';

const token = readToken();
const bridge = createBridge(token);
const snapshots = new SnapshotStore();
snapshots.follow(bridge);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TokenContext.Provider value={token}>
      <BridgeContext.Provider value={bridge}>
        <SnapshotContext.Provider value={snapshots}>
          <TomelyApp />
        </SnapshotContext.Provider>
      </BridgeContext.Provider>
    </TokenContext.Provider>
  </StrictMode>,
);
