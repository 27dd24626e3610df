import { launchSnapshotHostId, launchSnapshotPaintedState } from '../../contract/launchSnapshot';

/** How long the app waits at most for the launch snapshot's pictures, in ms. */
export const launchSnapshotWaitMs = 200;

/**
 * Settles right away when `document` shows no launch snapshot; otherwise once the frame after
 * its pictures were decoded has been painted (or `launchSnapshotWaitMs` has passed, or the
 * snapshot is gone). Never rejects.
 */
export function whenLaunchSnapshotPainted(document: Document): Promise<void> {
  const host = document.getElementById(launchSnapshotHostId);
  const view = document.defaultView;
  if (!host || !view) return Promise.resolve();
  const started = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      const done =
        host.getAttribute('data-state') === launchSnapshotPaintedState ||
        !host.isConnected ||
        performance.now() - started >= launchSnapshotWaitMs;
      // A callback of the frame runs before its paint; a task queued there runs after it.
      if (done) view.setTimeout(resolve, 0);
      else view.requestAnimationFrame(check);
    };
    view.requestAnimationFrame(check);
  });
}
