import {
  DEFAULT_IMAGE_CACHE_MAX_AGE_MS,
  DEFAULT_IMAGE_CACHE_MAX_ENTRIES,
  type ImageCache,
  type ImageCacheEntry,
  type ImageCacheStoreOptions,
  imageCacheEntriesToEvict,
} from '../ImageCache';

/** The part of the Cache Storage API the image cache uses. */
export type ImageCacheStorage = Pick<CacheStorage, 'open' | 'match'>;

export interface CacheStorageImageCacheOptions {
  /** The name of the cache in Cache Storage. */
  cacheName?: string;
  /** `globalThis.caches` by default (absent outside secure contexts). */
  caches?: ImageCacheStorage;
  /** The clock, in milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  maxEntries?: number;
  /** Expired and surplus entries are swept on the first store and after every this many stores. */
  sweepEvery?: number;
}

const STORED_AT = 'x-image-cache-stored-at';
const VALID_UNTIL = 'x-image-cache-valid-until';

/**
 * Pictures in the browser's Cache Storage, one response per absolute http(s) URL, with the time
 * of storing and the end of its lifetime kept in the stored response's headers. Fails plainly
 * where Cache Storage is not available (a page not served from a secure context).
 */
export class CacheStorageImageCache implements ImageCache {
  private readonly _cacheName: string;
  private readonly _caches: ImageCacheStorage | undefined;
  private readonly _now: () => number;
  private readonly _maxEntries: number;
  private readonly _sweepEvery: number;
  private _cache: Promise<Cache> | null = null;
  private _opened: Cache | null = null;
  private _storesSinceSweep = 0;
  private _sweeping: Promise<void> | null = null;

  constructor(options: CacheStorageImageCacheOptions = {}) {
    this._cacheName = options.cacheName ?? 'nimbra-images-v1';
    this._caches = options.caches ?? (typeof caches === 'undefined' ? undefined : caches);
    this._now = options.now ?? Date.now;
    this._maxEntries = options.maxEntries ?? DEFAULT_IMAGE_CACHE_MAX_ENTRIES;
    this._sweepEvery = Math.max(1, options.sweepEvery ?? 25);
    // The first store sweeps what earlier sessions left behind.
    this._storesSinceSweep = this._sweepEvery - 1;
  }

  /** Opens the cache ahead of the first lookup, which then need not wait for it. */
  prepare(): void {
    this._open().catch(() => {});
  }

  async lookup(url: string): Promise<ImageCacheEntry | null> {
    const found = await this._match(url);
    return found?.entry ?? null;
  }

  async read(url: string): Promise<Uint8Array | null> {
    const found = await this._match(url);
    if (!found) return null;
    return new Uint8Array(await found.response.arrayBuffer());
  }

  async store(url: string, bytes: Uint8Array, options: ImageCacheStoreOptions = {}): Promise<void> {
    const cache = await this._open();
    const storedAt = this._now();
    const headers = new Headers({
      [STORED_AT]: String(storedAt),
      [VALID_UNTIL]: String(storedAt + (options.maxAgeMs ?? DEFAULT_IMAGE_CACHE_MAX_AGE_MS)),
    });
    if (options.mimeType) headers.set('content-type', options.mimeType);
    // A copy, so the body is a plain ArrayBuffer view whatever `bytes` is backed by.
    await cache.put(requestFor(url), new Response(new Uint8Array(bytes), { status: 200, headers }));
    this._storesSinceSweep++;
    if (this._storesSinceSweep >= this._sweepEvery) {
      this._storesSinceSweep = 0;
      // A failed sweep only leaves more entries behind until the next one.
      void this.sweep().catch(() => {});
    }
  }

  async remove(url: string): Promise<void> {
    const cache = await this._open();
    await cache.delete(requestFor(url));
  }

  /** Drops every expired entry and the oldest beyond the entry limit. One sweep runs at a time. */
  sweep(): Promise<void> {
    this._sweeping ??= this._sweep().finally(() => {
      this._sweeping = null;
    });
    return this._sweeping;
  }

  private async _sweep(): Promise<void> {
    const cache = await this._open();
    const entries: ImageCacheEntry[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      // An entry that is not ours (or is damaged) counts as expired.
      entries.push(
        response
          ? entryOf(request.url, response)
          : { url: request.url, mimeType: null, storedAt: 0, validUntil: 0 },
      );
    }
    for (const url of imageCacheEntriesToEvict(entries, this._now(), this._maxEntries)) {
      await cache.delete(url);
    }
  }

  private async _match(url: string): Promise<{ entry: ImageCacheEntry; response: Response } | null> {
    const request = requestFor(url);
    const response = await this._lookUp(request);
    if (!response) return null;
    const entry = entryOf(request.url, response);
    if (entry.validUntil <= this._now()) {
      await this._open()
        .then((cache) => cache.delete(request))
        .catch(() => false);
      return null;
    }
    return { entry, response };
  }

  /**
   * The stored response of `request`. Until the cache has opened, one lookup in Cache Storage by
   * the cache's name: the pictures read at start-up need not wait for the opening.
   */
  private _lookUp(request: Request): Promise<Response | undefined> {
    if (this._opened) return this._opened.match(request);
    const storage = this._caches;
    if (!storage) return Promise.reject(new Error('Cache Storage is not available on this page'));
    return storage.match(request, { cacheName: this._cacheName });
  }

  private _open(): Promise<Cache> {
    const storage = this._caches;
    if (!storage) return Promise.reject(new Error('Cache Storage is not available on this page'));
    this._cache ??= storage.open(this._cacheName).then(
      (cache) => {
        this._opened = cache;
        return cache;
      },
      (error: unknown) => {
        // Let a later call try again.
        this._cache = null;
        throw error;
      },
    );
    return this._cache;
  }
}

function requestFor(url: string): Request {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Only http(s) pictures can be cached: ${parsed.protocol}`);
  }
  return new Request(parsed.href);
}

function entryOf(url: string, response: Response): ImageCacheEntry {
  // Missing or damaged times make the entry expired.
  const storedAt = Number(response.headers.get(STORED_AT) ?? Number.NaN);
  const validUntil = Number(response.headers.get(VALID_UNTIL) ?? Number.NaN);
  return {
    url,
    mimeType: response.headers.get('content-type'),
    storedAt: Number.isFinite(storedAt) ? storedAt : 0,
    validUntil: Number.isFinite(validUntil) ? validUntil : 0,
  };
}
