// Evaluated first, before React's code, so that the start-up reads begin as early as they can.
import './app/startBrowserApp';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { main } from './app/main';
import { NimbraApp } from './app/NimbraApp';
import { registerAppServiceWorker } from './app/registerAppServiceWorker';
import { browserApp, firstGalleryPictures } from './app/startBrowserApp';
import { warmImageLoader } from './app/warmGalleryPictures';

const { platform, connection } = browserApp;

const container = document.getElementById('root');
// Earlier builds kept a copy of the Gallery's markup under this key; nothing reads it now.
void platform.keyValueStore.remove('nimbra_launch_snapshot_v1');

void main({
  platform,
  env: import.meta.env,
  ensureInitialized: () => {
    if (!container) throw new Error('The page has no #root element');
    return createRoot(container);
  },
  // The image loader is made once the proxy rule is chosen; the pictures it takes were being
  // read all along.
  networkReady: (services) => void warmImageLoader(services, firstGalleryPictures),
  runApp: (root, services) =>
    root.render(
      <StrictMode>
        <NimbraApp services={services} connection={connection} />
      </StrictMode>,
    ),
  // The offline shell is set up once the app runs, so it never holds up the start.
}).then(() => registerAppServiceWorker());
