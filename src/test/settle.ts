import type { ScreenState } from '../ui/useScreenState';

/** Lets `turns` rounds of pending promise callbacks run, for work chained on fakes that answer at once. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}

/** Starts `state` on the signal of `page`, a page of its own when none is given, and lets it settle. */
export async function started<T extends ScreenState>(state: T, page = new AbortController()): Promise<T> {
  state.start(page.signal);
  await settle();
  return state;
}
