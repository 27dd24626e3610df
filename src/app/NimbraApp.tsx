import { useLayoutEffect, useState } from 'react';
import { SharedPhotoInbox, SharedPhotoInboxProvider } from '../features/home/SharedPhotoInbox';
import type { RouteObserver } from '../lib/RouteObserver';
import { type AppServices, AppServicesProvider } from '../state/AppServices';
import { AppTheme, applyAppTheme } from '../ui/AppTheme';
import { AppUi, UiProvider } from '../ui/AppUi';
import { NetworkConnectionProvider } from '../ui/NetworkConnection';
import { browserHistory, type HistoryPort } from '../ui/navigation/HistoryPort';
import { Navigator } from '../ui/navigation/Navigator';
import { NavigatorHost } from '../ui/navigation/NavigatorHost';
import { AppOverlay } from '../ui/overlays/AppOverlay';
import { OverlayHost } from '../ui/overlays/OverlayHost';
import { useDisposeAfterUnmount } from '../ui/useDisposeAfterUnmount';
import { type PictureSources, PictureSourcesProvider } from '../ui/widgets/PictureSources';
import { ConnectionStatus } from './ConnectionStatus';
import { OfflineBanner, useIsTopPage } from './OfflineBanner';
import { AppRouter } from './root/AppRouter';
import { BottomNavProvider } from './root/BottomNavContext';
import { BottomNavController } from './root/BottomNavController';
import { SharedPhotoReceiver } from './SharedPhotoReceiver';
import { TransferBar, TransferBarProvider } from './TransferBar';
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
  /**
   * Whether the app can reach the network, for the offline note; one over the window when not
   * given (then it only follows the browser's online state).
   */
  connection?: ConnectionStatus;
}

/**
 * The app root: theme, the app's services and the bottom-tab controller for everything below,
 * the root navigator (home: the launch gate, then the tabs) and the overlay.
 */
export function NimbraApp({
  services,
  ui: givenUi,
  navigatorObservers,
  history,
  connection: givenConnection,
}: NimbraAppProps) {
  const [bottomNav] = useState(() => new BottomNavController());
  const [sharedPhotos] = useState(() => new SharedPhotoInbox());
  const [connection] = useState(
    () => givenConnection ?? new ConnectionStatus({ events: window, navigator: window.navigator }),
  );
  const [ui] = useState(
    () =>
      givenUi ??
      new AppUi(
        new Navigator({
          home: <AppRouter />,
          observers: navigatorObservers ?? [services.firebaseService.analyticsObserver],
          history: history ?? browserHistory(),
        }),
        new AppOverlay(),
      ),
  );
  const [pictureSources] = useState<PictureSources>(() => ({
    imageLoader: services.imageLoader,
    fileStore: services.platform.fileStore,
  }));
  // A status made here is this root's to dispose; one handed in belongs to whoever made it.
  const made = connection === givenConnection ? [] : [connection];
  useDisposeAfterUnmount(bottomNav, services, ui.overlay, ui.navigator, ...made);

  const tabsOnScreen = useIsTopPage(ui.navigator, ui.navigator.entries[0]!);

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
      <PictureSourcesProvider sources={pictureSources}>
        <UiProvider ui={ui}>
          <BottomNavProvider controller={bottomNav}>
            <NetworkConnectionProvider connection={connection}>
              <SharedPhotoInboxProvider inbox={sharedPhotos}>
                <TransferBarProvider pages={ui.navigator}>
                  <div
                    className="nb-app nb-app--with-note"
                    lang="en-US"
                    data-theme={AppTheme.dark.brightness}
                  >
                    <div className="nb-app__pages">
                      <NavigatorHost navigator={ui.navigator} />
                    </div>
                    {/* The tabs page shows the transfer bar and the note above its tab bar. */}
                    {!tabsOnScreen && <TransferBar />}
                    {!tabsOnScreen && <OfflineBanner status={connection} />}
                    <OverlayHost overlay={ui.overlay} />
                  </div>
                  <SharedPhotoReceiver inbox={sharedPhotos} />
                </TransferBarProvider>
              </SharedPhotoInboxProvider>
            </NetworkConnectionProvider>
          </BottomNavProvider>
        </UiProvider>
      </PictureSourcesProvider>
    </AppServicesProvider>
  );
}
