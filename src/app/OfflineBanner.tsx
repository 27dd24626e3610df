import { useSelector } from '../ui/useSelector';
import type { ConnectionStatus } from './ConnectionStatus';
import './OfflineBanner.css';

/** The note the app shows while it cannot reach the network. */
export const offlineNote = "You're offline. Showing saved pictures.";

/**
 * A note in a row of its own at the foot of the app while the app is offline; it goes when the
 * network is back. It is a status region: screen readers read it out when it appears, without
 * moving the focus.
 */
export function OfflineBanner({ status }: { status: ConnectionStatus }) {
  const offline = useSelector(status, (s) => s.offline);
  return (
    <div className="nb-offline-banner-region" role="status" aria-live="polite" data-testid="offline-banner">
      {offline && <p className="nb-offline-banner">{offlineNote}</p>}
    </div>
  );
}
