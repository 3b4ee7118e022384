// Android: the system's own word on the network (expo-network). It knows when the device has no
// network at all, not whether the service answers: the app learns that from its own requests
// (src/service/network.ts), and tells the two apart on the offline bar.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

/** False when the system reports no connection; null while it has not said or cannot tell. */
function connected(state: NetworkState): boolean | null {
  return typeof state.isConnected === 'boolean' ? state.isConnected : null;
}

let last: boolean | null = null;

export const platformNetwork = {
  /** Whether the platform knows the device to be online; null when it cannot tell (yet). */
  online: (): boolean | null => last,
  /** Calls the listener when the platform reports a change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void {
    const tell = (state: NetworkState) => {
      const now = connected(state);
      if (now === null || now === last) return;
      last = now;
      listener(now);
    };
    let subscription: { remove(): void } | null = null;
    try {
      subscription = addNetworkStateListener(tell);
      // The first answer: a device that starts without a network is offline at once.
      getNetworkStateAsync().then(tell, () => {});
    } catch {
      // Without the native module the app keeps learning from its requests alone.
    }
    return () => subscription?.remove();
  },
};
