// Evaluated first, before React's code, so that the start-up reads begin as early as they can.
import './app/startBrowserApp';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { whenLaunchSnapshotPainted } from './app/launch/whenLaunchSnapshotPainted';
import { main } from './app/main';
import { NimbraApp } from './app/NimbraApp';
import { registerAppServiceWorker } from './app/registerAppServiceWorker';
import { browserApp, firstGalleryPictures } from './app/startBrowserApp';
import { warmImageLoader } from './app/warmGalleryPictures';
import { debugLog } from './platform/Platform';

const { services, connection } = browserApp;

const container = document.getElementById('root');
// The launch snapshot is kept in the localStorage that index.html reads it from.
const storage = pageStorage();
const launchSnapshot =
  container && storage
    ? {
        root: container,
        storage,
        onError: (error: unknown) => debugLog(`[LaunchSnapshot] not saved: ${String(error)}`),
      }
    : undefined;

void main({
  ensureInitialized: () => {
    if (!container) throw new Error('The page has no #root element');
    return createRoot(container);
  },
  // The image loader is made once the proxy rule is in place; the pictures it takes were being
  // read all along.
  networkReady: () => void warmImageLoader(services, firstGalleryPictures),
  // When the page shows the launch snapshot (the Gallery as the last start showed it), the app
  // renders once that has been painted, so that its first render does not hold up that frame.
  runApp: (root) =>
    void whenLaunchSnapshotPainted(document).then(() =>
      root.render(
        <StrictMode>
          <NimbraApp services={services} connection={connection} launchSnapshot={launchSnapshot} />
        </StrictMode>,
      ),
    ),
  // The offline shell is set up once the app runs, so it never holds up the start.
}).then(() => registerAppServiceWorker());

/** The page's localStorage, or null where the browser refuses it. */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
