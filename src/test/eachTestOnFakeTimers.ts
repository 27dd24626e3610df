import { afterEach, beforeEach, vi } from 'vitest';

export interface HeldForDisposal<T> {
  /** Keeps `value` to be disposed after the test, in place of what was held before; returns it. */
  hold(value: T): T;
  /** Lets go of what is held, for a test that disposed it itself. */
  release(): void;
}

/**
 * Runs each test of the calling file on fake timers and, after it, disposes what the test last
 * held (before the real timers come back, so that its timers are cancelled on the fake clock).
 */
export function eachTestOnFakeTimers<T extends { dispose(): void }>(): HeldForDisposal<T> {
  let held: T | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    held = null;
  });
  afterEach(() => {
    held?.dispose();
    vi.useRealTimers();
  });
  return {
    hold(value) {
      held = value;
      return value;
    },
    release() {
      held = null;
    },
  };
}
