import type { Platform } from '../platform/Platform';
import { readWallpaperGallerySnapshot } from '../services/WallpaperGalleryCache';
import type { AppServices } from '../state/AppServices';

/** Reads of cached pictures under way, by absolute URL. */
export type PictureReads = ReadonlyMap<string, Promise<Uint8Array | null>>;

/**
 * Starts reading from the image cache the pictures of the Gallery's first tiles: the first
 * category's first `count` wallpapers, as the cached gallery holds them. The reads are asked for
 * before this returns, so the cache works on them while the rest of the app's script runs. Only
 * reads the caches (nothing reaches the network), so it can run before start-up installs the
 * proxy rule; never fails.
 */
export function readFirstGalleryPictures(platform: Platform, count: number): Promise<PictureReads> {
  const reads = new Map<string, Promise<Uint8Array | null>>();
  try {
    const snapshot = readWallpaperGallerySnapshot(platform.keyValueStore);
    const first = snapshot.categories[0];
    const items = first === undefined ? [] : (snapshot.feeds.get(first.id)?.items ?? []);
    for (const wallpaper of items.slice(0, count)) {
      const provider = wallpaper.toThumbnailProvider();
      if (provider.kind !== 'network') continue;
      const url = new URL(provider.url, platform.origin).href;
      // A failed read leaves the picture to its tile, which reads (or downloads) it again.
      if (!reads.has(url))
        reads.set(
          url,
          platform.imageCache.read(url).catch(() => null),
        );
    }
  } catch (error) {
    platform.log(`[Gallery] could not read the first pictures ahead: ${String(error)}`);
  }
  return Promise.resolve(reads);
}

/** Hands the reads to the image loader, whose first load of each picture takes its bytes. */
export async function warmImageLoader(services: AppServices, reads: Promise<PictureReads>): Promise<void> {
  for (const [url, read] of await reads) services.imageLoader.warm(url, read);
}

/**
 * How many Gallery tiles the first screen shows in a window `height` px tall and `width` wide:
 * two a row, each row at least as tall as a tile half the width is. At least one row.
 */
export function firstScreenTileCount(width: number, height: number, aspectRatio: number): number {
  const tileWidth = Math.max(1, width / 2);
  return 2 * Math.max(1, Math.ceil(height / (tileWidth / aspectRatio)));
}
