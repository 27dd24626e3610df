import { wallpaperTileAspectRatio } from '../features/home/WallpaperTile';
import { installBrowserApp } from './installBrowserApp';
import { firstScreenTileCount, readFirstGalleryPictures } from './warmGalleryPictures';

/**
 * The web build's first step, imported by the entry before anything else so that it runs before
 * most of the script is evaluated: installs the app (which starts opening the image cache) and
 * asks for the pictures of the Gallery's first tiles, so that the image cache works on them
 * while the rest of the script loads.
 */
export const browserApp = installBrowserApp();

export const firstGalleryPictures = readFirstGalleryPictures(
  browserApp.platform,
  firstScreenTileCount(window.innerWidth, window.innerHeight, wallpaperTileAspectRatio),
);
