import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../lib/ChangeNotifier';

/**
 * What `select` reads of `source`, read again whenever `source` notifies: the component renders
 * again only when that value changes (by `isEqual`, `Object.is` when not given), so a `memo`
 * component below gets the same props while what it shows stays the same.
 *
 * `select` may build a new object or list on every call (`(s) => ({ a: s.a, b: s.b })`) only with
 * an `isEqual` that sees through it, such as `shallowEqual`: the value handed out stays the one
 * first read for as long as it is equal.
 */
export function useSelector<Source extends Listenable, Selected>(
  source: Source,
  select: (source: Source) => Selected,
  isEqual: (previous: Selected, next: Selected) => boolean = Object.is,
): Selected {
  const last = useRef<{ source: Source; value: Selected } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const read = (): Selected => {
    const next = select(source);
    const previous = last.current;
    if (previous !== null && previous.source === source && isEqual(previous.value, next)) {
      return previous.value;
    }
    last.current = { source, value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** Whether two values are the same, or two plain objects or lists whose members are. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
