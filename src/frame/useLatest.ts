import { useLayoutEffect, useRef } from 'react';

/**
 * The latest value of something a stable handler reads: the handler keeps its identity (so that
 * memoised children are not drawn again) and still sees the current value. Written after each
 * commit, not during render; handlers run on user events, after the commit they belong to.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
