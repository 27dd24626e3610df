/*
 * Drives the banner through a real `ConnectionStatus` over a fake browser, so a status change
 * alone has to re-render it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionStatus } from './ConnectionStatus';
import { OfflineBanner } from './OfflineBanner';

afterEach(cleanup);

describe('OfflineBanner', () => {
  it('says the app is offline in a status region while it is, and goes when the network is back', () => {
    const events = new EventTarget();
    const navigator = { onLine: true };
    const status = new ConnectionStatus({ events, navigator });
    render(<OfflineBanner status={status} />);
    // Looked up once and reused: the region stays mounted while empty, and only its text changes.
    // Screen readers announce changes inside a live region that is already there.
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');

    act(() => {
      navigator.onLine = false;
      events.dispatchEvent(new Event('offline'));
    });
    expect(region.textContent).toBe("You're offline. Showing saved pictures.");

    act(() => {
      navigator.onLine = true;
      events.dispatchEvent(new Event('online'));
    });
    expect(region.textContent).toBe('');
  });
});
