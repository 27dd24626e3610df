import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * Disposes the objects when the component goes away for good. Problem: in development React
 * unmounts and mounts every component once more, with the same state. Solution: dispose a
 * microtask after the unmount, and not at all when the component was mounted again meanwhile.
 */
export function useDisposeAfterUnmount(...objects: { dispose(): void }[]): void {
  const kept = useRef(objects);
  kept.current = objects;
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      queueMicrotask(() => {
        if (mounts.current === 0) for (const object of kept.current) object.dispose();
      });
    };
  }, []);
}

/**
 * A screen's state object: made once, started once after the first commit (as that commit is
 * laid out when `beforePaint`, so what it shows at once is in the first painted frame) and
 * disposed when the screen goes for good (a development remount keeps what it started).
 */
export function useScreenState<State extends { initState(): void; dispose(): void }>(
  create: () => State,
  options: { beforePaint?: boolean } = {},
): State {
  const [state] = useState(create);
  const started = useRef(false);
  const useStartEffect = options.beforePaint ? useLayoutEffect : useEffect;
  useStartEffect(() => {
    if (started.current) return;
    started.current = true;
    state.initState();
  }, [state]);
  useDisposeAfterUnmount(state);
  return state;
}
