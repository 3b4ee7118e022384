import { hashKey, type QueryClient, type QueryKey } from '@tanstack/react-query';

export type DeviceCopy<T> = { read(): Promise<T | null>; write(data: T): Promise<void> };

/**
 * Keeps one query's data and its copy on the device together: the copy is drawn at once where the
 * cache holds nothing yet (a start, or a start without the service), and written whenever the query
 * succeeds with other data. The copy never replaces data that is already there: that is the
 * service's answer or a newer local change. Answers the function that stops keeping.
 */
export function seedAndKeep<T>(client: QueryClient, key: QueryKey, copy: DeviceCopy<T>): () => void {
  const hash = hashKey(key);
  let seeded: T | null = null;
  let live = true;
  void copy.read().then((data) => {
    if (!live || data === null || client.getQueryData(key) !== undefined) return;
    seeded = data;
    // Dated at the epoch: the copy is stale at once, and the service's answer replaces it.
    client.setQueryData(key, data, { updatedAt: 1 });
  });
  const unsubscribe = client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    if (event.query.queryHash !== hash) return;
    const data = event.query.state.data as T | undefined;
    if (data === undefined || data === seeded) return;
    void copy.write(data);
  });
  return () => {
    live = false;
    unsubscribe();
  };
}
