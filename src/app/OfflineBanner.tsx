import type { NetworkConnection } from '../ui/NetworkConnection';
import type { Navigator, RouteEntry } from '../ui/navigation/Navigator';
import { useSelector } from '../ui/useSelector';
import './OfflineBanner.css';

/** The note the app shows while it cannot reach the network. */
export const offlineNote = "You're offline. Showing saved pictures.";

/**
 * A note in a row of its own while the app is offline; it goes when the network is back. It is a
 * status region: screen readers read it out when it appears, without moving the focus. The tabs
 * page shows it above the tab bar (`placement` "aboveTabs"); a page pushed over the tabs, at the
 * foot of the app. One of the two is in the page at a time (see `useIsTopPage`).
 */
export function OfflineBanner({
  status,
  placement = 'foot',
}: {
  status: NetworkConnection;
  placement?: 'foot' | 'aboveTabs';
}) {
  const offline = useSelector(status, (s) => s.offline);
  const className =
    placement === 'aboveTabs' ? 'nb-offline-banner nb-offline-banner--above-tabs' : 'nb-offline-banner';
  return (
    <div className="nb-offline-banner-region" role="status" aria-live="polite" data-testid="offline-banner">
      {offline && <p className={className}>{offlineNote}</p>}
    </div>
  );
}

/** Whether `route` is the full page on screen (dialogs and sheets over it do not count). */
export function useIsTopPage(navigator: Navigator, route: RouteEntry): boolean {
  return useSelector(navigator, (n) => n.topPage === route);
}
