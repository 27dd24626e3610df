import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** A screen's state object: its work starts once, and everything it starts stops with `signal`. */
export interface ScreenState {
  /**
   * Starts the screen's work. `signal` aborts when the screen goes for good: timers, listeners
   * and requests started here stop on it, and work that resumes after an await checks it first.
   */
  start(signal: AbortSignal): void;
}

/**
 * Makes the screen's state object once and starts it after the first commit (laid out with that
 * commit when `beforePaint`, so what it shows at once is in the first painted frame). Its signal
 * aborts when the screen unmounts for good.
 *
 * Problem: in development React unmounts and mounts every component once more, with the same
 * state. Solution: abort a microtask after an unmount, and not at all when the component was
 * mounted again meanwhile; the second mount finds the state already started.
 */
export function useScreenState<State extends ScreenState>(
  create: () => State,
  options: { beforePaint?: boolean } = {},
): State {
  const [state] = useState(create);
  const run = useRef<{ controller: AbortController; mounts: number } | null>(null);
  const useStartEffect = options.beforePaint ? useLayoutEffect : useEffect;
  useStartEffect(() => {
    let current = run.current;
    if (current === null) {
      current = { controller: new AbortController(), mounts: 0 };
      run.current = current;
      state.start(current.controller.signal);
    }
    current.mounts += 1;
    const started = current;
    return () => {
      started.mounts -= 1;
      queueMicrotask(() => {
        if (started.mounts === 0) started.controller.abort();
      });
    };
  }, [state]);
  return state;
}
