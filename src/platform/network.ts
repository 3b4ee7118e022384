// Android: no network-state facility without another native module. The app learns the network's
// state from its own requests instead (see src/service/network.ts); this side only says "unknown".
export const platformNetwork = {
  /** Whether the platform knows the device to be online; null when it cannot tell. */
  online: (): boolean | null => null,
  /** Calls the listener when the platform reports a change; returns the unsubscribe. */
  subscribe:
    (_listener: (online: boolean) => void): (() => void) =>
    () => {},
};
