/** What the image cache knows about one stored picture. */
export interface ImageCacheEntry {
  /** The absolute URL the picture was stored under. */
  readonly url: string;
  /** The picture's MIME type ("image/png"), or null when it was stored without one. */
  readonly mimeType: string | null;
  /** When it was stored, in milliseconds since the epoch. */
  readonly storedAt: number;
  /** After this time (milliseconds since the epoch) the entry counts as absent. */
  readonly validUntil: number;
}

export interface ImageCacheStoreOptions {
  mimeType?: string;
  /** How long the entry stays valid; `DEFAULT_IMAGE_CACHE_MAX_AGE_MS` when not given. */
  maxAgeMs?: number;
}

/**
 * The file cache of downloaded pictures, keyed by absolute URL. An entry whose lifetime has
 * passed is treated as absent and dropped; the cache also keeps itself to a bounded number of
 * entries by dropping the oldest. Every operation may fail (storage unavailable or full); callers
 * treat a failed read as a miss.
 */
export interface ImageCache {
  /** The entry stored under `url`, or null when there is none or it has expired. */
  lookup(url: string): Promise<ImageCacheEntry | null>;
  /** The bytes stored under `url`, or null when there are none or they have expired. */
  read(url: string): Promise<Uint8Array | null>;
  /** Stores the bytes under `url`, replacing any earlier entry. */
  store(url: string, bytes: Uint8Array, options?: ImageCacheStoreOptions): Promise<void>;
  /** Drops the entry under `url`; no error when there is none. */
  remove(url: string): Promise<void>;
}

/** How long a stored picture stays valid unless the caller says otherwise: 30 days. */
export const DEFAULT_IMAGE_CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** How many pictures the cache keeps at most before it drops the oldest. */
export const DEFAULT_IMAGE_CACHE_MAX_ENTRIES = 400;

/**
 * The URLs to drop so that only valid entries remain and at most `maxEntries` of them: every
 * expired entry, then the oldest-stored ones beyond the limit. `entries` are in the order they
 * were stored, which decides between entries stored at the same time.
 */
export function imageCacheEntriesToEvict(
  entries: readonly Pick<ImageCacheEntry, 'url' | 'storedAt' | 'validUntil'>[],
  now: number,
  maxEntries: number,
): string[] {
  const expired = entries.filter((entry) => entry.validUntil <= now);
  const newestFirst = entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => entry.validUntil > now)
    .sort((a, b) => b.entry.storedAt - a.entry.storedAt || b.index - a.index)
    .map(({ entry }) => entry);
  return [...expired, ...newestFirst.slice(Math.max(0, maxEntries))].map((entry) => entry.url);
}
