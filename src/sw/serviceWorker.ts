import { type ShellRouterRule, ShellWorker } from './ShellWorker';
import type { ShellBuild } from './shellCache';

/** Written in by the build: this build's id and the files of its shell. */
declare const __NIMBRA_SHELL_BUILD__: ShellBuild;

/** The parts of the worker's global scope and its events that this worker uses. */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface InstallEvent extends ExtendableEvent {
  /** Static routes, followed by the browser without starting the worker; not every browser has it. */
  addRoutes?(rules: readonly ShellRouterRule[]): Promise<void>;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const worker = new ShellWorker({
  build: __NIMBRA_SHELL_BUILD__,
  origin: scope.location.origin,
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
});

// No skipWaiting and no clients.claim: a page keeps the worker (and the build) it started with.
scope.addEventListener('install', (event) => {
  // The rules only spare starting the worker: where the browser refuses them, the fetch handler
  // below gives the same answers.
  const routes = (event as InstallEvent).addRoutes?.(worker.staticRoutes()).catch(() => {});
  event.waitUntil(Promise.all([routes, worker.install()]));
});
scope.addEventListener('activate', (event) => event.waitUntil(worker.activate()));
scope.addEventListener('fetch', (event) => {
  const response = worker.handleFetch(event.request);
  if (response) event.respondWith(response);
});
