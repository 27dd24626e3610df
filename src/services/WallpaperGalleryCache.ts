import { fallbackAspectRatio } from '../lib/aspectRatio';
import {
  asList,
  asMap,
  isStringKeyedMap,
  optionalText,
  readInt,
  readNumber,
  requiredText,
} from '../lib/decoding';
import { SerialQueue } from '../lib/SerialQueue';
import { HomeWallpaper } from '../models/HomeWallpaper';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { WallpaperCategory } from './models/WallpaperCategory';
import {
  type FeedPageMark,
  WallpaperGalleryFeed,
  WallpaperGallerySnapshot,
} from './models/WallpaperGallerySnapshot';
import { AppStorage } from './storage/AppStorage';
import { phoneKeys } from './storage/StorageSchema';

/** Pages kept per category: enough to show and browse at once on the next start. */
export const maxCachedPagesPerFeed = 5;
/** Items kept per category, whatever the backend's page size. */
export const maxCachedItemsPerFeed = 200;
/**
 * The longest stored text (local storage counts it twice in bytes): the feeds saved longest ago
 * give way first, so the cache never crowds out the app's other stored values.
 */
export const maxCachedTextLength = 200_000;

/**
 * The last categories and each category's first pages of wallpapers, kept in the key-value store
 * so the gallery shows at once on the next start. A damaged value loads as the empty snapshot.
 */
export class WallpaperGalleryCache {
  // Problem: saveCategories and saveFeed each read the whole stored value, change their part and
  // write it back, so two overlapping saves would each write a value without the other's change.
  // Solution: every save runs after the one before it has finished.
  private readonly _writes = new SerialQueue();
  private readonly _storage: AppStorage;

  constructor(store: KeyValueStore) {
    this._storage = new AppStorage(store);
  }

  /** The cached snapshot; the empty one when nothing usable is stored. Never fails. */
  async load(): Promise<WallpaperGallerySnapshot> {
    return this.loadNow();
  }

  /** `load`, read at once: the key-value store answers without waiting. */
  loadNow(): WallpaperGallerySnapshot {
    return readSnapshot(this._storage);
  }

  /** Replaces the cached categories and keeps every feed. Rejects when the store refuses the write. */
  saveCategories(categories: readonly WallpaperCategory[]): Promise<void> {
    return this._update((loaded) => new WallpaperGallerySnapshot([...categories], loaded.feeds));
  }

  /**
   * Replaces (or adds) one category's feed and keeps everything else. `pages` tells where each
   * page load left the items; a feed longer than the cache keeps is cut after its last whole page
   * that fits, and then has more to load from the page after it. Without `pages` a feed that is
   * too long is not kept. Rejects when the store refuses the write.
   */
  saveFeed(
    categoryId: string,
    hasMore: boolean,
    items: readonly HomeWallpaper[],
    pages: readonly FeedPageMark[] = [],
  ): Promise<void> {
    return this._update((loaded) => {
      const feeds = new Map(loaded.feeds);
      // The feed saved last goes last, so the ones saved longest ago are the first to give way.
      feeds.delete(categoryId);
      feeds.set(categoryId, boundedFeed(items, hasMore, pages));
      return new WallpaperGallerySnapshot(loaded.categories, feeds);
    }, categoryId);
  }

  /**
   * True when both lists hold, position by position, the same identifiers, locations and
   * thumbnails (so a list cached before thumbnails were kept is replaced by one that has them).
   */
  sameItems(a: readonly HomeWallpaper[], b: readonly HomeWallpaper[]): boolean {
    if (a.length !== b.length) return false;
    return a.every((item, index) => {
      const other = b[index];
      return (
        other !== undefined &&
        item.id === other.id &&
        item.location === other.location &&
        item.thumbnail === other.thumbnail
      );
    });
  }

  /** Loads, changes and saves the snapshot behind every earlier save; `keep` names the feed saved now. */
  private _update(
    change: (loaded: WallpaperGallerySnapshot) => WallpaperGallerySnapshot,
    keep?: string,
  ): Promise<void> {
    return this._writes.run(async () => {
      await this._save(change(await this.load()), keep);
    });
  }

  /**
   * Writes a whole snapshot in its stored form, leaving out the feeds saved longest ago (the one
   * named `keep` last of all) while the text is longer than the cache may be.
   */
  private async _save(snapshot: WallpaperGallerySnapshot, keep?: string): Promise<void> {
    const feeds = new Map(snapshot.feeds);
    let text = encode(snapshot.categories, feeds);
    while (text.length > maxCachedTextLength && feeds.size > 0) {
      const oldest = [...feeds.keys()].find((id) => id !== keep) ?? keep;
      if (oldest === undefined) break;
      feeds.delete(oldest);
      text = encode(snapshot.categories, feeds);
    }
    const written = await this._storage.set(phoneKeys.wallpaperGalleryCache, text);
    if (!written) throw new Error('Could not save the gallery cache');
  }
}

/**
 * The snapshot kept in `store`, read at once; the empty one when nothing usable is stored. Never
 * fails. For reads before the app's cache is made (start-up reads the first pictures ahead).
 */
export function readWallpaperGallerySnapshot(store: KeyValueStore): WallpaperGallerySnapshot {
  return readSnapshot(new AppStorage(store));
}

function readSnapshot(storage: AppStorage): WallpaperGallerySnapshot {
  try {
    return decodeSnapshot(storage.get(phoneKeys.wallpaperGalleryCache));
  } catch {
    return WallpaperGallerySnapshot.empty;
  }
}

/** Decodes the stored text; throws for a structure it cannot read (the caller gives the empty snapshot). */
function decodeSnapshot(text: string | null): WallpaperGallerySnapshot {
  if (text === null || text === '') return WallpaperGallerySnapshot.empty;
  const json = asMap(JSON.parse(text) as unknown);
  if (json === null) return WallpaperGallerySnapshot.empty;

  const categories = requireList(json.categories, 'categories')
    .filter(isStringKeyedMap)
    .map((element) => WallpaperCategory.fromJson(element))
    .filter((category) => category.id !== '');

  const feeds = new Map<string, WallpaperGalleryFeed>();
  const storedFeeds = asMap(json.feeds);
  for (const [id, value] of Object.entries(storedFeeds ?? {})) {
    const feed = asMap(value);
    if (feed === null) continue;
    const items = requireList(feed.items, 'items')
      .filter(isStringKeyedMap)
      .map(
        (item) =>
          new HomeWallpaper({
            id: requiredText(item.id),
            location: requiredText(item.url),
            aspectRatio: readNumber(item.aspect_ratio) ?? fallbackAspectRatio,
            // Absent in values stored before thumbnails were kept: the grid then draws the preview.
            thumbnail: optionalText(item.thumbnail),
          }),
      )
      .filter((item) => item.id !== '' && item.location !== '');
    const nextPage = readInt(feed.next_page);
    feeds.set(
      id,
      new WallpaperGalleryFeed(
        items,
        feed.has_more === true,
        // Without items (or in an older value) paging starts again at page 1.
        items.length > 0 && nextPage !== null && nextPage > 1 ? nextPage : 1,
      ),
    );
  }
  return new WallpaperGallerySnapshot(categories, feeds);
}
/** The value as a list; null or absent gives an empty list, anything else is damage. */
function requireList(value: unknown, name: string): unknown[] {
  if (value === null || value === undefined) return [];
  const list = asList(value);
  if (list === null) throw new TypeError(`Stored gallery "${name}" is not a list`);
  return list;
}

/**
 * The feed as the cache keeps it: all of it while it fits, else cut after the last page load that
 * fits, with more to load from the page after it; nothing when no page load fits.
 */
function boundedFeed(
  items: readonly HomeWallpaper[],
  hasMore: boolean,
  pages: readonly FeedPageMark[],
): WallpaperGalleryFeed {
  const fits = (mark: FeedPageMark) =>
    mark.itemCount <= maxCachedItemsPerFeed && mark.nextPage - 1 <= maxCachedPagesPerFeed;
  const last = pages.at(-1);
  if (last === undefined) {
    return items.length <= maxCachedItemsPerFeed
      ? new WallpaperGalleryFeed([...items], hasMore)
      : new WallpaperGalleryFeed([], true);
  }
  if (last.itemCount === items.length && fits(last)) {
    return new WallpaperGalleryFeed([...items], hasMore, last.nextPage);
  }
  const kept = pages.findLast((mark) => mark.itemCount < items.length && fits(mark));
  if (kept === undefined) return new WallpaperGalleryFeed([], true);
  return new WallpaperGalleryFeed(items.slice(0, kept.itemCount), true, kept.nextPage);
}

function encode(
  categories: readonly WallpaperCategory[],
  feeds: ReadonlyMap<string, WallpaperGalleryFeed>,
): string {
  return JSON.stringify({
    categories: categories.map((category) => ({ id: category.id, name: category.name })),
    // fromEntries defines each key as an own member, so even a category id "__proto__" is kept.
    feeds: Object.fromEntries(
      Array.from(feeds, ([id, feed]) => [
        id,
        {
          has_more: feed.hasMore,
          items: feed.items.map((item) => ({
            id: item.id,
            url: item.location,
            aspect_ratio: item.aspectRatio,
            ...(item.thumbnail === null ? {} : { thumbnail: item.thumbnail }),
          })),
          next_page: feed.nextPage,
        },
      ]),
    ),
  });
}
