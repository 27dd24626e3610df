/*
 * Checks that useScreenState makes its state object once, starts it once and aborts its signal
 * when the screen goes. Recorder counts the starts and keeps the signal it was handed, so a test
 * can read both from outside the component. The hook puts off its abort by a microtask, so the
 * first test lets one pass before it looks.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { type ScreenState, useScreenState } from './useScreenState';

class Recorder implements ScreenState {
  starts = 0;
  signal: AbortSignal | null = null;

  start(signal: AbortSignal): void {
    this.starts += 1;
    this.signal = signal;
  }
}

function Screen({ state, beforePaint }: { state: Recorder; beforePaint?: boolean }) {
  useScreenState(() => state, { beforePaint });
  return null;
}

function Counting({ made }: { made: Recorder[] }) {
  useScreenState(() => {
    const state = new Recorder();
    made.push(state);
    return state;
  });
  return null;
}

const nextMicrotask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('useScreenState', () => {
  it.each([
    ['after paint', false],
    ['before paint', true],
  ])(
    'starts once under the development double mount (%s) and aborts when the screen goes',
    async (_, beforePaint) => {
      const state = new Recorder();
      const view = render(
        <StrictMode>
          <Screen state={state} beforePaint={beforePaint} />
        </StrictMode>,
      );
      // The extra unmount of StrictMode has queued its check by now. Once it has run, an abort
      // made between the two mounts would show below.
      await nextMicrotask();
      expect(state.starts).toBe(1);
      expect(state.signal?.aborted).toBe(false);

      view.unmount();
      await nextMicrotask();
      expect(state.signal?.aborted).toBe(true);
    },
  );

  it('keeps one state object across renders', () => {
    const made: Recorder[] = [];
    const view = render(<Counting made={made} />);
    view.rerender(<Counting made={made} />);
    expect(made).toHaveLength(1);
    expect(made[0]!.starts).toBe(1);
  });
});
