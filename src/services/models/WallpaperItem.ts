import { requiredText } from '../../lib/decoding';
import { HomeWallpaper } from '../../models/HomeWallpaper';

/** One wallpaper as the backend describes it. */
export class WallpaperItem {
  constructor(
    readonly id: string,
    /** Image URL of the small picture. */
    readonly thumbnail: string,
    /** Image URL of the full picture. */
    readonly preview: string,
  ) {}

  /** "id", "thumbnail" and "preview" in text form; empty texts when absent or null. "order" is ignored. */
  static fromJson(json: Record<string, unknown>): WallpaperItem {
    return new WallpaperItem(requiredText(json.id), requiredText(json.thumbnail), requiredText(json.preview));
  }

  /**
   * A network wallpaper of the preview (the thumbnail when there is none), keyed by the item's id,
   * that keeps the thumbnail for the grid.
   */
  toHomeWallpaper(): HomeWallpaper {
    const location = this.preview !== '' ? this.preview : this.thumbnail;
    return new HomeWallpaper({
      id: this.id !== '' ? this.id : location,
      location,
      thumbnail: this.thumbnail,
    });
  }
}
