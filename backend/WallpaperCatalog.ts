import type { ArtStyle } from './art/ArtStyle';
import { type WallpaperCategorySeed, wallpaperSeed } from './seed/wallpaperSeed';

/** A category as the API lists it. */
export interface WallpaperCategory {
  id: string;
  name: string;
}

/** One wallpaper: where it stands in its category and how its picture is drawn. */
export interface WallpaperRecord {
  id: string;
  categoryId: string;
  /** Its place in the category, from 1. */
  order: number;
  style: ArtStyle;
}

/** The wallpaper categories and their wallpapers, built once from a seed. */
export class WallpaperCatalog {
  private readonly categoryList: WallpaperCategory[] = [];
  private readonly byCategory = new Map<string, WallpaperRecord[]>();
  private readonly byId = new Map<string, WallpaperRecord>();

  constructor(seed: readonly WallpaperCategorySeed[] = wallpaperSeed) {
    for (const category of seed) {
      if (this.byCategory.has(category.id))
        throw new Error(`Wallpaper category ${category.id} is seeded twice`);
      const { style } = category;
      if (category.count > 0 && style === undefined) {
        throw new Error(`Wallpaper category ${category.id} has wallpapers but no style`);
      }
      const wallpapers = Array.from(
        { length: category.count },
        (_, i): WallpaperRecord => ({
          id: `${category.id}-${String(i + 1).padStart(3, '0')}`,
          categoryId: category.id,
          order: i + 1,
          style: style as ArtStyle,
        }),
      );
      this.categoryList.push({ id: category.id, name: category.name });
      this.byCategory.set(category.id, wallpapers);
      for (const wallpaper of wallpapers) this.byId.set(wallpaper.id, wallpaper);
    }
  }

  /** Every category, in order, empty ones too. */
  categories(): WallpaperCategory[] {
    return this.categoryList.map((category) => ({ ...category }));
  }

  /** The wallpapers of a category in order, or null when there is no such category. */
  wallpapersOf(categoryId: string): readonly WallpaperRecord[] | null {
    return this.byCategory.get(categoryId) ?? null;
  }

  /** The wallpaper with this id, or null. */
  find(id: string): WallpaperRecord | null {
    return this.byId.get(id) ?? null;
  }
}
