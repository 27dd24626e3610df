import type { ArtStyle } from '../art/ArtStyle';

/** One seeded wallpaper category: `count` pictures drawn in `style`. */
export interface WallpaperCategorySeed {
  id: string;
  name: string;
  /** Absent only for a category without wallpapers. */
  style?: ArtStyle;
  count: number;
}

/**
 * The demo gallery, in the order the app lists it. The sizes differ so that paging meets full
 * and partial last pages; "Seasonal" is listed but holds nothing yet.
 */
export const wallpaperSeed: readonly WallpaperCategorySeed[] = [
  { id: 'landscapes', name: 'Landscapes', style: 'landscape', count: 120 },
  { id: 'abstract', name: 'Abstract', style: 'abstract', count: 96 },
  { id: 'botanical', name: 'Botanical', style: 'botanical', count: 64 },
  { id: 'ocean', name: 'Ocean', style: 'ocean', count: 80 },
  { id: 'geometric', name: 'Geometric', style: 'geometric', count: 150 },
  { id: 'night-sky', name: 'Night Sky', style: 'night-sky', count: 45 },
  { id: 'seasonal', name: 'Seasonal', count: 0 },
];
