import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserApp } from './app/installBrowserApp';
import { main } from './app/main';
import { NimbraApp } from './app/NimbraApp';
import { registerAppServiceWorker } from './app/registerAppServiceWorker';

const { services, connection } = installBrowserApp();

void main({
  ensureInitialized: () => {
    const container = document.getElementById('root');
    if (!container) throw new Error('The page has no #root element');
    return createRoot(container);
  },
  runApp: (root) =>
    root.render(
      <StrictMode>
        <NimbraApp services={services} connection={connection} />
      </StrictMode>,
    ),
  // The offline shell is set up once the app runs, so it never holds up the start.
}).then(() => registerAppServiceWorker());
