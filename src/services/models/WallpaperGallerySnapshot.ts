import type { HomeWallpaper } from '../../models/HomeWallpaper';
import type { WallpaperCategory } from './WallpaperCategory';

/** One category's loaded wallpapers. */
export class WallpaperGalleryFeed {
  constructor(
    /** Every page loaded so far, in display order. */
    readonly items: readonly HomeWallpaper[],
    /** Whether a further page may be requested. */
    readonly hasMore: boolean,
  ) {}
}

/** What the gallery cache holds: the categories and each cached category's feed. */
export class WallpaperGallerySnapshot {
  static readonly empty = new WallpaperGallerySnapshot([], new Map());

  constructor(
    /** In the backend's order. */
    readonly categories: readonly WallpaperCategory[],
    /** Keyed by category id. */
    readonly feeds: ReadonlyMap<string, WallpaperGalleryFeed>,
  ) {}
}
