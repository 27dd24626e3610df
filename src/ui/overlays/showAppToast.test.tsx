/*
 * Checks that a second toast takes the first one's place and still gets its own full 2 s. Before
 * the test a fresh AppOverlay is made the root that showAppToast looks up, and an OverlayHost
 * draws it, so the message can be looked for on screen. Time moves only when the fake timers are
 * advanced.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppOverlay, clearRootOverlay, setRootOverlay } from './AppOverlay';
import { OverlayHost } from './OverlayHost';
import { showAppToast } from './showAppToast';

describe('showAppToast', () => {
  let overlay: AppOverlay;

  beforeEach(() => {
    vi.useFakeTimers();
    overlay = new AppOverlay();
    setRootOverlay(overlay);
    render(<OverlayHost overlay={overlay} />);
  });

  afterEach(() => {
    cleanup();
    clearRootOverlay(overlay);
    overlay.dispose();
    vi.useRealTimers();
  });

  it('replaces a toast at once and keeps the new one exactly 2 s after it was shown', () => {
    act(() => showAppToast('Device disconnected'));
    act(() => vi.advanceTimersByTime(1500));
    act(() => showAppToast('Saved to My Gallery'));

    expect(screen.queryByText('Device disconnected')).toBeNull();
    expect(screen.getByText('Saved to My Gallery')).toBeTruthy();

    // The first toast's timer would fire here; it must not take the second one with it.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByText('Saved to My Gallery')).toBeTruthy();

    // 1999 + 1 = 2000 ms after the second toast, 3500 ms after the first.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Saved to My Gallery')).toBeNull();
    expect(overlay.toast).toBeNull();
  });
});
