import { failure, ok, paged } from '../envelope';
import { imageOrigin } from '../imageOrigin';
import type { WallpaperRecord } from '../WallpaperCatalog';
import { wallpaperPictureUrl } from './media';
import type { RouteModule } from './RouteModule';

export const defaultWallpaperPageSize = 20;
export const maxWallpaperPageSize = 50;

export interface WallpaperRoutesOptions {
  /** The origin picture URLs are built on when the request's Host is not a loopback name. */
  configuredOrigin: () => string;
}

/**
 * `GET /api/wallpapers/categories`: every category, empty ones too.
 * `GET /api/wallpapers?category=&page=` (and optionally `pageSize`, 1 to 50, default 20): one
 * page of a category's wallpapers, each with absolute thumbnail and preview URLs. Its "data" is
 * the paged object unless the controls ask for an older shape. A missing or unknown category, or
 * a page or page size out of range, is a failure envelope (HTTP 200) with a message that says so.
 * Both are signed like every "/api" call.
 */
export function wallpaperRoutes(options: WallpaperRoutesOptions): RouteModule {
  return (app, { state }) => {
    app.get('/api/wallpapers/categories', async () => ok(state.wallpapers.categories()));

    app.get<{ Querystring: Record<string, unknown> }>('/api/wallpapers', async (request) => {
      const query = request.query ?? {};
      const category = query.category;
      if (category === undefined || category === '') return failure('Category is required');
      const wallpapers = typeof category === 'string' ? state.wallpapers.wallpapersOf(category) : null;
      if (wallpapers === null) return failure('Unknown category');
      const page = wholeNumber(query.page, 1);
      if (page === null || page < 1) return failure('Page must be a whole number from 1');
      const pageSize = wholeNumber(query.pageSize, defaultWallpaperPageSize);
      if (pageSize === null || pageSize < 1 || pageSize > maxWallpaperPageSize) {
        return failure(`Page size must be a whole number from 1 to ${maxWallpaperPageSize}`);
      }

      const origin = imageOrigin(request.headers.host, options.configuredOrigin());
      const items = wallpapers
        .slice((page - 1) * pageSize, page * pageSize)
        .map((wallpaper) => wallpaperItem(wallpaper, origin));
      switch (state.controls.wallpaperShape) {
        case 'array':
          return ok(items);
        case 'list':
          return ok({ total: wallpapers.length, list: items });
        case 'paged':
          return ok(paged(items, page, pageSize, wallpapers.length));
      }
    });
  };
}

function wallpaperItem(wallpaper: WallpaperRecord, origin: string) {
  return {
    id: wallpaper.id,
    thumbnail: wallpaperPictureUrl(origin, wallpaper.id, 'thumbnail'),
    preview: wallpaperPictureUrl(origin, wallpaper.id, 'preview'),
    order: wallpaper.order,
  };
}

/** A query value holding a whole number (at most nine digits), `fallback` when absent, else null. */
function wholeNumber(value: unknown, fallback: number): number | null {
  if (value === undefined) return fallback;
  return typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : null;
}
