import { type BackendControls, defaultControls } from './BackendControls';
import { PictureCache } from './PictureCache';
import { WallpaperCatalog } from './WallpaperCatalog';

/**
 * Everything the backend keeps between requests, in memory for the life of the server. Route
 * modules keep their seeded tables and the records they create here, so a test can start a
 * server on a state of its own.
 */
export class BackendState {
  readonly startedAt = new Date();
  /** The seeded wallpaper categories and wallpapers. */
  readonly wallpapers = new WallpaperCatalog();
  /** Drawn pictures, kept up to 64 MB, at most three drawn at once. */
  readonly pictures = new PictureCache({ maxBytes: 64 * 1024 * 1024, maxConcurrentRenders: 3 });
  /** The test switches of `/__controls`. */
  controls: BackendControls = defaultControls();
}
