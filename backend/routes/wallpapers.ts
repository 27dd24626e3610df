import type { WallpaperShape } from '../BackendControls';
import type { BackendState } from '../BackendState';
import { failure, ok, paged } from '../envelope';
import { imageOrigin } from '../imageOrigin';
import { PreparedAnswer } from '../PreparedAnswer';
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
 * Both are signed like every "/api" call. A page's answer is built, serialized and compressed once
 * and then sent as it stands to every request for it (`KeptPages`).
 */
export function wallpaperRoutes(options: WallpaperRoutesOptions): RouteModule {
  return (app, { state }) => {
    app.get('/api/wallpapers/categories', async () => ok(state.wallpapers.categories()));

    const kept = new KeptPages();

    // It compresses its kept answers itself, once (`compress: false`), and is not async: with
    // its answer kept, nothing here waits.
    app.get<{ Querystring: Record<string, unknown> }>(
      '/api/wallpapers',
      { compress: false },
      (request, reply) => {
        const asked = askedPage(request.query ?? {}, state);
        if ('code' in asked) {
          reply.send(asked);
          return;
        }
        const origin = imageOrigin(request.headers.host, options.configuredOrigin(), request.protocol);
        const shape = state.controls.wallpaperShape;
        const { wallpapers, page, pageSize } = asked;
        kept
          .answerFor(`${asked.category}\n${page}\n${pageSize}\n${shape}\n${origin}`, wallpapers, () =>
            pageAnswer(wallpapers, page, pageSize, shape, origin),
          )
          .send(request, reply);
      },
    );
  };
}

interface AskedPage {
  category: string;
  wallpapers: readonly WallpaperRecord[];
  page: number;
  pageSize: number;
}

/** The page a query asks for, or the failure envelope that says what is wrong with it. */
function askedPage(
  query: Record<string, unknown>,
  state: BackendState,
): AskedPage | ReturnType<typeof failure> {
  const category = query.category;
  if (category === undefined || category === '') return failure('Category is required');
  const wallpapers = typeof category === 'string' ? state.wallpapers.wallpapersOf(category) : null;
  if (typeof category !== 'string' || wallpapers === null) return failure('Unknown category');
  const page = wholeNumber(query.page, 1);
  if (page === null || page < 1) return failure('Page must be a whole number from 1');
  const pageSize = wholeNumber(query.pageSize, defaultWallpaperPageSize);
  if (pageSize === null || pageSize < 1 || pageSize > maxWallpaperPageSize) {
    return failure(`Page size must be a whole number from 1 to ${maxWallpaperPageSize}`);
  }
  return { category, wallpapers, page, pageSize };
}

/**
 * The answers of the pages asked for most recently. The same page of the same wallpapers for the
 * same picture origin and shape is the same bytes every time, so each is built, serialized and
 * compressed once.
 */
class KeptPages {
  private readonly pages = new Map<
    string,
    { wallpapers: readonly WallpaperRecord[]; answer: PreparedAnswer }
  >();

  constructor(private readonly maxPages = 256) {}

  answerFor(key: string, wallpapers: readonly WallpaperRecord[], build: () => unknown): PreparedAnswer {
    let kept = this.pages.get(key);
    // Taken out and put back, so the map's order is the order of last use.
    if (kept !== undefined) this.pages.delete(key);
    if (kept === undefined || kept.wallpapers !== wallpapers) {
      kept = { wallpapers, answer: new PreparedAnswer(build()) };
      const oldest = this.pages.keys().next();
      if (this.pages.size >= this.maxPages && !oldest.done) this.pages.delete(oldest.value);
    }
    this.pages.set(key, kept);
    return kept.answer;
  }
}

function pageAnswer(
  wallpapers: readonly WallpaperRecord[],
  page: number,
  pageSize: number,
  shape: WallpaperShape,
  origin: string,
) {
  const items = wallpapers
    .slice((page - 1) * pageSize, page * pageSize)
    .map((wallpaper) => wallpaperItem(wallpaper, origin));
  switch (shape) {
    case 'array':
      return ok(items);
    case 'list':
      return ok({ total: wallpapers.length, list: items });
    case 'paged':
      return ok(paged(items, page, pageSize, wallpapers.length));
  }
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
