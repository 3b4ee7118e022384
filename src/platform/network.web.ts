// The browser's own view of the network: navigator.onLine and the online and offline events. It
// knows when the device has no network at all, not whether the service can be reached.
export const platformNetwork = {
  online: (): boolean | null =>
    typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null,
  subscribe(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined' || !window.addEventListener) return () => {};
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  },
};
