import {
  type PrecacheEntry,
  type ShellBuild,
  shellCacheName,
  shellCachePrefix,
  shellPage,
} from './shellCache';

/** One static route of the worker: which requests, and where the browser takes them from. */
export interface ShellRouterRule {
  readonly condition: ShellRouterCondition;
  readonly source: 'network' | 'race-network-and-fetch-handler' | { readonly cacheName: string };
}

export type ShellRouterCondition =
  | { readonly urlPattern: { readonly pathname: string } }
  | { readonly requestMode: RequestMode | 'navigate' }
  | { readonly or: readonly ShellRouterCondition[] };

/** `path` as a URL pattern that matches only itself. */
function escapePattern(path: string): string {
  return path.replace(/[:*?+(){}\\]/g, (character) => `\\${character}`);
}

/** The part of Cache Storage the worker uses. */
export type ShellCacheStorage = Pick<CacheStorage, 'open' | 'delete' | 'keys'>;

export interface ShellWorkerOptions {
  /** This worker's build: its id and the shell's files. */
  build: ShellBuild;
  /** The app's origin ("http://127.0.0.1:8787"); requests to any other origin are left alone. */
  origin: string;
  caches: ShellCacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** How long a navigation waits for the network before the saved shell is shown; 3 s by default. */
  networkTimeoutMs?: number;
  /** The SHA-256 (lower-case hex) of some bytes; WebCrypto's by default. */
  digest?: (bytes: ArrayBuffer) => Promise<string>;
}

/**
 * Paths the worker never answers: the signed API and the pictures (the app keeps its own caches
 * of both), the backend's own pages, the Google Tasks emulator and the test switches.
 */
const networkOnlyPrefixes = ['/api/', '/media/', '/account/', '/tasks/', '/__'];

const defaultNetworkTimeoutMs = 3000;

/**
 * The offline side of the app shell, one per build. Installing fetches every file of the build
 * into a cache of its own and stores them only once all have arrived, so a shell is either
 * complete or absent. Activating deletes the shells of earlier builds (never the image cache).
 *
 * Requests: navigations go to the network first and fall back to the saved index.html when the
 * network fails or does not answer within `networkTimeoutMs`; content-hashed files come from the
 * cache; the other saved files (those copied from `public/`) from the network, else the cache.
 * Everything else, API calls and pictures among them, is left to the network.
 *
 * It never takes over by itself: a new worker waits until no page runs the old build, so a
 * running app keeps the shell it started with, and the next start gets the new one.
 */
export class ShellWorker {
  readonly cacheName: string;
  private readonly _build: ShellBuild;
  private readonly _origin: string;
  private readonly _caches: ShellCacheStorage;
  private readonly _fetch: (request: Request) => Promise<Response>;
  private readonly _networkTimeoutMs: number;
  private readonly _digest: (bytes: ArrayBuffer) => Promise<string>;
  private readonly _entries: Map<string, PrecacheEntry>;

  constructor(options: ShellWorkerOptions) {
    this._build = options.build;
    this.cacheName = shellCacheName(options.build.buildId);
    this._origin = new URL(options.origin).origin;
    this._caches = options.caches;
    this._fetch = options.fetch;
    this._networkTimeoutMs = options.networkTimeoutMs ?? defaultNetworkTimeoutMs;
    this._digest = options.digest ?? sha256Hex;
    this._entries = new Map(options.build.precache.map((entry) => [entry.url, entry]));
  }

  /**
   * Fetches every file of the shell and stores them in this build's cache. Fails (and leaves no
   * cache behind) when any file does not arrive or is not the one this build was made with, so
   * the browser drops this worker and the running one stays.
   */
  async install(): Promise<void> {
    // Problem: a file stored while another still fails would leave half a shell.
    // Solution: everything is fetched (and checked) first, and stored only after that.
    const responses = await Promise.all(this._build.precache.map((entry) => this._fetchEntry(entry)));
    try {
      const cache = await this._caches.open(this.cacheName);
      for (const [index, entry] of this._build.precache.entries()) {
        await cache.put(this._absolute(entry.url), responses[index]!);
      }
    } catch (error) {
      await this._caches.delete(this.cacheName).catch(() => false);
      throw error;
    }
  }

  /** Deletes the shells of every other build; caches that are not shells stay. */
  async activate(): Promise<void> {
    const names = await this._caches.keys();
    await Promise.all(
      names
        .filter((name) => name.startsWith(shellCachePrefix) && name !== this.cacheName)
        .map((name) => this._caches.delete(name)),
    );
  }

  /**
   * The same answers as `handleFetch`, as rules the browser can follow without starting the
   * worker (where it knows them): the paths the worker never answers go to the network; content-
   * hashed files come from this build's cache (the browser asks the network when one is missing
   * there); navigations race the network against the worker, which falls back to the saved page.
   * The other saved files are left to the worker.
   */
  staticRoutes(): ShellRouterRule[] {
    const hashed = this._build.precache.filter((entry) => entry.revision === null);
    const rules: ShellRouterRule[] = [
      ...networkOnlyPrefixes.map(
        (prefix): ShellRouterRule => ({
          condition: { urlPattern: { pathname: `${escapePattern(prefix)}*` } },
          source: 'network',
        }),
      ),
      { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
    ];
    if (hashed.length > 0) {
      rules.push({
        condition: { or: hashed.map((entry) => ({ urlPattern: { pathname: escapePattern(entry.url) } })) },
        source: { cacheName: this.cacheName },
      });
    }
    return rules;
  }

  /** The answer to a request, or null when the worker leaves it to the network. */
  handleFetch(request: Request): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== this._origin) return null;
    if (networkOnlyPrefixes.some((prefix) => url.pathname.startsWith(prefix))) return null;
    if (request.mode === 'navigate') {
      return this._networkFirst(request, () => this._savedPage(url.pathname));
    }
    const entry = this._entries.get(url.pathname);
    if (!entry) return null;
    if (entry.revision === null) return this._cacheFirst(request, entry.url);
    return this._networkFirst(request, () => this._saved(entry.url));
  }

  private async _fetchEntry(entry: PrecacheEntry): Promise<Response> {
    // The server asks for every file but the hashed ones to be revalidated; the worker must see
    // the server's current file, not a copy an earlier page left in the HTTP cache.
    const response = await this._fetch(new Request(this._absolute(entry.url), { cache: 'no-cache' }));
    if (!response.ok) throw new Error(`The shell file ${entry.url} answered HTTP ${response.status}`);
    if (entry.revision !== null) {
      const revision = await this._digest(await response.clone().arrayBuffer());
      // The server already has another build: this worker's shell can no longer be put together.
      if (revision !== entry.revision) throw new Error(`The shell file ${entry.url} is of another build`);
    }
    // A redirected response cannot answer a navigation; keep only its body and headers.
    if (!response.redirected) return response;
    return new Response(await response.arrayBuffer(), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }

  private async _cacheFirst(request: Request, url: string): Promise<Response> {
    return (await this._saved(url)) ?? this._fetch(request);
  }

  /**
   * The network's answer; when it fails, or has not come within the time-out, the saved copy
   * (when there is one; otherwise the network is waited for after all).
   */
  private async _networkFirst(
    request: Request,
    saved: () => Promise<Response | undefined>,
  ): Promise<Response> {
    const network = this._fetch(request);
    // Its failure is handled below, or it no longer matters once the saved copy answered.
    network.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this._networkTimeoutMs);
    });
    try {
      const answered = await Promise.race([
        network.then(
          (response) => response,
          () => null,
        ),
        timedOut,
      ]);
      if (answered) return answered;
    } finally {
      clearTimeout(timer);
    }
    return (await saved().catch(() => undefined)) ?? network;
  }

  /** The saved copy for a navigation: the file when the shell has one, else the app's page. */
  private async _savedPage(pathname: string): Promise<Response | undefined> {
    const entry = this._entries.get(pathname);
    if (entry) return this._saved(entry.url);
    // A client-side route ("/", "/gallery") is the app's page; another file is not.
    if (/\.[^/]*$/.test(pathname)) return undefined;
    return this._saved(shellPage);
  }

  private async _saved(url: string): Promise<Response | undefined> {
    const cache = await this._caches.open(this.cacheName);
    // The server varies its files by Accept-Encoding; every saved copy is the decoded file.
    return cache.match(this._absolute(url), { ignoreVary: true });
  }

  private _absolute(url: string): string {
    return new URL(url, this._origin).href;
  }
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
