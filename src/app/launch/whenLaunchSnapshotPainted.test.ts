// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchSnapshotHostId, launchSnapshotPaintedState } from '../../contract/launchSnapshot';
import { launchSnapshotWaitMs, whenLaunchSnapshotPainted } from './whenLaunchSnapshotPainted';

/**
 * The fake requestAnimationFrame fires on 16 ms steps, so advancing the clock by this much runs
 * one `check`.
 */
const frameMs = 16;

describe('whenLaunchSnapshotPainted', () => {
  let settled: boolean;

  beforeEach(() => {
    // `performance` is faked with the timers because the wait limit is measured with
    // `performance.now()`; on the real clock, advancing the timers would not bring that limit
    // closer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] });
    document.body.innerHTML = '';
    settled = false;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function wait(): void {
    void whenLaunchSnapshotPainted(document).then(() => {
      settled = true;
    });
  }

  function showSnapshot(): HTMLElement {
    const host = document.createElement('div');
    host.id = launchSnapshotHostId;
    document.body.append(host);
    return host;
  }

  it('settles at once when no snapshot is shown', async () => {
    wait();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('waits until the snapshot has been painted, then for the end of that frame', async () => {
    const host = showSnapshot();
    wait();
    // 48 ms is well under the 200 ms limit, so still being unsettled here can only come from the
    // missing painted state.
    await vi.advanceTimersByTimeAsync(frameMs * 3);
    expect(settled).toBe(false);
    host.setAttribute('data-state', launchSnapshotPaintedState);
    // One frame lets `check` see the new state; the second leaves room for the zero-delay timeout
    // it then queues.
    await vi.advanceTimersByTimeAsync(frameMs * 2);
    expect(settled).toBe(true);
  });

  it.each([
    ['its pictures never decode', () => {}],
    ['it is taken away', (host: HTMLElement) => host.remove()],
  ])('does not wait on a snapshot when %s', async (_case, change) => {
    const host = showSnapshot();
    wait();
    change(host);
    // The first check at or after 200 ms comes less than a frame late, before 216 ms; the other
    // frame covers the queued timeout.
    await vi.advanceTimersByTimeAsync(launchSnapshotWaitMs + frameMs * 2);
    expect(settled).toBe(true);
  });
});
