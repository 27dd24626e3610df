/*
 * Holds pictures with their metadata in a single map, kept in the order they were stored. Both
 * ways of looking one up go through the same validity check, which drops an expired entry as it
 * finds it. Storing stamps the entry from the injected clock, then trims the map to the maximum
 * count, so a test can drive expiry by moving `now`.
 */
import {
  DEFAULT_IMAGE_CACHE_MAX_AGE_MS,
  DEFAULT_IMAGE_CACHE_MAX_ENTRIES,
  type ImageCache,
  type ImageCacheEntry,
  type ImageCacheStoreOptions,
  imageCacheEntriesToEvict,
} from '../ImageCache';

export interface MemoryImageCacheOptions {
  /** The clock, in milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  maxEntries?: number;
}

interface StoredImage extends ImageCacheEntry {
  readonly bytes: Uint8Array;
}

/** Pictures in memory, for tests. `failReads` / `failWrites` make those operations fail. */
export class MemoryImageCache implements ImageCache {
  /** Everything stored, by URL (expired entries stay until they are looked up or evicted). */
  readonly entries = new Map<string, StoredImage>();
  failReads = false;
  failWrites = false;
  private readonly _now: () => number;
  private readonly _maxEntries: number;

  constructor(options: MemoryImageCacheOptions = {}) {
    this._now = options.now ?? Date.now;
    this._maxEntries = options.maxEntries ?? DEFAULT_IMAGE_CACHE_MAX_ENTRIES;
  }

  async lookup(url: string): Promise<ImageCacheEntry | null> {
    const stored = this._valid(url);
    if (!stored) return null;
    // Takes the bytes out, so that a lookup gives the metadata alone.
    const { bytes: _bytes, ...entry } = stored;
    return entry;
  }

  async read(url: string): Promise<Uint8Array | null> {
    const stored = this._valid(url);
    return stored ? new Uint8Array(stored.bytes) : null;
  }

  async store(url: string, bytes: Uint8Array, options: ImageCacheStoreOptions = {}): Promise<void> {
    if (this.failWrites) throw new Error(`Cannot store ${url}: storage is full`);
    // One clock reading serves the stamp, the expiry and the eviction, so they agree even if the
    // clock moves.
    const storedAt = this._now();
    // Deleted first, so that the map stays in the order of storing.
    this.entries.delete(url);
    this.entries.set(url, {
      url,
      bytes: new Uint8Array(bytes),
      mimeType: options.mimeType ?? null,
      storedAt,
      validUntil: storedAt + (options.maxAgeMs ?? DEFAULT_IMAGE_CACHE_MAX_AGE_MS),
    });
    // Runs after the new entry is in the map, so that entry counts towards the maximum.
    const evicted = imageCacheEntriesToEvict([...this.entries.values()], storedAt, this._maxEntries);
    for (const evictedUrl of evicted) this.entries.delete(evictedUrl);
  }

  async remove(url: string): Promise<void> {
    if (this.failWrites) throw new Error(`Cannot remove ${url}: storage is read-only`);
    this.entries.delete(url);
  }

  /**
   * Throws when `failReads` is set; its callers are async, so they reject.
   */
  private _valid(url: string): StoredImage | null {
    if (this.failReads) throw new Error(`Cannot read ${url}: storage is unavailable`);
    const stored = this.entries.get(url);
    if (!stored) return null;
    // The end is exclusive: stored at 1000 with a `maxAgeMs` of 500, an entry is found at 1499 and
    // gone at 1500.
    if (stored.validUntil <= this._now()) {
      this.entries.delete(url);
      return null;
    }
    return stored;
  }
}
