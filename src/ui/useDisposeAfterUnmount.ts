import { useEffect, useRef } from 'react';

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
