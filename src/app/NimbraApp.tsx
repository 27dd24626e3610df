import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RouteObserver } from '../lib/RouteObserver';
import { FirebaseService } from '../services/FirebaseService';
import { AppTheme, applyAppTheme } from '../ui/AppTheme';
import { browserHistory, type HistoryPort } from '../ui/navigation/HistoryPort';
import { Navigator } from '../ui/navigation/Navigator';
import { NavigatorHost } from '../ui/navigation/NavigatorHost';
import { clearRootNavigator, setRootNavigator } from '../ui/navigation/rootNavigator';
import { AppOverlay, clearRootOverlay, setRootOverlay } from '../ui/overlays/AppOverlay';
import { OverlayHost } from '../ui/overlays/OverlayHost';
import { AppControllers, AppControllersProvider } from './root/AppControllers';
import { RootTabs } from './root/RootTabs';
import '../ui/theme.css';

export interface NimbraAppProps {
  /** Observers of the root navigator; the analytics observer when not given. */
  navigatorObservers?: readonly RouteObserver[];
  /** The session history the back button works through; the browser's when not given. */
  history?: HistoryPort;
}

/** The app root: theme, shared controllers, the root navigator (home: the tabs) and the overlay. */
export function NimbraApp({ navigatorObservers, history }: NimbraAppProps) {
  const [controllers] = useState(() => new AppControllers());
  const [overlay] = useState(() => new AppOverlay());
  const [navigator] = useState(
    () =>
      new Navigator({
        home: <RootTabs />,
        observers: navigatorObservers ?? [FirebaseService.analyticsObserver],
        history: history ?? browserHistory(),
      }),
  );
  useDisposeOnUnmount(controllers, overlay, navigator);

  useLayoutEffect(() => {
    document.title = 'Nimbra';
    applyAppTheme(document.documentElement);
  }, []);

  return (
    <AppControllersProvider controllers={controllers}>
      <div className="nb-app" lang="en-US" data-theme={AppTheme.dark.brightness}>
        <RootBinding navigator={navigator} overlay={overlay} />
        <NavigatorHost navigator={navigator} />
        <OverlayHost overlay={overlay} />
      </div>
    </AppControllersProvider>
  );
}

/**
 * Makes the navigator and overlay the root ones before anything below runs its effects (it is
 * the first child, and layout effects run before all other effects).
 */
function RootBinding({ navigator, overlay }: { navigator: Navigator; overlay: AppOverlay }) {
  useLayoutEffect(() => {
    setRootNavigator(navigator);
    setRootOverlay(overlay);
    navigator.attach();
    return () => {
      navigator.detach();
      clearRootNavigator(navigator);
      clearRootOverlay(overlay);
    };
  }, [navigator, overlay]);
  return null;
}

/**
 * Disposes the objects when the component goes away for good. Problem: in development React
 * unmounts and remounts every component once, with the same state. Solution: dispose a
 * microtask later, and not at all if the component was mounted again meanwhile.
 */
function useDisposeOnUnmount(...objects: { dispose(): void }[]): void {
  const kept = useRef(objects);
  const pending = useRef<{ cancelled: boolean } | null>(null);
  useEffect(() => {
    if (pending.current) pending.current.cancelled = true;
    return () => {
      const ticket = { cancelled: false };
      pending.current = ticket;
      queueMicrotask(() => {
        if (ticket.cancelled) return;
        for (const object of kept.current) object.dispose();
      });
    };
  }, []);
}
