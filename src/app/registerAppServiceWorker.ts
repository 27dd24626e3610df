export interface RegisterAppServiceWorkerOptions {
  /** The browser's service worker container; `navigator.serviceWorker` (absent off secure origins). */
  container?: Pick<ServiceWorkerContainer, 'register'> | null;
  /** Whether this is the development server, which has no worker; `import.meta.env.DEV`. */
  dev?: boolean;
  /** The worker's address; `sw.js` under the app's base path. */
  scriptUrl?: string;
  log?: (line: string) => void;
}

/**
 * Registers the service worker that keeps the app shell for offline starts, once the app runs.
 * Never on the development server (its modules are not a build) nor where the browser has no
 * service workers. The browser installs a new build's worker by itself; it takes over at the
 * next start. A failure only costs the offline start, so it is logged and not thrown.
 * Resolves to whether the worker was registered.
 */
export async function registerAppServiceWorker(
  options: RegisterAppServiceWorkerOptions = {},
): Promise<boolean> {
  const dev = options.dev ?? import.meta.env.DEV;
  const container =
    options.container !== undefined
      ? options.container
      : typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? navigator.serviceWorker
        : null;
  const log = options.log ?? ((line: string) => console.log(line));
  if (dev || !container) return false;
  const scriptUrl = options.scriptUrl ?? `${import.meta.env.BASE_URL}sw.js`;
  try {
    // The worker script is always checked with the server, never taken from the HTTP cache.
    await container.register(scriptUrl, { scope: import.meta.env.BASE_URL, updateViaCache: 'none' });
    return true;
  } catch (error) {
    log(`[ServiceWorker] registration failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
