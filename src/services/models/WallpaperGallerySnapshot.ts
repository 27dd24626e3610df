import type { HomeWallpaper } from '../../models/HomeWallpaper';
import type { WallpaperCategory } from './WallpaperCategory';

/** Where one page load left a feed: how many items it then held, and the page to ask for next. */
export interface FeedPageMark {
  readonly itemCount: number;
  readonly nextPage: number;
}

/** One category's loaded wallpapers. */
export class WallpaperGalleryFeed {
  constructor(
    /** Every page kept, in display order. */
    readonly items: readonly HomeWallpaper[],
    /** Whether a further page may be requested. */
    readonly hasMore: boolean,
    /** The page that follows the kept items; 1 when that is not known. */
    readonly nextPage = 1,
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
