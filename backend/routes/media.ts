import { renderArt } from '../art/renderArt';
import { failure } from '../envelope';
import type { RouteModule } from './RouteModule';

/** The pixel sizes of a wallpaper's pictures, both 3 : 5 portrait like the frame. */
export const wallpaperPictureSizes = {
  thumbnail: { width: 300, height: 500 },
  preview: { width: 1200, height: 2000 },
} as const;
export type WallpaperPictureSize = keyof typeof wallpaperPictureSizes;

/** The absolute URL of a wallpaper's picture on `origin`. */
export function wallpaperPictureUrl(origin: string, id: string, size: WallpaperPictureSize): string {
  return new URL(`/media/wallpapers/${encodeURIComponent(id)}/${size}.jpg`, origin).href;
}

// The picture for an id never changes, so clients and proxies may keep it for good.
const immutable = 'public, max-age=31536000, immutable';

/**
 * `GET /media/wallpapers/:id/thumbnail.jpg` and `.../preview.jpg`: the wallpaper's picture as
 * JPEG, drawn on first request and then served from the picture cache. Not under "/api", so not
 * signed: the app's image loader fetches these like any web picture.
 */
export const mediaRoutes: RouteModule = (app, { state }) => {
  app.get<{ Params: { id: string; file: string } }>('/media/wallpapers/:id/:file', async (request, reply) => {
    const size = pictureSizeOf(request.params.file);
    const wallpaper = state.wallpapers.find(request.params.id);
    if (size === null || wallpaper === null) return reply.code(404).send(failure('Not found'));

    const { width, height } = wallpaperPictureSizes[size];
    const picture = await state.pictures.get(`wallpaper/${size}/${wallpaper.id}`, () =>
      renderArt(wallpaper.style, wallpaper.id, width, height),
    );
    reply.header('cache-control', immutable).header('etag', picture.etag);
    if (matchesEtag(request.headers['if-none-match'], picture.etag)) return reply.code(304).send();
    return reply.type('image/jpeg').send(picture.bytes);
  });
};

function pictureSizeOf(file: string): WallpaperPictureSize | null {
  if (file === 'thumbnail.jpg') return 'thumbnail';
  if (file === 'preview.jpg') return 'preview';
  return null;
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}
