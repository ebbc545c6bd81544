import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import type { NetworkStatus } from './types';

// An unknown reachability (undefined) counts as online: the upload itself finds out.
function onlineOf(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

function createNetworkStatus(): NetworkStatus {
  let online = true;
  let watching = false;
  const listeners = new Set<(online: boolean) => void>();

  const update = (next: boolean) => {
    if (next === online) return;
    online = next;
    for (const listener of [...listeners]) listener(next);
  };

  // Started on first use, so that loading this module where no native module exists does nothing.
  const watch = () => {
    if (watching) return;
    watching = true;
    addNetworkStateListener((state) => update(onlineOf(state)));
    getNetworkStateAsync().then(
      (state) => update(onlineOf(state)),
      () => undefined, // the listener still reports the next change
    );
  };

  return {
    isOnline() {
      watch();
      return online;
    },
    subscribe(listener) {
      watch();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export const networkStatus: NetworkStatus = createNetworkStatus();
