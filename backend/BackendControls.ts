/**
 * The shapes the "data" of a wallpaper page can take: the paged object, a bare array of items,
 * or an object with the items under "list" (the older answers the app still reads).
 */
export const wallpaperShapes = ['paged', 'array', 'list'] as const;
export type WallpaperShape = (typeof wallpaperShapes)[number];

/** Switches that tests flip (through `/__controls`) to drive the app through other answers. */
export interface BackendControls {
  wallpaperShape: WallpaperShape;
}

export function defaultControls(): BackendControls {
  return { wallpaperShape: 'paged' };
}

/** `current` with the switches of a `POST /__controls` body applied, or the reason it is refused. */
export function applyControls(current: BackendControls, input: unknown): BackendControls | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return 'The controls must be a JSON object';
  }
  const next = { ...current };
  for (const [key, value] of Object.entries(input)) {
    switch (key) {
      case 'wallpaperShape':
        if (typeof value !== 'string' || !(wallpaperShapes as readonly string[]).includes(value)) {
          return `"wallpaperShape" must be one of ${wallpaperShapes.join(', ')}`;
        }
        next.wallpaperShape = value as WallpaperShape;
        break;
      default:
        return `"${key}" is not a control`;
    }
  }
  return next;
}
