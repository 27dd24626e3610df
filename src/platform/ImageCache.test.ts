/*
 * Checks the image cache contract against the memory cache and the Cache Storage cache, then the
 * behaviour particular to the second and the function that picks the entries to drop. A small
 * in-memory Cache Storage takes the place of the browser's. The harness hides the differences
 * between the two caches: its clock moves only through advance(), so expiry is tested without
 * waiting, and settle() is awaited before checking which entries are left.
 */
import { describe, expect, it } from 'vitest';
import { CacheStorageImageCache, type ImageCacheStorage } from './browser/CacheStorageImageCache';
import { DEFAULT_IMAGE_CACHE_MAX_AGE_MS, type ImageCache, imageCacheEntriesToEvict } from './ImageCache';
import { MemoryImageCache } from './memory/MemoryImageCache';

/** Cache Storage as far as the image cache uses it: responses by request URL, in storing order. */
class FakeCacheStorage implements ImageCacheStorage {
  readonly caches = new Map<string, Map<string, Response>>();

  async open(name: string): Promise<Cache> {
    let responses = this.caches.get(name);
    if (!responses) {
      responses = new Map();
      this.caches.set(name, responses);
    }
    const store = responses;
    // A Request yields its normalised URL while a string is used as it stands, so both reach the
    // same entry only for URLs already in normal form, as those from url(n) are.
    const key = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));
    const cache: Pick<Cache, 'match' | 'put' | 'delete' | 'keys'> = {
      // A response body can be read only once, so each match hands out a clone and the stored
      // response stays readable.
      match: async (request) => store.get(key(request))?.clone(),
      put: async (request, response) => {
        // Map.set leaves an existing key at its old position; deleting first moves a replaced
        // entry to the end, which keeps keys() in storing order.
        store.delete(key(request));
        store.set(key(request), response);
      },
      delete: async (request) => store.delete(key(request)),
      keys: async () => [...store.keys()].map((url) => new Request(url)),
    };
    return cache as Cache;
  }

  async match(request: RequestInfo | URL, options?: MultiCacheQueryOptions): Promise<Response | undefined> {
    const names = options?.cacheName === undefined ? [...this.caches.keys()] : [options.cacheName];
    for (const name of names) {
      const found = await (await this.open(name)).match(request);
      if (found) return found;
    }
    return undefined;
  }
}

interface Harness {
  cache: ImageCache;
  advance(ms: number): void;
  /** Runs the pending housekeeping, where the implementation has any. */
  settle(): Promise<void>;
}

function clock() {
  let now = 1_700_000_000_000;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const implementations: [string, (maxEntries: number) => Harness][] = [
  [
    'MemoryImageCache',
    (maxEntries) => {
      const time = clock();
      return {
        cache: new MemoryImageCache({ now: time.now, maxEntries }),
        advance: time.advance,
        settle: async () => {},
      };
    },
  ],
  [
    'CacheStorageImageCache',
    (maxEntries) => {
      const time = clock();
      const cache = new CacheStorageImageCache({
        caches: new FakeCacheStorage(),
        now: time.now,
        maxEntries,
        sweepEvery: 1,
      });
      return { cache, advance: time.advance, settle: () => cache.sweep() };
    },
  ],
];

const url = (n: number) => `https://media.example.test/wallpapers/${n}.png`;
const bytes = (n: number) => new Uint8Array([0x89, 0x50, n]);

describe.each(implementations)('%s', (_name, make) => {
  it('stores, reads, replaces and removes by URL', async () => {
    const { cache } = make(10);
    await expect(cache.read(url(1))).resolves.toBeNull();
    await expect(cache.lookup(url(1))).resolves.toBeNull();

    await cache.store(url(1), bytes(1), { mimeType: 'image/png' });
    await expect(cache.read(url(1))).resolves.toEqual(bytes(1));
    await expect(cache.lookup(url(1))).resolves.toMatchObject({ url: url(1), mimeType: 'image/png' });
    await expect(cache.read(url(2))).resolves.toBeNull();

    await cache.store(url(1), bytes(9));
    await expect(cache.read(url(1))).resolves.toEqual(bytes(9));
    // The second store gave no type, so the earlier "image/png" must be gone: an entry is replaced
    // whole, not merged.
    await expect(cache.lookup(url(1))).resolves.toMatchObject({ mimeType: null });

    await cache.remove(url(1));
    await cache.remove(url(1));
    await expect(cache.read(url(1))).resolves.toBeNull();
  });

  it('keeps a copy, not the caller’s buffer', async () => {
    const { cache } = make(10);
    const original = bytes(1);
    await cache.store(url(1), original);
    original[0] = 0;
    const read = await cache.read(url(1));
    expect(read).toEqual(bytes(1));
    read![1] = 0;
    await expect(cache.read(url(1))).resolves.toEqual(bytes(1));
  });

  it('treats an entry past its lifetime as absent', async () => {
    const { cache, advance } = make(10);
    await cache.store(url(1), bytes(1));
    await cache.store(url(2), bytes(2), { maxAgeMs: 1000 });
    advance(999);
    await expect(cache.read(url(2))).resolves.toEqual(bytes(2));
    // 999 ms have passed and this makes 1000, the full lifetime: an entry is already absent at the
    // moment its lifetime is reached, not one millisecond later.
    advance(1);
    await expect(cache.read(url(2))).resolves.toBeNull();
    await expect(cache.lookup(url(2))).resolves.toBeNull();

    // 1000 ms have gone by, so this brings the total to one millisecond short of the default 30
    // days, and the next advance reaches it exactly.
    advance(DEFAULT_IMAGE_CACHE_MAX_AGE_MS - 1000 - 1);
    await expect(cache.read(url(1))).resolves.toEqual(bytes(1));
    advance(1);
    await expect(cache.read(url(1))).resolves.toBeNull();
  });

  it('drops the oldest entries beyond its limit', async () => {
    const { cache, advance, settle } = make(3);
    for (const n of [1, 2, 3]) {
      await cache.store(url(n), bytes(n));
      advance(10);
    }
    // Storing 1 again makes it the newest.
    await cache.store(url(1), bytes(1));
    // Counted from the first store, the times are now 10 ms for 2, 20 ms for 3 and 30 ms for both
    // 1 and 4, so with a limit of three entry 2 has to go.
    await cache.store(url(4), bytes(4));
    await settle();
    const present = [];
    for (const n of [1, 2, 3, 4]) if (await cache.read(url(n))) present.push(n);
    expect(present).toEqual([1, 3, 4]);
  });
});

describe('CacheStorageImageCache', () => {
  it('fails plainly where Cache Storage is not available', async () => {
    const cache = new CacheStorageImageCache({ caches: undefined });
    await expect(cache.read(url(1))).rejects.toThrow('Cache Storage is not available');
    await expect(cache.store(url(1), bytes(1))).rejects.toThrow('Cache Storage is not available');
  });

  it('refuses URLs that Cache Storage cannot key', async () => {
    const cache = new CacheStorageImageCache({ caches: new FakeCacheStorage() });
    await expect(cache.store('blob:https://app.example.test/1', bytes(1))).rejects.toThrow('Only http(s)');
  });

  it('reads before its cache has opened from its own cache only', async () => {
    const storage = new FakeCacheStorage();
    const stored = (n: number) =>
      new Response(bytes(n), {
        headers: { 'x-image-cache-stored-at': '0', 'x-image-cache-valid-until': String(Date.now() + 60_000) },
      });
    // This entry is unexpired and its cache was created first, so a match() without a cacheName
    // would find it; only a lookup limited to the image cache gives null for url(1).
    await (await storage.open('nimbra-shell-0001')).put(new Request(url(1)), stored(1));
    await (await storage.open('nimbra-images-v1')).put(new Request(url(2)), stored(2));
    const cache = new CacheStorageImageCache({ caches: storage });
    await expect(cache.read(url(1))).resolves.toBeNull();
    await expect(cache.read(url(2))).resolves.toEqual(bytes(2));
  });

  it('sweeps entries that are not its own or whose times are damaged', async () => {
    const storage = new FakeCacheStorage();
    const cache = new CacheStorageImageCache({ caches: storage, sweepEvery: 1000 });
    const raw = await storage.open('nimbra-images-v1');
    // Stored without the time headers, so nothing tells how old it is.
    await raw.put(new Request(url(1)), new Response(bytes(1)));
    await cache.store(url(2), bytes(2));
    await cache.sweep();
    // Looks at the stored keys, since a null from read() would not show whether the entry was
    // dropped or just ignored.
    expect([...storage.caches.get('nimbra-images-v1')!.keys()]).toEqual([url(2)]);
  });
});

describe('imageCacheEntriesToEvict', () => {
  it('drops expired entries and keeps the newest, later-stored winning a tie', () => {
    const entry = (name: string, storedAt: number, validUntil = 100) => ({ url: name, storedAt, validUntil });
    const entries = [entry('a', 1), entry('b', 5, 10), entry('c', 2), entry('d', 2), entry('e', 3)];
    // At time 10, b has expired, since a validUntil equal to now counts as past. The valid ones
    // run e, d, c, a from newest to oldest, with d before c because it was stored later at the
    // same time. A limit of 2 keeps e and d; a limit of 0 keeps none.
    expect(imageCacheEntriesToEvict(entries, 10, 2)).toEqual(['b', 'c', 'a']);
    expect(imageCacheEntriesToEvict(entries, 10, 0)).toEqual(['b', 'e', 'd', 'c', 'a']);
  });
});
