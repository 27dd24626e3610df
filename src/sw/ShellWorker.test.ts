import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ShellCacheStorage, ShellWorker } from './ShellWorker';
import type { ShellBuild } from './shellCache';

const origin = 'http://127.0.0.1:8787';

/** Cache Storage in memory: caches by name, each a map from URL to a stored response. */
class MemoryCacheStorage implements ShellCacheStorage {
  readonly caches = new Map<string, Map<string, Response>>();

  /**
   * Creates the cache when the name is new, as the real one does, so a test can seed a cache just
   * by opening it.
   */
  async open(name: string): Promise<Cache> {
    let entries = this.caches.get(name);
    if (!entries) {
      entries = new Map();
      this.caches.set(name, entries);
    }
    const stored = entries;
    // Strings, URL objects and requests all come down to one absolute URL string, so a file stored
    // under its URL is also found by a request for it.
    const urlOf = (request: RequestInfo | URL) =>
      typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
    // The cast hides that `put` and `match` are the whole of this cache; calling any other Cache
    // method would throw.
    return {
      put: async (request: RequestInfo | URL, response: Response) => {
        stored.set(urlOf(request), response.clone());
      },
      // A response body can be read once, so each match hands out a fresh clone and the stored one
      // stays unread for the next. Match options such as `ignoreVary` are not looked at.
      match: async (request: RequestInfo | URL) => stored.get(urlOf(request))?.clone(),
    } as unknown as Cache;
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    // Names come in the order the caches were created, because a Map keeps insertion order.
    return [...this.caches.keys()];
  }

  /** The paths stored in a cache, sorted. */
  paths(name: string): string[] {
    // An unknown name gives an empty list, the same as a cache with nothing in it.
    return [...(this.caches.get(name)?.keys() ?? [])].map((url) => new URL(url).pathname).sort();
  }
}

/**
 * Must give the same lower-case hex as the worker's default digest, which `workerFor` leaves in
 * place; otherwise the install would reject every unhashed file.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A build's files on the server, and the shell its worker was made with. */
function buildOf(buildId: string, files: Record<string, string>, hashed: readonly string[]): ShellBuild {
  // A file listed in `hashed` gets a null revision, which makes the worker skip the digest check
  // and serve it cache first; the others carry the digest of their body and are served network
  // first.
  return {
    buildId,
    precache: Object.entries(files).map(([url, body]) => ({
      url,
      revision: hashed.includes(url) ? null : sha256(body),
    })),
  };
}

/**
 * `/index.html` and `/assets/tips.svg` keep their paths in both builds and differ in content
 * alone, while the script changes its name with its content.
 */
const oldFiles = {
  '/index.html': '<script src="/assets/index-Old1.js"></script>',
  '/assets/index-Old1.js': 'old app',
  '/assets/tips.svg': '<svg>old</svg>',
};
const newFiles = {
  '/index.html': '<script src="/assets/index-New2.js"></script>',
  '/assets/index-New2.js': 'new app',
  '/assets/tips.svg': '<svg>new</svg>',
};
const oldBuild = buildOf('old0000000000001', oldFiles, ['/assets/index-Old1.js']);
const newBuild = buildOf('new0000000000002', newFiles, ['/assets/index-New2.js']);

/** A server whose files can be swapped, failed or cut off, and that counts what it is asked. */
class FakeServer {
  /**
   * A copy, so that a test which edits or deletes a file does not change the constants other tests
   * share.
   */
  files: Record<string, string> = { ...oldFiles };
  offline = false;
  hanging = false;
  failing = new Set<string>();
  /**
   * Paths are noted before the switches are looked at, so requests that hang or fail count as
   * asked too.
   */
  readonly asked: string[] = [];

  /**
   * An arrow function, because `workerFor` passes it on detached from the server and it still
   * needs `this`. The switches are read on each call, so a test can flip them after the worker is
   * made.
   */
  readonly fetch = async (request: Request): Promise<Response> => {
    const path = new URL(request.url).pathname;
    this.asked.push(path);
    // Never settles, so whoever waits for it can go on only by a time-out.
    if (this.hanging) return new Promise<Response>(() => {});
    // `fetch` rejects with a TypeError when the network fails; an HTTP error status resolves
    // instead, as in the next case.
    if (this.offline) throw new TypeError('Failed to fetch');
    if (this.failing.has(path)) return new Response('Server error', { status: 500 });
    // An unknown path without a dot gets the app's page, as a client-side route would
    // ("/gallery/detail"); with a dot it is a missing file and ends in 404.
    const body = this.files[path] ?? (path.includes('.') ? undefined : this.files['/index.html']);
    return body === undefined ? new Response('Not found', { status: 404 }) : new Response(body);
  };
}

function workerFor(build: ShellBuild, server: FakeServer, caches: MemoryCacheStorage): ShellWorker {
  return new ShellWorker({ build, origin, caches, fetch: server.fetch, networkTimeoutMs: 3000 });
}

function get(path: string, mode: RequestMode | 'navigate' = 'cors', method = 'GET'): Request {
  const request = new Request(new URL(path, origin), { method });
  // Node's Request cannot be made with mode "navigate"; the worker only reads it.
  Object.defineProperty(request, 'mode', { value: mode });
  return request;
}

/**
 * Null means the worker declined the request, which keeps it apart from an empty body. A rejected
 * answer rejects here too.
 */
async function answer(worker: ShellWorker, request: Request): Promise<string | null> {
  const response = worker.handleFetch(request);
  return response === null ? null : (await response).text();
}

// Runs after a failed test as well, so fake timers cannot leak into the next one and stall its
// time-outs.
afterEach(() => {
  vi.useRealTimers();
});

describe('ShellWorker', () => {
  describe('install', () => {
    it("stores every file of the build under the build's own cache", async () => {
      const server = new FakeServer();
      const caches = new MemoryCacheStorage();
      const worker = workerFor(oldBuild, server, caches);
      await worker.install();
      expect(worker.cacheName).toBe('nimbra-shell-old0000000000001');
      expect(caches.paths(worker.cacheName)).toEqual([
        '/assets/index-Old1.js',
        '/assets/tips.svg',
        '/index.html',
      ]);
    });

    // The first two cases fail on the HTTP status (500 and 404), the third on the digest although
    // the status is 200, and the last because the fetch itself rejects. In each the install stops
    // before it opens a cache.
    it.each([
      ['a file fails', (server: FakeServer) => server.failing.add('/assets/tips.svg')],
      ['a hashed file is missing', (server: FakeServer) => delete server.files['/assets/index-New2.js']],
      [
        'the server already has a later index.html',
        (server: FakeServer) => {
          server.files['/index.html'] = '<script src="/assets/index-Next3.js"></script>';
        },
      ],
      [
        'the network is gone',
        (server: FakeServer) => {
          server.offline = true;
        },
      ],
    ])('fails and leaves no half shell when %s, and the running shell stays', async (_, spoil) => {
      const server = new FakeServer();
      const caches = new MemoryCacheStorage();
      const running = workerFor(oldBuild, server, caches);
      await running.install();
      await running.activate();

      server.files = { ...newFiles };
      spoil(server);
      await expect(workerFor(newBuild, server, caches).install()).rejects.toThrow();
      // The exact list shows both halves: no cache for the new build was left, and the running one
      // was not removed.
      expect(await caches.keys()).toEqual([running.cacheName]);
      // Cut off now, so the page can only come from the saved shell; online, a navigation would
      // show the server's newer page.
      server.offline = true;
      expect(await answer(running, get('/', 'navigate'))).toBe(oldFiles['/index.html']);
    });
  });

  describe('activate', () => {
    it('deletes the shells of earlier builds and keeps every other cache', async () => {
      const caches = new MemoryCacheStorage();
      await caches.open('nimbra-shell-old0000000000001');
      await caches.open('nimbra-shell-older000000000000');
      await caches.open('nimbra-images-v1');
      const worker = workerFor(newBuild, new FakeServer(), caches);
      // The worker's own cache has to exist beforehand to show that activation spares it;
      // activation goes by names, so empty caches are enough.
      await caches.open(worker.cacheName);
      await worker.activate();
      expect((await caches.keys()).sort()).toEqual(['nimbra-images-v1', 'nimbra-shell-new0000000000002']);
    });
  });

  describe('requests', () => {
    // The first five cases stop at the path prefixes, which are checked before navigations, so the
    // account page is not answered with the app's page. The other origin and the POST are turned
    // away earlier still, and the last case finds no entry in the build.
    it.each([
      ['an API call', get('/api/wallpapers?category=landscapes&page=1')],
      ['a picture', get('/media/wallpapers/landscapes-001/thumbnail.jpg')],
      ['a navigation to the account deletion page', get('/account/delete?user_id=1', 'navigate')],
      ['the Google Tasks emulator', get('/tasks/v1/users/@me/lists')],
      ['a test switch', get('/__controls')],
      ['another origin', new Request('https://tasks.googleapis.com/tasks/v1/users/@me/lists')],
      ['a POST', get('/index.html', 'cors', 'POST')],
      ['a file that is not in the shell', get('/assets/other.js')],
    ])('leaves %s to the network', async (_, request) => {
      const caches = new MemoryCacheStorage();
      const worker = workerFor(oldBuild, new FakeServer(), caches);
      await worker.install();
      expect(worker.handleFetch(request)).toBeNull();
    });

    it('answers a hashed file from the cache without asking the server', async () => {
      const server = new FakeServer();
      const worker = workerFor(oldBuild, server, new MemoryCacheStorage());
      await worker.install();
      // Installing has already asked for each file, so the list is emptied to count just what the
      // request causes.
      server.asked.length = 0;
      expect(await answer(worker, get('/assets/index-Old1.js', 'no-cors'))).toBe('old app');
      expect(server.asked).toEqual([]);
    });

    it.each([
      ['/', 'navigate', oldFiles['/index.html']],
      ['/gallery/detail', 'navigate', oldFiles['/index.html']],
      ['/index.html', 'navigate', oldFiles['/index.html']],
      ['/assets/tips.svg', 'no-cors', '<svg>old</svg>'],
      ['/assets/index-Old1.js', 'cors', 'old app'],
    ] as const)('answers %s (%s) from the saved shell when offline', async (path, mode, body) => {
      const server = new FakeServer();
      const worker = workerFor(oldBuild, server, new MemoryCacheStorage());
      await worker.install();
      server.offline = true;
      expect(await answer(worker, get(path, mode))).toBe(body);
    });

    it('fails a navigation to a file the shell does not have when offline', async () => {
      const server = new FakeServer();
      const worker = workerFor(oldBuild, server, new MemoryCacheStorage());
      await worker.install();
      server.offline = true;
      // The path has an extension and no entry, so no saved page stands in for it and the
      // network's own error comes through.
      await expect(worker.handleFetch(get('/report.pdf', 'navigate'))).rejects.toThrow('Failed to fetch');
    });

    it('takes a navigation and the unhashed files from the network while it answers', async () => {
      const server = new FakeServer();
      const worker = workerFor(oldBuild, server, new MemoryCacheStorage());
      await worker.install();
      server.files = { ...newFiles };
      expect(await answer(worker, get('/', 'navigate'))).toBe(newFiles['/index.html']);
      expect(await answer(worker, get('/assets/tips.svg', 'no-cors'))).toBe('<svg>new</svg>');
    });

    it('shows the saved shell once the network has not answered a navigation for the time-out', async () => {
      // Has to come before the navigation, so that the worker's time-out is set on the fake clock.
      vi.useFakeTimers();
      const server = new FakeServer();
      const worker = workerFor(oldBuild, server, new MemoryCacheStorage());
      await worker.install();
      // Set after the install, which would otherwise wait for its files forever.
      server.hanging = true;
      let shown: string | null = null;
      void worker
        .handleFetch(get('/', 'navigate'))!
        .then((response) => response.text())
        .then((text) => {
          shown = text;
        });
      // One millisecond short of the 3000 given in `workerFor`: nothing may be shown yet, and the
      // next millisecond brings the fallback.
      await vi.advanceTimersByTimeAsync(2999);
      expect(shown).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      // After the timer fires, opening the cache, matching and reading the text still take several
      // promise steps, so the result is polled for.
      await vi.waitFor(() => expect(shown).toBe(oldFiles['/index.html']));
    });
  });

  describe('static routes', () => {
    it('send what the worker never answers to the network, hashed files to its own cache and race navigations', () => {
      const worker = workerFor(oldBuild, new FakeServer(), new MemoryCacheStorage());
      // Order matters as the browser takes the first rule that matches: the prefixes precede the
      // navigation rule, so a navigation to `/account/delete` goes to the network without a race.
      expect(worker.staticRoutes()).toEqual([
        { condition: { urlPattern: { pathname: '/api/*' } }, source: 'network' },
        { condition: { urlPattern: { pathname: '/media/*' } }, source: 'network' },
        { condition: { urlPattern: { pathname: '/account/*' } }, source: 'network' },
        { condition: { urlPattern: { pathname: '/tasks/*' } }, source: 'network' },
        { condition: { urlPattern: { pathname: '/__*' } }, source: 'network' },
        { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
        {
          // index.html and tips.svg stay with the worker, which asks the network first.
          condition: { or: [{ urlPattern: { pathname: '/assets/index-Old1.js' } }] },
          source: { cacheName: 'nimbra-shell-old0000000000001' },
        },
      ]);
    });

    it('match a hashed file by its exact name, pattern characters and all', () => {
      // Unescaped, the parentheses, plus, colon and star would be read as pattern syntax; the dot
      // and the slashes need no escape.
      const build = buildOf('odd0000000000003', { '/assets/a(1)+b:c*.js': 'x' }, ['/assets/a(1)+b:c*.js']);
      const worker = workerFor(build, new FakeServer(), new MemoryCacheStorage());
      expect(worker.staticRoutes().at(-1)?.condition).toEqual({
        or: [{ urlPattern: { pathname: '/assets/a\\(1\\)\\+b\\:c\\*.js' } }],
      });
    });

    it('leave out the cache rule when no file is hashed', () => {
      const build = buildOf('bare0000000000004', { '/index.html': 'page' }, []);
      const worker = workerFor(build, new FakeServer(), new MemoryCacheStorage());
      // The cache rule is the one whose source is an object; the others name theirs with a string.
      expect(worker.staticRoutes().some((rule) => typeof rule.source === 'object')).toBe(false);
    });
  });

  describe('an update', () => {
    it('keeps the running shell whole while the next build installs, and drops it once that one takes over', async () => {
      const server = new FakeServer();
      const caches = new MemoryCacheStorage();
      const running = workerFor(oldBuild, server, caches);
      await running.install();
      await running.activate();

      // A new build is deployed; its worker installs next to the running one and waits.
      server.files = { ...newFiles };
      const waiting = workerFor(newBuild, server, caches);
      await waiting.install();
      // From here on an answer can only come from a cache, so old bodies prove that installing the
      // new build left the running shell untouched.
      server.offline = true;
      expect(await answer(running, get('/', 'navigate'))).toBe(oldFiles['/index.html']);
      expect(await answer(running, get('/assets/index-Old1.js'))).toBe('old app');
      expect(await answer(running, get('/assets/tips.svg', 'no-cors'))).toBe('<svg>old</svg>');

      // The next start: the new worker is activated and answers with its own build only.
      await waiting.activate();
      expect(await caches.keys()).toEqual([waiting.cacheName]);
      expect(await answer(waiting, get('/', 'navigate'))).toBe(newFiles['/index.html']);
      expect(await answer(waiting, get('/assets/index-New2.js'))).toBe('new app');
      // The old script has no entry in the new build, so the worker declines it instead of mixing
      // two builds.
      expect(waiting.handleFetch(get('/assets/index-Old1.js'))).toBeNull();
    });
  });
});
