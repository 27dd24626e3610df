/*
 * Renders the current messages of an `AppOverlay` and tells it when they are first on the page,
 * which starts the timers of messages queued earlier.
 */
import { useLayoutEffect } from 'react';
import { shallowEqual, useSelector } from '../useSelector';
import type { AppOverlay } from './AppOverlay';
import './overlays.css';

/** Draws the overlay's toast and snack bar above everything else of the app. */
export function OverlayHost({ overlay }: { overlay: AppOverlay }) {
  // Runs once the elements are in the DOM; repeated calls change nothing, since `didShow` returns
  // early after the first.
  useLayoutEffect(() => overlay.didShow(), [overlay]);
  // The selector builds a new object on every call, so identity would never match; hence
  // `shallowEqual`.
  const { toast, snackBar } = useSelector(
    overlay,
    (o) => ({ toast: o.toast, snackBar: o.snackBar }),
    shallowEqual,
  );
  // A new id as `key` remounts the element, even when the same text is shown twice.
  return (
    <div className="nb-overlay">
      <div className="nb-overlay__safe-area" role="status" aria-live="polite">
        {toast && (
          <div key={toast.id} className="nb-toast">
            {toast.message}
          </div>
        )}
      </div>
      {snackBar && (
        <div key={snackBar.id} className="nb-snack-bar" role="status">
          {snackBar.icon && (
            <span className="nb-snack-bar__icon" aria-hidden="true">
              {snackBar.icon}
            </span>
          )}
          <span className="nb-snack-bar__text">{snackBar.text}</span>
        </div>
      )}
    </div>
  );
}
