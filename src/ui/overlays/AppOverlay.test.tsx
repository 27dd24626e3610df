/*
 * Tests how long a toast lives, with the real OverlayHost drawing it and fake timers moving the
 * clock. The two cases differ in whether the host is mounted before or after showToast, because
 * the countdown starts only once the overlay has been shown.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppOverlay } from './AppOverlay';
import { OverlayHost } from './OverlayHost';

describe('the toast', () => {
  let overlay: AppOverlay;

  beforeEach(() => {
    vi.useFakeTimers();
    overlay = new AppOverlay();
    render(<OverlayHost overlay={overlay} />);
  });

  afterEach(() => {
    cleanup();
    overlay.dispose();
    vi.useRealTimers();
  });

  it('replaces a toast at once and keeps the new one exactly 2 s after it was shown', () => {
    // act lets React redraw after the overlay notifies its listeners; without it the queries could
    // see the old screen.
    act(() => overlay.showToast('Device disconnected'));
    act(() => vi.advanceTimersByTime(1500));
    act(() => overlay.showToast('Saved to My Gallery'));

    expect(screen.queryByText('Device disconnected')).toBeNull();
    expect(screen.getByText('Saved to My Gallery')).toBeTruthy();

    // The first toast's timer would fire here; it must not take the second one with it.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByText('Saved to My Gallery')).toBeTruthy();

    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Saved to My Gallery')).toBeNull();
    expect(overlay.toast).toBeNull();
  });

  it('keeps a toast asked for before the app is on screen, for 2 s once it is', () => {
    // Removes the host mounted in beforeEach, so the overlay below starts with nothing drawing it.
    cleanup();
    const early = new AppOverlay();
    early.showToast('Please log in first');
    // Well past 2 s, yet the toast survives because no timer is running before the first render.
    act(() => vi.advanceTimersByTime(5000));
    render(<OverlayHost overlay={early} />);
    expect(screen.getByText('Please log in first')).toBeTruthy();

    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByText('Please log in first')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Please log in first')).toBeNull();
    early.dispose();
  });
});
