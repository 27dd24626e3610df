import { useEffect, useId, useRef } from 'react';
import type { Navigator } from '../navigation/Navigator';
import './overlays.css';

/**
 * Shows `message` in a modal dialog with one "OK" button. Resolves when the dialog closes:
 * by "OK", by a tap outside it, or by the back button.
 */
export async function showAppDialog(navigator: Navigator, message: string): Promise<void> {
  await navigator.showDialog<void>((close) => <AppDialog message={message} onClose={() => close()} />);
}

/** The one-message dialog box (the scrim around it belongs to the navigator). */
export function AppDialog({ message, onClose }: { message: string; onClose: () => void }) {
  const messageId = useId();
  const okButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    okButton.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby={messageId} className="nb-app-dialog">
      <p id={messageId} className="nb-app-dialog__message">
        {message}
      </p>
      <button ref={okButton} type="button" className="nb-app-dialog__ok" onClick={onClose}>
        OK
      </button>
    </div>
  );
}
