import { useLayoutEffect, useState } from 'react';
import type { RouteObserver } from '../lib/RouteObserver';
import { FirebaseService } from '../services/FirebaseService';
import { type AppServices, AppServicesProvider } from '../state/AppServices';
import { AppTheme, applyAppTheme } from '../ui/AppTheme';
import { AppUi, UiProvider } from '../ui/AppUi';
import { browserHistory, type HistoryPort } from '../ui/navigation/HistoryPort';
import { Navigator } from '../ui/navigation/Navigator';
import { NavigatorHost } from '../ui/navigation/NavigatorHost';
import { AppOverlay } from '../ui/overlays/AppOverlay';
import { OverlayHost } from '../ui/overlays/OverlayHost';
import { useDisposeAfterUnmount } from '../ui/useDisposeAfterUnmount';
import { AppRouter } from './root/AppRouter';
import { BottomNavProvider } from './root/BottomNavContext';
import { BottomNavController } from './root/BottomNavController';
import '../ui/theme.css';

export interface NimbraAppProps {
  /** The app's services, built by the composition root. */
  services: AppServices;
  /** The UI port; one over a new root navigator and overlay when not given. */
  ui?: AppUi;
  /** Observers of the root navigator; the analytics observer when not given. */
  navigatorObservers?: readonly RouteObserver[];
  /** The session history the back button works through; the browser's when not given. */
  history?: HistoryPort;
}

/**
 * The app root: theme, the app's services and the bottom-tab controller for everything below,
 * the root navigator (home: the launch gate, then the tabs) and the overlay.
 */
export function NimbraApp({ services, ui: givenUi, navigatorObservers, history }: NimbraAppProps) {
  const [bottomNav] = useState(() => new BottomNavController());
  const [ui] = useState(
    () =>
      givenUi ??
      new AppUi(
        new Navigator({
          home: <AppRouter />,
          observers: navigatorObservers ?? [FirebaseService.analyticsObserver],
          history: history ?? browserHistory(),
        }),
        new AppOverlay(),
      ),
  );
  useDisposeAfterUnmount(bottomNav, services, ui.overlay, ui.navigator);

  useLayoutEffect(() => {
    document.title = 'Nimbra';
    applyAppTheme(document.documentElement);
  }, []);

  useLayoutEffect(() => {
    ui.navigator.attach();
    return () => ui.navigator.detach();
  }, [ui]);

  return (
    <AppServicesProvider services={services}>
      <UiProvider ui={ui}>
        <BottomNavProvider controller={bottomNav}>
          <div className="nb-app" lang="en-US" data-theme={AppTheme.dark.brightness}>
            <NavigatorHost navigator={ui.navigator} />
            <OverlayHost overlay={ui.overlay} />
          </div>
        </BottomNavProvider>
      </UiProvider>
    </AppServicesProvider>
  );
}
