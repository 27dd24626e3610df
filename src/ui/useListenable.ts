import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../lib/ChangeNotifier';

/**
 * Re-renders the component whenever any of the given objects notifies. Returns a counter that
 * changes on every notification, so it can be used as a dependency.
 *
 * Problem: an object may notify between the render and the subscription (a restore that finds
 * nothing finishes that fast), and a counter raised only by our own listener misses it.
 * Solution: the snapshot also counts the objects' own notifications, which React compares again
 * once it has subscribed.
 */
export function useListenable(...listenables: (Listenable | null | undefined)[]): number {
  const version = useRef(0);
  const key = listenables;
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribe again only when the set of objects changes
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      for (const l of key) l?.addListener(listener);
      return () => {
        for (const l of key) l?.removeListener(listener);
      };
    },
    [...key],
  );
  const snapshot = () => {
    let count = version.current;
    for (const l of key) count += l?.changeCount ?? 0;
    return count;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
