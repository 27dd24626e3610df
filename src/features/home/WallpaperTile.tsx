import { memo } from 'react';
import type { HomeWallpaper } from '../../models/HomeWallpaper';
import { WallpaperImage } from '../../ui/widgets/WallpaperImage';
import './WallpaperTile.css';

/** Width ÷ height of every gallery tile. */
export const wallpaperTileAspectRatio = 0.675;

/** What a screen reader says for a tile: "Open wallpaper 3 of 120, Landscapes". */
export function wallpaperTileLabel(position: number, count: number, category: string): string {
  return `Open wallpaper ${position} of ${count}, ${category}`;
}

export interface WallpaperTileProps {
  wallpaper: HomeWallpaper;
  /** The tile's accessible name; "Open wallpaper" unless given. */
  label?: string;
  /** A dark shade from the bottom edge up. */
  showShade: boolean;
  onTap: () => void;
  aspectRatio?: number;
  /** One of the first tiles on screen: its picture is fetched ahead of the others. */
  priority?: boolean;
}

/**
 * One wallpaper of the gallery grid: its thumbnail filling a rounded tile of a fixed shape, a
 * dark placeholder while it loads and a broken-image icon when it cannot be loaded.
 */
export const WallpaperTile = memo(function WallpaperTile({
  wallpaper,
  label = 'Open wallpaper',
  showShade,
  onTap,
  aspectRatio = wallpaperTileAspectRatio,
  priority = false,
}: WallpaperTileProps) {
  return (
    <button
      type="button"
      className="nb-picture-tile nb-wallpaper-tile"
      style={{ aspectRatio: String(aspectRatio) }}
      onClick={onTap}
      aria-label={label}
      data-testid="wallpaper-tile"
      data-wallpaper-id={wallpaper.id}
    >
      <WallpaperImage
        wallpaper={wallpaper}
        alt="Wallpaper"
        fit="cover"
        thumbnail
        priority={priority}
        className="nb-picture-tile__image"
      />
      {showShade && <span className="nb-wallpaper-tile__shade" data-testid="wallpaper-tile-shade" />}
    </button>
  );
});
