import { requiredText } from '../../lib/decoding';

/** One wallpaper category of the gallery. */
export class WallpaperCategory {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  /** "id" and "name" in text form; empty texts when absent or null. */
  static fromJson(json: Record<string, unknown>): WallpaperCategory {
    return new WallpaperCategory(requiredText(json.id), requiredText(json.name));
  }
}
