import { asList, asMap, isStringKeyedMap, readNumber, requiredText } from '../lib/decoding';
import { SerialQueue } from '../lib/SerialQueue';
import { DEFAULT_WALLPAPER_ASPECT_RATIO, HomeWallpaper } from '../models/HomeWallpaper';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { currentPlatform } from '../platform/Platform';
import { WallpaperCategory } from './models/WallpaperCategory';
import { WallpaperGalleryFeed, WallpaperGallerySnapshot } from './models/WallpaperGallerySnapshot';

const STORAGE_KEY = 'wallpaper_gallery_cache_v1';

// Problem: saveCategories and saveFeed each read the whole stored value, change their part and
// write it back, so two overlapping saves would each write a value without the other's change.
// Solution: every save to one store runs after the one before it has finished.
const writeChains = new WeakMap<KeyValueStore, SerialQueue>();

/**
 * The last categories and every category's loaded wallpapers, kept in the key-value store so the
 * gallery shows at once on the next start. A damaged value loads as the empty snapshot.
 */
export class WallpaperGalleryCache {
  private constructor() {}

  /** The cached snapshot; the empty one when nothing usable is stored. Never fails. */
  static async load(): Promise<WallpaperGallerySnapshot> {
    try {
      return WallpaperGalleryCache._decode(WallpaperGalleryCache._store.getString(STORAGE_KEY));
    } catch {
      return WallpaperGallerySnapshot.empty;
    }
  }

  /** Replaces the cached categories and keeps every feed. Rejects when the store refuses the write. */
  static saveCategories(categories: readonly WallpaperCategory[]): Promise<void> {
    return WallpaperGalleryCache._update(
      (loaded) => new WallpaperGallerySnapshot([...categories], loaded.feeds),
    );
  }

  /**
   * Replaces (or adds) one category's feed and keeps everything else. Rejects when the store
   * refuses the write.
   */
  static saveFeed(categoryId: string, hasMore: boolean, items: readonly HomeWallpaper[]): Promise<void> {
    return WallpaperGalleryCache._update((loaded) => {
      const feeds = new Map(loaded.feeds);
      feeds.set(categoryId, new WallpaperGalleryFeed([...items], hasMore));
      return new WallpaperGallerySnapshot(loaded.categories, feeds);
    });
  }

  /** True when both lists hold, position by position, the same identifiers and locations. */
  static sameItems(a: readonly HomeWallpaper[], b: readonly HomeWallpaper[]): boolean {
    if (a.length !== b.length) return false;
    return a.every((item, index) => {
      const other = b[index];
      return other !== undefined && item.id === other.id && item.location === other.location;
    });
  }

  private static get _store(): KeyValueStore {
    return currentPlatform().keyValueStore;
  }

  private static _update(
    change: (loaded: WallpaperGallerySnapshot) => WallpaperGallerySnapshot,
  ): Promise<void> {
    const store = WallpaperGalleryCache._store;
    let chain = writeChains.get(store);
    if (chain === undefined) {
      chain = new SerialQueue();
      writeChains.set(store, chain);
    }
    return chain.run(async () => {
      await WallpaperGalleryCache._save(change(await WallpaperGalleryCache.load()));
    });
  }

  /** Writes a whole snapshot in its stored form. */
  private static async _save(snapshot: WallpaperGallerySnapshot): Promise<void> {
    const stored = {
      categories: snapshot.categories.map((category) => ({ id: category.id, name: category.name })),
      // fromEntries defines each key as an own member, so even a category id "__proto__" is kept.
      feeds: Object.fromEntries(
        Array.from(snapshot.feeds, ([id, feed]) => [
          id,
          {
            has_more: feed.hasMore,
            items: feed.items.map((item) => ({
              id: item.id,
              url: item.location,
              aspect_ratio: item.aspectRatio,
            })),
          },
        ]),
      ),
    };
    const written = await WallpaperGalleryCache._store.setString(STORAGE_KEY, JSON.stringify(stored));
    if (!written) throw new Error('Could not save the gallery cache');
  }

  /** Decodes the stored text; throws for a structure it cannot read (the caller gives the empty snapshot). */
  private static _decode(text: string | null): WallpaperGallerySnapshot {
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
              aspectRatio: readNumber(item.aspect_ratio) ?? DEFAULT_WALLPAPER_ASPECT_RATIO,
            }),
        )
        .filter((item) => item.id !== '' && item.location !== '');
      feeds.set(id, new WallpaperGalleryFeed(items, feed.has_more === true));
    }
    return new WallpaperGallerySnapshot(categories, feeds);
  }
}

/** The value as a list; null or absent gives an empty list, anything else is damage. */
function requireList(value: unknown, name: string): unknown[] {
  if (value === null || value === undefined) return [];
  const list = asList(value);
  if (list === null) throw new TypeError(`Stored gallery "${name}" is not a list`);
  return list;
}
