import { cacheNames, setCacheNameDetails } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  matchPrecache,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { keepSharedFiles, shareTargetPath } from './shareTarget';
import { isAppRoute, networkOnlyPaths, shellPage } from './shellRoutes';

/** The parts of the worker's global scope that this worker uses. */
interface WorkerScope {
  /** This build's shell: index.html, the build's files and those of `public/`, written in by the build. */
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
  readonly caches: Pick<CacheStorage, 'keys' | 'delete' | 'open'>;
  readonly crypto: Pick<Crypto, 'randomUUID'>;
  addEventListener(
    type: 'activate',
    listener: (event: Event & { waitUntil(promise: Promise<unknown>): void }) => void,
  ): void;
}

declare const self: WorkerScope;

/** The time a navigation waits for the network before the saved shell is shown. */
const networkTimeoutSeconds = 3;

// The shell lives in "nimbra-shell-<scope>"; the app's own caches (the pictures') are not touched.
setCacheNameDetails({ prefix: 'nimbra', precache: 'shell' });

// No skipWaiting and no clients.claim: a page keeps the worker (and the build) it started with.
cleanupOutdatedCaches();
self.addEventListener('activate', (event) => event.waitUntil(dropShellsOfEarlierWorker()));

// Registered before the shell's files, so that a navigation to any of them asks the network first.
registerRoute(
  new NavigationRoute(
    new NetworkFirst({
      cacheName: cacheNames.precache,
      networkTimeoutSeconds,
      plugins: [
        {
          // A page is never saved from the network: it would name files of another build.
          cacheWillUpdate: async () => null,
          cachedResponseWillBeUsed: async ({ request, cachedResponse }) =>
            cachedResponse ?? savedPage(new URL(request.url).pathname),
        },
      ],
    }),
    { denylist: [...networkOnlyPaths] },
  ),
);
// "Share → Nimbra": the shared photo is kept for the app, which then opens on it.
registerRoute(
  ({ url }) => url.pathname === shareTargetPath,
  ({ request }) => keepSharedFiles(request, self.caches, self.crypto.randomUUID()),
  'POST',
);
// Only the exact names: "/" and "/gallery" are the app's routes, answered above.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '', cleanURLs: false });

/** The saved copy for a navigation: the shell's file of that name, else the app's page for a route. */
async function savedPage(pathname: string): Promise<Response | undefined> {
  return (await matchPrecache(pathname)) ?? (isAppRoute(pathname) ? matchPrecache(shellPage) : undefined);
}

/** The worker before this one kept a shell for each build, as "nimbra-shell-<build id>". */
async function dropShellsOfEarlierWorker(): Promise<void> {
  const names = await self.caches.keys();
  const earlier = names.filter((name) => /^nimbra-shell-[0-9a-f]{16}$/.test(name));
  await Promise.all(earlier.map((name) => self.caches.delete(name)));
}
